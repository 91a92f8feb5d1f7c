// Shared by the tests and benchmarks that run the server in a process of its own, as `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { hashingEnvironment } from './password-hashing.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** A loopback port that nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

export interface ServerProcessOptions {
  port: number;
  dataDir: string;
  /** A seed file for a new data folder; the bundled demo seed when omitted. */
  seed?: string;
  staticDir: string;
  /** Node's own flags, before the script (a CPU profile, say). */
  nodeArgs?: string[];
  /** More settings of its environment (HTTPS, trusted proxies, …). */
  env?: Record<string, string>;
  /** What to run in place of `npm start`'s script, taking the same settings and saying the same first line. */
  script?: string;
}

/** Starts the server; resolves once it listens, rejects if it exits first. Its errors go to this process's stderr. */
export async function spawnServer({ port, dataDir, seed, staticDir, nodeArgs = [], env = {}, script = MAIN }: ServerProcessOptions): Promise<ChildProcess> {
  // node itself, not npx: a signal must reach the process that holds the database.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    env: {
      // As `npm start` starts it: a hash per core (password-hashing.ts).
      ...hashingEnvironment(),
      ...process.env,
      PORT: String(port),
      RODAVIA_DATA_DIR: dataDir,
      ...(seed ? { RODAVIA_SEED: seed } : {}),
      RODAVIA_STATIC_DIR: staticDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const started = (chunk: Buffer): void => {
      out += String(chunk);
      if (!out.includes('running at')) return;
      // From here on its log is only drained: kept, it would grow with every line of a long run.
      child.stdout?.off('data', started).resume();
      resolve();
    };
    child.stdout?.on('data', started);
    // Its last line says why (a port taken meanwhile, a data folder in use).
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out.trim().split('\n').at(-1) ?? ''}`)));
  });
  return child;
}
