/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackendOptions } from '../local/local-backend';
import type { SocketFactory } from '../local/live-socket';
import { memoryStore, type KeyValueStore } from '../local/session';
import type { ContractHarness } from './backend-contract';

interface RunningServer {
  url: string;
  adminToken: string;
  close(): Promise<void>;
}

// The server is another workspace; loaded by address so that the app's type check stays out of it.
const SERVER_MODULE = new URL('../../../../server/src/server.ts', import.meta.url).href;

/** `accounts` are the server's account options (its throttle's, say), passed as they are. */
export async function startLocalServer(accounts: object = {}): Promise<{ server: RunningServer; dataDir: string; close(): Promise<void> }> {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    startServer(options: { dataDir: string; port?: number; host?: string; accounts?: object }): Promise<RunningServer>;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-contract-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', accounts });
  return {
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A store holding the admin token as its session: a client that passes every access rule. */
export function adminStore(adminToken: string): KeyValueStore {
  const store = memoryStore();
  const session = { uid: 'admin', email: null, token: adminToken, expiresAt: Number.MAX_SAFE_INTEGER, renewAt: Number.MAX_SAFE_INTEGER };
  store.setItem('rodavia.session', JSON.stringify(session));
  return store;
}

export const nodeWebSocket = WebSocket as unknown as SocketFactory;

export function localClient(baseUrl: string, options: Partial<LocalBackendOptions> = {}) {
  return createLocalBackend({ baseUrl, WebSocket: nodeWebSocket, store: memoryStore(), ...options });
}

export async function createAccount(baseUrl: string, adminToken: string, account: { uid: string; email: string; password: string }) {
  const response = await fetch(`${baseUrl}/api/admin/accounts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!response.ok) throw new Error(`Creating the test account failed: ${response.status} ${await response.text()}`);
}

export async function localHarness(): Promise<ContractHarness> {
  const running = await startLocalServer();
  const { url, adminToken } = running.server;
  const account = { uid: 'contrato', email: 'contrato@rodavia.mx', password: 'conducir9' };
  await createAccount(url, adminToken, account);

  const databases = [localClient(url, { store: adminStore(adminToken) }), localClient(url, { store: adminStore(adminToken) })];
  const devices = new Map<string, KeyValueStore>();
  return {
    databases: [databases[0]!.database, databases[1]!.database],
    root: ['contrato'],
    // A driver writes only the keys the app writes, at her own paths.
    refusedPath: ['contrato', 'cerrado'],
    account,
    unknownEmailMessage: 'There is no user record corresponding to this identifier. The user may have been deleted.',
    async start(device) {
      if (!devices.has(device)) devices.set(device, memoryStore());
      const { auth, database, storage } = localClient(url, { store: devices.get(device) });
      return { auth, database, storage, dispose: async () => undefined };
    },
    async fetchBytes(address) {
      const response = await fetch(new URL(address, url));
      if (!response.ok) throw new Error(`GET ${address}: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    close: () => running.close(),
  };
}
