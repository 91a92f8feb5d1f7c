// The table of access cases against the local server's rules, over its HTTP API, as the app reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/server.js';
import { JPEG } from '../server/src/test-images.js';
import {
  accessCases,
  allowedOn,
  describeCase,
  driverEmails,
  fixtureTree as tableFixture,
  forBackend,
  photoPaths,
  type AccessCase,
  type Json,
  type UpdateValues,
} from './access-cases.js';

const password = 'clave-de-prueba';

let server: RunningServer;
let dataDir: string;
const tokens = new Map<string, string>();
/** The tree as imported, its photo addresses those of the objects imported with it. */
let fixtureTree: Json;
/** The current address of every object the table names. */
const addresses = new Map<string, string>();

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
    (key) => !(key in (fixtureTree as object)),
  );
  const response = await call(server.adminToken, 'PATCH', [], {
    ...(fixtureTree as object),
    ...Object.fromEntries(extra.map((key) => [key, null])),
  });
  expect(response.status).toBe(204);
}

/** A photo of the table as this server addresses it: the object's current address, or one with a token it never had. */
const photoAddress = (path: string, current: boolean): string =>
  current ? (addresses.get(path) as string) : `/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${'n'.repeat(32)}`;

async function request({ who, op, path }: AccessCase): Promise<Response> {
  const token = who === null ? null : (tokens.get(who) ?? null);
  switch (op.kind) {
    case 'read':
      return call(token, 'GET', path);
    case 'update':
      return call(token, 'PATCH', path, forBackend(op.values, photoAddress));
    case 'remove':
      return call(token, 'DELETE', path);
    case 'multi':
      return send(token, 'POST', '/api/db-multi', wireMap(forBackend(op.values, photoAddress)));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodavia-access-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, log: false });
  // Every object the table names is stored, so that its address is real; the tree names them by their
  // download placeholders.
  const objects = photoPaths([tableFixture, accessCases]);
  const imported = await fetch(`${server.url}/api/admin/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      accounts: Object.entries(driverEmails).map(([uid, email]) => ({ uid, email, password })),
      tree: forBackend(tableFixture, (path) => `{{download:${path}}}`),
      storage: Object.fromEntries(objects.map((path) => [path, JPEG.toString('base64')])),
    }),
  });
  expect(imported.status).toBe(204);
  fixtureTree = (await adminRead([])) as Json;
  for (const path of objects) {
    const answer = await send(server.adminToken, 'GET', `/api/storage-url/${path}`);
    addresses.set(path, ((await answer.json()) as { url: string }).url);
  }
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
      if (allowedOn(accessCase, 'local')) {
        expect(response.ok, answer).toBe(true);
      } else {
        expect([401, 403], answer).toContain(response.status);
        expect(after, 'a refused write leaves the tree as it was').toEqual(before);
      }
    });
  }
});
