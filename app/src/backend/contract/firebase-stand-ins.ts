/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import type { EventEmitter } from 'node:events';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createRequire } from 'node:module';
import FirebaseServer from 'firebase-server';
import type { EmulatorHosts } from '../firebase/config';

// Offline stand-ins for the Firebase services: firebase-tools' Authentication emulator (and, for a built app,
// its Hosting emulator) in a child process, and the `firebase-server` package in this one for the Realtime
// Database. Neither needs Java or a download. Storage has none: its emulator needs Java 21 and a download of
// its rules runtime, so its address is a port held by a listener that takes no request. Every port is bound by
// whoever picked it, or picked again when another process took it first: none is closed and handed over.

// Under happy-dom import.meta.url is not a file address, so the CLI is found from the working folder.
const FIREBASE_CLI = createRequire(join(process.cwd(), 'noop.js')).resolve('firebase-tools/lib/bin/firebase.js');
const START_TIMEOUT_MS = 60_000;
const HOST = '127.0.0.1';

/**
 * A loopback port that nothing listens on at the moment of asking, for a process that binds it itself (the
 * emulators): something else may take it meanwhile, so whoever uses it must be ready to find it taken.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A start that failed only because a port it was given was taken before it could bind it. */
class PortTaken extends Error {}

const PORT_ATTEMPTS = 5;

/** Runs `start`, which picks its ports afresh each time, again while it fails for a port taken meanwhile. */
async function withFreshPorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

/** A port held for as long as it is needed by a listener that takes no request: a service that is not there. */
export async function holdPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, resolve);
  });
  // Held, but never what keeps a process alive.
  server.unref();
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return { port: address.port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// An HTTP answer, not an open port: firebase-tools opens each port for a moment to see that it is free before it
// starts the emulator on it. Node's own client, since the page's fetch under happy-dom logs every refused attempt.
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = httpGet({ host: HOST, port, path: '/', timeout: 2_000 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });
}

