// Acknowledged single-key updates per second through the app's own adapters, in one run: the local
// adapter against our server, and the Firebase adapter (the SDK) against firebase-server, an in-memory
// stand-in of the Realtime Database. Each server runs in a process of its own; the clients share this one.
// Our server runs twice: as it runs, answering a write once its commit is on disk, and as it answered
// before its commits were flushed (lib/server-answering-at-commit.ts), the figure durable commits are
// weighed against. The single writer is also weighed against bare better-sqlite3 on the same disk with the
// store's settings, one single-row durable transaction after another. What no server answering over a
// socket could beat here is printed beside it: the floor's transaction and a bare WebSocket round trip
// between two processes (lib/echo-socket-process.ts), one after the other, since the answer can leave only
// once the commit is on disk. The path of the single writer's writes through the server is profiled, and
// that of 32 writers'. For each number of writers, three
// runs of each, interleaved; the medians are printed:
//   updates c=1: local=<n>/s firebase-server=<n>/s ratio=<local/firebase>      (answered at commit)
//   durable updates c=1: local=<n>/s sqlite-floor=<n>/s ratio=<local/floor>
//   durable updates c=1 bound: floor commit=<µs> + socket round trip=<µs>: at most <n>/s ratio=<bound/floor>
//   durable updates c=32: local=<n>/s firebase-server=<n>/s ratio=<local/firebase>
//   profile durable c=<1, 32>: µs per write in the server: parse=… rules=… sqlite=… events=… answer=… flush=… …
// Run: node --import tsx bench/updates.ts   (UPDATE_SECONDS=3 per run)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { Database as Tree } from '../app/src/backend/port';
import { firebaseClient, fixed, localAdmin, median, startFirebaseServer, startLocal } from './lib/bench-kit';
import { profileClock, readProfile, stageTimes, type Stage } from './lib/cpu-profile';

const SECONDS = Number(process.env.UPDATE_SECONDS ?? 3);
const WRITERS = [1, 32];
const RUNS = 3;
const PROFILE_SECONDS = 3;
const SEED = { accounts: [], tree: { bench: { start: 0 } } };
const ANSWERING_AT_COMMIT = fileURLToPath(new URL('./lib/server-answering-at-commit.ts', import.meta.url));
const ECHO = fileURLToPath(new URL('./lib/echo-socket-process.ts', import.meta.url));

/** Acknowledged updates per second, and how many: `writers` loops, each waiting for its update's answer before the next. */
async function rate(db: Tree, writers: number, run: string, seconds = SECONDS): Promise<{ perSecond: number; count: number }> {
  let acknowledged = 0;
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let n = 0; performance.now() < until; n++) {
        await db.update(['bench', run, `w${writer}`], { n });
        acknowledged++;
      }
    }),
  );
  return { perSecond: acknowledged / ((performance.now() - start) / 1000), count: acknowledged };
}

/**
 * Single-row durable transactions per second on bare better-sqlite3, in the temporary folder the servers'
 * data folders are in, with the store's settings and SQLite's own durable commit (`synchronous = FULL`).
 */
function sqliteFloor(run: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'rodavia-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare<[string, string]>('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    const commit = db.transaction((n: number) => put.run(`bench/${run}/w0/n`, String(n)));
    let n = 0;
    const start = performance.now();
    const until = start + SECONDS * 1000;
    while (performance.now() < until) commit(n++);
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Round trips per second of a small frame over a bare WebSocket to a process that only sends it back. */
async function bareRoundTrips(): Promise<number> {
  const echo = spawn(process.execPath, ['--import', 'tsx', ECHO], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      echo.stdout.on('data', (chunk: Buffer) => {
        const ready = /ready (\d+)/.exec(String(chunk));
        if (ready) resolve(Number(ready[1]));
      });
      echo.once('exit', (code) => reject(new Error(`the echo process exited with ${code}`)));
    });
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const frame = JSON.stringify({ op: 'update', req: 1, path: 'bench/c1/w0', values: { n: 1 } });
    const roundTrip = () => new Promise((resolve) => socket.once('message', resolve).send(frame));
    let n = 0;
    const start = performance.now();
    while (performance.now() < start + SECONDS * 1000) {
      await roundTrip();
      n++;
    }
    const perSecond = n / ((performance.now() - start) / 1000);
    socket.close();
    return perSecond;
  } finally {
    echo.kill('SIGTERM');
  }
}

