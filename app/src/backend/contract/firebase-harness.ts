/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import FirebaseServer from 'firebase-server';
import { AuthMessages } from '../firebase-errors';
import { createFirebaseBackend } from '../firebase/firebase-backend';
import type { ContractHarness } from './backend-contract';

// Offline stand-ins for the Firebase services: firebase-tools' Authentication emulator in a child
// process and the `firebase-server` package in this one for the Realtime Database.

const PROJECT = 'demo-rodavia-contract';
// Under happy-dom import.meta.url is not a file address, so the CLI is found from the working folder.
const FIREBASE_CLI = createRequire(join(process.cwd(), 'noop.js')).resolve('firebase-tools/lib/bin/firebase.js');
const START_TIMEOUT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

// A bare TCP probe: the page's fetch under happy-dom would log every refused attempt.
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitUntilUp(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the Authentication emulator exited:\n${output()}`);
    const up = await listening(port);
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the Authentication emulator did not start within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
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

/** `firebase-server` on a port; `databaseURL` is what the SDK's options take. */
export function startDatabaseStandIn(host: string, port: number): { databaseURL: string; close(): Promise<void> } {
  // The name must be host:port, or the stand-in sends the client off to a firebaseio.com address.
  const server = new FirebaseServer({ port, host }, `${host}:${port}`);
  return { databaseURL: `http://${host}:${port}?ns=${PROJECT}`, close: () => server.close() };
}

/** The SDK's options for the stand-ins: only the database address is real. */
export function standInOptions(databaseURL: string) {
  return {
    apiKey: 'fake-api-key',
    authDomain: `${PROJECT}.firebaseapp.com`,
    databaseURL,
    storageBucket: `${PROJECT}.appspot.com`,
    appId: '1:000000000000:web:contract',
    projectId: PROJECT,
  };
}

export interface FirebaseStandIns {
  authHost: string;
  databaseURL: string;
  close(): Promise<void>;
}

export async function startFirebaseStandIns(): Promise<FirebaseStandIns> {
  const [authPort, hubPort, loggingPort, databasePort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const dir = mkdtempSync(join(tmpdir(), 'rodavia-emulators-'));
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: authPort },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const child = spawn(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', PROJECT], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const authHost = `${host}:${authPort}`;
  const database = startDatabaseStandIn(host, databasePort);
  const close = async () => {
    await Promise.all([stop(child), database.close()]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(authPort, child, () => output);
    // A project created today answers a wrong password and an unknown address alike; so must the emulator.
    const configured = await fetch(`http://${authHost}/emulator/v1/projects/${PROJECT}/config`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    if (!configured.ok) throw new Error(`configuring the emulator failed: ${configured.status}`);
  } catch (error) {
    await close();
    throw error;
  }
  return { authHost, databaseURL: database.databaseURL, close };
}

async function signUp(authHost: string, email: string, password: string): Promise<string> {
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`Creating the test account failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { localId: string }).localId;
}

export async function firebaseHarness(standIns: FirebaseStandIns): Promise<ContractHarness> {
  const backendFor = (appName: string) =>
    createFirebaseBackend({
      appName,
      authEmulatorHost: standIns.authHost,
      options: standInOptions(standIns.databaseURL),
    });
  const email = 'contrato@rodavia.mx';
  const password = 'conducir9';
  const uid = await signUp(standIns.authHost, email, password);
  const clients = [backendFor('database-a'), backendFor('database-b')] as const;
  return {
    databases: [clients[0].database, clients[1].database],
    root: ['contrato'],
    account: { uid, email, password },
    // With e-mail enumeration protection an unknown address reads as a wrong password.
    unknownEmailMessage: AuthMessages.wrongPassword,
    async start(device) {
      // The SDK keeps the session under the app's name: the same name is the same device.
      const backend = backendFor(`device-${device}`);
      return { auth: backend.auth, storage: backend.storage, dispose: () => backend.dispose() };
    },
    fetchBytes: () => Promise.reject(new Error('Storage has no offline stand-in')),
    async close() {
      await Promise.all(clients.map((client) => client.dispose()));
      await standIns.close();
    },
  };
}