async function waitUntilUp(ports: number[], child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the Firebase emulators exited:\n${output()}`);
    const up = await Promise.all(ports.map(answers));
    if (up.every(Boolean)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the Firebase emulators did not start within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGINT');
  });
}

/**
 * `firebase-server` alone on a port of this machine, its REST API on too: the one given, or, without one, a
 * free one, tried again with another should it be taken before the stand-in binds it.
 */
export function startDatabaseStandIn(port?: number, pickPort: () => Promise<number> = freePort): Promise<FirebaseServer> {
  return port === undefined ? withFreshPorts(async () => listenDatabase(await pickPort())) : listenDatabase(port);
}

async function listenDatabase(port: number): Promise<FirebaseServer> {
  // The name must be host:port, or the stand-in sends the client off to a firebaseio.com address.
  const server = new FirebaseServer({ port, address: HOST, rest: true }, `${HOST}:${port}`);
  // The package keeps its socket server private; its events are the only word of whether the port was bound
  // (unheard, a taken port's error would end the process).
  const sockets = (server as unknown as { wss: EventEmitter }).wss;
  try {
    await new Promise<void>((resolve, reject) => {
      sockets.once('listening', resolve);
      sockets.once('error', reject);
    });
  } catch (error) {
    await server.close().catch(() => undefined);
    throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new PortTaken(`port ${port} was taken`) : error;
  }
  return server;
}

export interface StandInOptions {
  /** A `demo-` project id keeps the emulators from looking for a real project. */
  project: string;
  /** A `hosting` section of firebase.json (its `public` an absolute folder) for the Hosting emulator to serve. */
  hosting?: Record<string, unknown>;
  /** Where the stand-ins pick the ports they bind themselves: a port free at the moment of asking, by default. */
  pickPort?: () => Promise<number>;
}

export interface FirebaseStandIns {
  project: string;
  emulators: EmulatorHosts;
  /** The database's REST root (`<root>/<path>.json`), as the administration's side reaches it; it starts empty. */
  databaseRestUrl: string;
  /** Where the Hosting emulator serves `hosting`, when it was given. */
  hostingUrl?: string;
  /** Security rules for the database stand-in (it starts open to every client). */
  setDatabaseRules(rules: object): void;
  close(): Promise<void>;
}

interface Emulators {
  authPort: number;
  hostingPort: number;
  close(): Promise<void>;
}

/** firebase-tools' emulators on ports of their own, which they bind themselves; PortTaken when one was taken first. */
async function startEmulators(project: string, hosting: Record<string, unknown> | undefined, pickPort: () => Promise<number>): Promise<Emulators> {
  const [authPort, hubPort, loggingPort, hostingPort] = await Promise.all([pickPort(), pickPort(), pickPort(), pickPort()]);
  const dir = mkdtempSync(join(tmpdir(), 'rodavia-emulators-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      // The emulator finds `public` only relative to its firebase.json.
      ...(hosting ? { hosting: { ...hosting, public: relative(dir, String(hosting.public)) } } : {}),
      emulators: {
        auth: { host: HOST, port: authPort },
        ...(hosting ? { hosting: { host: HOST, port: hostingPort } } : {}),
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const only = hosting ? 'auth,hosting' : 'auth';
  const child = spawn(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', only, '--project', project], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const close = async () => {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(hosting ? [authPort, hostingPort] : [authPort], child, () => output);
  } catch (error) {
    await close();
    // firebase-tools' own words for a port it found taken.
    if (/is not open on|EADDRINUSE/.test(output)) throw new PortTaken(output);
    throw error;
  }
  return { authPort, hostingPort, close };
}

export async function startFirebaseStandIns({ project, hosting, pickPort = freePort }: StandInOptions): Promise<FirebaseStandIns> {
  // Storage's port is held, so that nothing else comes to listen where the app is told none is.
  const storage = await holdPort();
  const started: { close(): Promise<void> }[] = [storage];
  const close = async () => {
    await Promise.all(started.map((service) => service.close()));
  };
  try {
    const database = await startDatabaseStandIn(undefined, pickPort);
    started.push(database);
    const emulators = await withFreshPorts(() => startEmulators(project, hosting, pickPort));
    started.push(emulators);
    const authHost = `${HOST}:${emulators.authPort}`;
    // A project created today answers a wrong password and an unknown address alike; so must the emulator.
    const configured = await fetch(`http://${authHost}/emulator/v1/projects/${project}/config`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    if (!configured.ok) throw new Error(`configuring the emulator failed: ${configured.status}`);
    const databaseHost = `${HOST}:${database.getPort()}`;
    return {
      project,
      emulators: { auth: authHost, database: databaseHost, storage: `${HOST}:${storage.port}` },
      databaseRestUrl: `http://${databaseHost}`,
      hostingUrl: hosting ? `http://${HOST}:${emulators.hostingPort}` : undefined,
      setDatabaseRules: (rules) => database.setRules({ rules }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A CI run (`CI=true`): there a stand-in that does not start fails the run, where elsewhere its suite is skipped. */
export function onCI(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI?.trim().toLowerCase();
  return value !== undefined && value !== '' && value !== 'false' && value !== '0';
}

export type StandInsOrSkip<T> = { ready: T } | { skipReason: string };

/**
 * Starts what a Firebase suite needs, or says why the suite is skipped. On CI a failed start is the run's
 * failure: a skip there would let a run pass that never reached the Firebase adapter.
 */
export async function startOrSkip<T>(start: () => Promise<T>, env: NodeJS.ProcessEnv = process.env): Promise<StandInsOrSkip<T>> {
  try {
    return { ready: await start() };
  } catch (error) {
    if (onCI(env)) throw new Error(`The Firebase stand-ins did not start, and on CI that fails the run: ${String(error)}`, { cause: error });
    return { skipReason: `the Firebase stand-ins did not start here (${String(error)})` };
  }
}