// The stages of a write through the server, by the first frame of ours (or of a library we call) that a
// sample is in; everything else is `other`.
const STAGES: Stage[] = [
  { name: 'answer', url: /live-socket\.ts$/, functionName: /^(queue|release|fail|flush)$/ },
  { name: 'parse', url: /live-socket\.ts$|live-session\.ts$|live-writes\.ts$|paths\.ts$|ws\/lib\/receiver\.js$/ },
  { name: 'parse', url: /tree-store\.ts$/, functionName: /^(checkValue|updateWrites|multiPathWrites)$/ },
  { name: 'rules', url: /access-rules\.ts$/ },
  { name: 'rules', url: /tree-store\.ts$/, functionName: /^countLeaves$/ },
  { name: 'sqlite', url: /tree-store\.ts$|statements\.ts$|better-sqlite3/ },
  { name: 'events', url: /live-tree\.ts$/ },
  { name: 'flush', url: /group-commit\.ts$|node:internal\/worker/ },
  { name: 'answer', url: /ws\/lib\/(sender|websocket)\.js$|node:net$|node:internal\/stream_base_commons$|node:internal\/streams\/writable$/ },
];
const SHOWN = ['parse', 'rules', 'sqlite', 'events', 'answer', 'flush', 'gc', 'other'];

/** Where `writers`' durable updates go in the server: its CPU profile over a run of its own. */
async function profileWriters(writers: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'rodavia-profile-'));
  try {
    const server = await startLocal(SEED, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
    const { database } = localAdmin(server);
    await database.update(['bench'], { warm: 1 });
    const from = profileClock();
    const { perSecond, count } = await rate(database, writers, 'profile', PROFILE_SECONDS);
    const to = profileClock();
    const pid = server.process.pid as number;
    await server.stop();
    const times = stageTimes(readProfile(dir, pid), STAGES, from, to, count);
    const stages = SHOWN.map((stage) => `${stage}=${fixed(times.get(stage) ?? 0)}`).join(' ');
    // Many writers' writes overlap: the server's time is shared out over all of them, and `of` is the time between two answers.
    return `profile durable c=${writers}: µs per write in the server: ${stages} waiting=${fixed(times.get('idle') ?? 0)} (for the flush thread, the network and the client) of ${fixed(1e6 / perSecond)}\n`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const durable = await startLocal(SEED);
const atCommit = await startLocal(SEED, [], { script: ANSWERING_AT_COMMIT });
const firebase = await startFirebaseServer();
const durableBackend = localAdmin(durable);
const atCommitBackend = localAdmin(atCommit);
const firebaseBackend = await firebaseClient(firebase);
try {
  // One write each first: connections open, the SDK's handshake done.
  await Promise.all([durableBackend, atCommitBackend, firebaseBackend].map(({ database }) => database.update(['bench'], { warm: 1 })));
  for (const writers of WRITERS) {
    const figures = { durable: [] as number[], atCommit: [] as number[], firebase: [] as number[], floor: [] as number[], roundTrips: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const name = `c${writers}r${run}`;
      figures.atCommit.push((await rate(atCommitBackend.database, writers, name)).perSecond);
      figures.durable.push((await rate(durableBackend.database, writers, name)).perSecond);
      figures.firebase.push((await rate(firebaseBackend.database, writers, name)).perSecond);
      if (writers === 1) {
        figures.floor.push(sqliteFloor(name));
        figures.roundTrips.push(await bareRoundTrips());
      }
    }
    const [ours, before, theirs] = [median(figures.durable), median(figures.atCommit), median(figures.firebase)];
    const line = (label: string, local: number, other: string, figure: number) =>
      `${label} c=${writers}: local=${Math.round(local)}/s ${other}=${Math.round(figure)}/s ratio=${fixed(local / figure, 2)}\n`;
    process.stdout.write(line('updates', before, 'firebase-server', theirs));
    process.stdout.write(writers === 1 ? line('durable updates', ours, 'sqlite-floor', median(figures.floor)) : line('durable updates', ours, 'firebase-server', theirs));
    if (writers === 1) {
      const [commitUs, roundTripUs] = [1e6 / median(figures.floor), 1e6 / median(figures.roundTrips)];
      const bound = 1e6 / (commitUs + roundTripUs);
      process.stdout.write(
        `durable updates c=1 bound: floor commit=${fixed(commitUs)} µs + socket round trip=${fixed(roundTripUs)} µs: at most ${Math.round(bound)}/s ratio=${fixed(bound / median(figures.floor), 2)}\n`,
      );
    }
  }
  for (const writers of WRITERS) process.stdout.write(await profileWriters(writers));
} finally {
  await firebaseBackend.dispose();
  await Promise.all([durable.stop(), atCommit.stop(), firebase.stop()]);
}
// The SDK and the live socket keep timers of their own.
process.exit(0);
