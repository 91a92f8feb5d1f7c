// The table of access cases against the local server's rules, over its HTTP API, as the app reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/server.js';
import {
  accessCases,
  describeCase,
  driverEmails,
  fixtureTree as tableFixture,
  forBackend,
  photoUrls,
  type AccessCase,
  type Json,
  type UpdateValues,
} from './access-cases.js';

const password = 'clave-de-prueba';
const fixtureTree = forBackend(tableFixture, photoUrls.local);

let server: RunningServer;
let dataDir: string;
const tokens = new Map<string, string>();

const wirePath = (path: readonly string[]): string => path.map(encodeURIComponent).join('/');
/** A multi-path update's keys as the server reads them: each key of each path encoded. */
const wireMap = (values: UpdateValues): UpdateValues =>
  Object.fromEntries(Object.entries(values).map(([joined, value]) => [wirePath(joined.split('/')), value]));

async function call(token: string | null, method: string, path: readonly string[], body?: unknown): Promise<Response> {
  return send(token, method, `/api/db/${wirePath(path)}`, body);
}

async function send(token: string | null, method: string, address: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${server.url}${address}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function adminRead(path: readonly string[]): Promise<Json | null> {
  const response = await call(server.adminToken, 'GET', path);
  expect(response.status).toBe(200);
  return ((await response.json()) as { value: Json | null }).value;
}

/** Puts the fixture back after a write, so that every row meets the same tree. */
async function restoreFixture(): Promise<void> {
  const current = await adminRead([]);
  const extra = Object.keys(typeof current === 'object' && current !== null ? current : {}).filter(
    (key) => !(key in fixtureTree),
  );
  const response = await call(server.adminToken, 'PATCH', [], {
    ...fixtureTree,
    ...Object.fromEntries(extra.map((key) => [key, null])),
  });
  expect(response.status).toBe(204);
}

async function request({ who, op, path }: AccessCase): Promise<Response> {
  const token = who === null ? null : (tokens.get(who) ?? null);
  switch (op.kind) {
    case 'read':
      return call(token, 'GET', path);
    case 'update':
      return call(token, 'PATCH', path, forBackend(op.values, photoUrls.local));
    case 'remove':
      return call(token, 'DELETE', path);
    case 'multi':
      return send(token, 'POST', '/api/db-multi', wireMap(forBackend(op.values, photoUrls.local)));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodavia-access-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, log: false });
  const imported = await fetch(`${server.url}/api/admin/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      accounts: Object.entries(driverEmails).map(([uid, email]) => ({ uid, email, password })),
      tree: fixtureTree,
    }),
  });
  expect(imported.status).toBe(204);
  for (const [uid, email] of Object.entries(driverEmails)) {
    const response = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(response.status).toBe(200);
    tokens.set(uid, ((await response.json()) as { token: string }).token);
  }
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the local server', () => {
  for (const accessCase of accessCases) {
    it(describeCase(accessCase), async () => {
      const writes = accessCase.op.kind !== 'read';
      const before = writes ? await adminRead(accessCase.path) : null;
      const response = await request(accessCase);
      const answer = `${response.status} ${await response.text()}`;
      const after = writes ? await adminRead(accessCase.path) : null;
      if (writes) await restoreFixture();
      if (accessCase.allowed) {
        expect(response.ok, answer).toBe(true);
      } else {
        expect([401, 403], answer).toContain(response.status);
        expect(after, 'a refused write leaves the tree as it was').toEqual(before);
      }
    });
  }
});
