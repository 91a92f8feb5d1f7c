// Acknowledged single-key updates per second, and the time from sending an update to its event at a
// subscribed client, with 1, 100 and 1,000 WebSocket subscribers on the updated node. The server runs
// as its own process; the writers and one timing subscriber share this one, the other subscribers live in
// helper processes (server-subscribers.ts). Loopback only, a few seconds per row.
// Run: npx tsx bench/server-throughput.ts (BENCH_PROF=1 writes a CPU profile of the server to /tmp/prof).
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort, spawnServer } from '../server/src/server-process.js';

const SECONDS_PER_ROW = 3;
const WRITERS = 16;
const LEVELS = [1, 100, 1000];

const dir = mkdtempSync(join(tmpdir(), 'rodavia-bench-'));
const seed = join(dir, 'seed.json');
writeFileSync(seed, JSON.stringify({ accounts: [], tree: { bench: { start: 0 } } }));

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const server = await spawnServer({
  port,
  dataDir: join(dir, 'data'),
  seed,
  staticDir: join(dir, 'none'),
  nodeArgs: process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [],
});
const token = readFileSync(join(dir, 'data', 'admin-token'), 'utf8');

// node:http with kept-alive sockets: fetch costs more per request than the server does.
const agent = new Agent({ keepAlive: true, maxSockets: WRITERS });
function patch(path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      { method: 'PATCH', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const HELPERS = 4;

// One probe subscriber here, which times the events; the rest in helper processes.
async function subscribe(count: number, path: string, onEvent: (key: string) => void): Promise<() => void> {
  const probe = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
    ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token })));
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { op: string; key?: string };
      if (frame.op === 'ready') ws.send(JSON.stringify({ op: 'sub', id: 1, path }));
      else if (frame.op === 'init') resolve(ws);
      else if (frame.key !== undefined) onEvent(frame.key);
    });
  });
  const others = count - 1;
  const helpers = await Promise.all(
    Array.from({ length: others === 0 ? 0 : HELPERS }, (_, i) => {
      const share = Math.floor(others / HELPERS) + (i < others % HELPERS ? 1 : 0);
      const helper = spawn(
        process.execPath,
        ['--import', 'tsx', new URL('./helpers/server-subscribers.ts', import.meta.url).pathname, String(port), token, path, String(share)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      return new Promise<typeof helper>((resolve) => {
        if (share === 0) resolve(helper);
        helper.stdout?.on('data', (chunk: Buffer) => {
          if (String(chunk).includes('ready')) resolve(helper);
        });
      });
    }),
  );
  return () => {
    probe.terminate();
    for (const helper of helpers) helper.kill('SIGTERM');
  };
}

const rows: string[] = [];
for (const subscribers of LEVELS) {
  const path = `bench/s${subscribers}`;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const unsubscribe = await subscribe(subscribers, path, (key) => {
    const sent = sentAt.get(key);
    if (sent !== undefined) latencies.push(performance.now() - sent);
  });
  let acknowledged = 0;
  let next = 0;
  const until = performance.now() + SECONDS_PER_ROW * 1000;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (performance.now() < until) {
        const key = `k${next++}`;
        sentAt.set(key, performance.now());
        if ((await patch(`/api/db/${path}`, JSON.stringify({ [key]: next }))) === 204) acknowledged++;
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  unsubscribe();
  latencies.sort((a, b) => a - b);
  rows.push(
    `${String(subscribers).padStart(5)} subscribers: ${Math.round(acknowledged / SECONDS_PER_ROW)
      .toString()
      .padStart(6)} updates/s, update→event p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms (${latencies.length} events)`,
  );
}

agent.destroy();
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${rows.join('\n')}\n`);
