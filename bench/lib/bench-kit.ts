// What the benchmarks share: our server and firebase-server each in a process of its own on a free port,
// the app's two adapters pointed at them, and the figures' arithmetic.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminStore, localClient } from '../../app/src/backend/contract/local-harness';
import { CONTRACT_PROJECT, standInBackend } from '../../app/src/backend/contract/firebase-harness';
import { holdPort } from '../../app/src/backend/contract/firebase-stand-ins';
import { ADMIN_TOKEN_FILE, SERVER_ADDRESS_FILE, readDataFile } from '../../server/src/data-folder';
import { spawnServer } from '../../server/src/server-process';

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The p-th percentile of a sorted list. */
export const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

export const fixed = (value: number, digits = 1): string => value.toFixed(digits);

export interface LocalServer {
  url: string;
  port: number;
  adminToken: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Our server in its own process, as `npm start` runs it (or as `script` does), over a fresh data folder
 * filled from `seed`, with more settings in `env` (HTTPS, say). It binds a port of its own and records it in the
 * data folder.
 */
export async function startLocal(
  seed: unknown,
  nodeArgs: string[] = [],
  { env = {}, script }: { env?: Record<string, string>; script?: string } = {},
): Promise<LocalServer> {
  const dir = mkdtempSync(join(tmpdir(), 'rodavia-bench-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const dataDir = join(dir, 'data');
  const child = await spawnServer({ port: 0, dataDir, seed: seedFile, staticDir: join(dir, 'none'), nodeArgs, env, ...(script ? { script } : {}) });
  const url = readDataFile(dataDir, SERVER_ADDRESS_FILE) as string;
  return {
    url,
    port: Number(new URL(url).port),
    adminToken: readDataFile(dataDir, ADMIN_TOKEN_FILE) as string,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's local adapter with the admin token for its session: it passes every access rule. */
export const localAdmin = (server: LocalServer) => localClient(server.url, { store: adminStore(server.adminToken) });

export interface FirebaseStandIn {
  /** `host:port` of firebase-server. */
  database: string;
  stop(): Promise<void>;
}

const FIREBASE_PROCESS = fileURLToPath(new URL('./firebase-server-process.ts', import.meta.url));

/** `firebase-server` in its own process, on the port it bound itself. */
export async function startFirebaseServer(): Promise<FirebaseStandIn> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIREBASE_PROCESS], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const ready = /ready (\d+)/.exec(out);
      if (ready) resolve(Number(ready[1]));
    });
    child.once('exit', (code) => reject(new Error(`firebase-server exited with ${code}`)));
  });
  return {
    database: `127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

let firebaseApps = 0;
/**
 * The app's Firebase adapter on firebase-server; each call is another device (another SDK app). Only the
 * database is used: the other two services point at ports held by listeners that take no request, which
 * nothing here asks, for the rest of the run.
 */
export async function firebaseClient(standIn: FirebaseStandIn) {
  const [auth, storage] = await Promise.all([holdPort(), holdPort()]);
  const emulators = { auth: `127.0.0.1:${auth.port}`, database: standIn.database, storage: `127.0.0.1:${storage.port}` };
  return standInBackend({ project: CONTRACT_PROJECT, emulators }, `bench-${++firebaseApps}`);
}

const LIVE_LIST_PROCESS = fileURLToPath(new URL('./live-list-process.ts', import.meta.url));

/** Another device holding one live list, in a process of its own; answers the function that ends it. */
export async function liveListElsewhere(server: LocalServer, email: string, password: string, path: readonly string[], orderBy: string): Promise<() => void> {
  const child = spawn(process.execPath, ['--import', 'tsx', LIVE_LIST_PROCESS, server.url, email, password, path.join('/'), orderBy], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => String(chunk).includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`the live list's process exited with ${code}`)));
  });
  return () => child.kill('SIGTERM');
}
