// The table of access cases against the local server's rules, over its HTTP API, as the app reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/server.js';
import { accessCases, describeCase, driverEmails, fixtureTree, type AccessCase, type Json } from './access-cases.js';

const password = 'clave-de-prueba';

// Rows on which the local server's rules currently disagree with the table (reported; server/ is not ours to
// edit). Each runs as an expected failure, so mending the server's rules turns it red here until it leaves the list.
//  - it lets a driver create a membership of any company for herself (asignado false at a node that did not
//    exist), and with it read that company's data;
//  - it accepts a company code in the profile that she is no member of;
//  - it checks the types of a fuel load's keys one by one, so a load missing a key or of another fuel type passes;
//  - it accepts any text as cleanliness.
const knownServerFaults = new Set<string>([
  'ana update {"asignado":false} usuarioEmpresa/OTRA02/ana → refused',
  'ana update {"borrado":false,"cantidadLitros":"40","costo":"950","fechaCompra":1766000000000,"fechaCreado":1766050000000,"fechaModificado":1766050000000,"proveedor":"Pemex","tipoCombustible":"Gas","urlComprobante":"https://firebasestorage.googleapis.com/v0/b/rodavia.appspot.com/o/foto.jpg?alt=media&token=t"} historialUsuario/RODAVIA01/ana/h1/combustibles/c1 → refused',
  'ana update {"borrado":false,"cantidadLitros":"40","fechaCompra":1766000000000,"fechaCreado":1766050000000,"fechaModificado":1766050000000,"proveedor":"Pemex","tipoCombustible":"Magna","urlComprobante":"https://firebasestorage.googleapis.com/v0/b/rodavia.appspot.com/o/foto.jpg?alt=media&token=t"} combustibles/RODAVIA01/v1/c1 → refused',
  'ana update {"empresa":"OTRA02"} usuarios/ana → refused',
  'ana update {"limpiezaExterior":"11"} historialUsuario/RODAVIA01/ana/h1/verificacionEntrada/verificacionExterior → refused',
  'ana update {"limpiezaExterior":"11"} historialVehiculo/RODAVIA01/v1/h1/verificacionEntrada/verificacionExterior → refused',
]);

let server: RunningServer;
let dataDir: string;
const tokens = new Map<string, string>();

const wirePath = (path: readonly string[]): string => path.map(encodeURIComponent).join('/');

async function call(token: string | null, method: string, path: readonly string[], body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${server.url}/api/db/${wirePath(path)}`, {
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
      return call(token, 'PATCH', path, op.values);
    case 'remove':
      return call(token, 'DELETE', path);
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
  it('lists as known faults only rows of the table', () => {
    const names = new Set(accessCases.map(describeCase));
    expect([...knownServerFaults].filter((name) => !names.has(name))).toEqual([]);
  });

  for (const accessCase of accessCases) {
    const name = describeCase(accessCase);
    const test = knownServerFaults.has(name) ? it.fails : it;
    test(name, async () => {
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
