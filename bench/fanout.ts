// Updates of one node with many live subscribers on it. Writers go through the app's local adapter (the
// admin session, which passes every rule) from this process; one subscriber here, through the adapter's
// child-added listener, times each update until its event; the others are raw sockets of the current live
// protocol in helper processes (lib/server-subscribers.ts), so this process measures the server rather
// than its own decoding. For each number of subscribers: acknowledged updates per second with 32 writers
// as fast as they go, then the update → event p99 with one writer at 100 updates per second:
//   fanout subscribers=100: <n> updates/s p99=<ms> ms
// Run: node --import tsx bench/fanout.ts   (FANOUT_SECONDS=3 per figure; BENCH_PROF=1 writes a CPU profile of
// the server to /tmp/prof)
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Database } from '../app/src/backend/port';
import { fixed, localAdmin, percentile, startLocal, type LocalServer } from './lib/bench-kit';

const SECONDS = Number(process.env.FANOUT_SECONDS ?? 3);
const WRITERS = 32;
const PACED_PER_SECOND = 100;
const LEVELS = [100, 1000];
const HELPERS = 4;
const SUBSCRIBERS = fileURLToPath(new URL('./lib/server-subscribers.ts', import.meta.url));

/** `count - 1` raw subscribers of `path` spread over the helper processes; answers the function that ends them. */
async function subscribeElsewhere(server: LocalServer, path: string, count: number): Promise<() => void> {
  const helpers = await Promise.all(
    Array.from({ length: HELPERS }, (_, i) => {
      const share = Math.floor(count / HELPERS) + (i < count % HELPERS ? 1 : 0);
      const helper = spawn(process.execPath, ['--import', 'tsx', SUBSCRIBERS, String(server.port), server.adminToken, path, String(share), String(i)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return new Promise<typeof helper>((resolve, reject) => {
        if (share === 0) resolve(helper);
        helper.stdout?.on('data', (chunk: Buffer) => String(chunk).includes('ready') && resolve(helper));
        helper.once('exit', (code) => reject(new Error(`a subscribers' helper exited (${code}) before its subscriptions were ready`)));
      });
    }),
  );
  return () => helpers.forEach((helper) => helper.kill('SIGTERM'));
}

/** Every update writes a new key: its child-added event is what the subscribers wait for. */
async function measure(db: Database, path: string[], writers: number, perSecond: number | null, sentAt: Map<string, number>): Promise<number> {
  let acknowledged = 0;
  let next = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (performance.now() < until) {
        const key = `k${next++}`;
        if (perSecond !== null) await new Promise((resolve) => setTimeout(resolve, start + (next * 1000) / perSecond - performance.now()));
        sentAt.set(key, performance.now());
        await db.update(path, { [key]: next });
        acknowledged++;
      }
    }),
  );
  return acknowledged / ((performance.now() - start) / 1000);
}

const server = await startLocal({ accounts: [], tree: { bench: { start: 0 } } }, process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []);
const writer = localAdmin(server);
const probe = localAdmin(server);
const stops: (() => void)[] = [];
const figures = new Map<string, number>();
try {
  for (const subscribers of LEVELS) {
    for (const paced of [false, true]) {
      const path = ['bench', `s${subscribers}${paced ? 'paced' : 'full'}`];
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      const stopElsewhere = await subscribeElsewhere(server, path.join('/'), subscribers - 1);
      await new Promise<void>((resolve) => {
        const stop = probe.database.onChildAdded(path, ({ key }) => {
          if (key === 'start') return resolve();
          const sent = sentAt.get(key as string);
          if (sent !== undefined) latencies.push(performance.now() - sent);
        });
        stops.push(stop);
        void writer.database.update(path, { start: 0 });
      });
      const rate = await measure(writer.database, path, paced ? 1 : WRITERS, paced ? PACED_PER_SECOND : null, sentAt);
      await new Promise((resolve) => setTimeout(resolve, 300));
      stopElsewhere();
      latencies.sort((a, b) => a - b);
      figures.set(`${subscribers}${paced}`, paced ? percentile(latencies, 99) : rate);
    }
    process.stdout.write(
      `fanout subscribers=${subscribers}: ${Math.round(figures.get(`${subscribers}false`) as number)} updates/s p99=${fixed(figures.get(`${subscribers}true`) as number, 2)} ms\n`,
    );
  }
} finally {
  stops.forEach((stop) => stop());
  await server.stop();
}
process.exit(0);
