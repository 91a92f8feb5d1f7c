import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_PROTOCOL } from '../live-socket.js';
import { LiveClient, SMALL_SEED, startTestServer, type TestServer } from '../test-helpers.js';
import { TreeStore } from '../tree-store.js';
import { AuditTrail, type AuditEntry } from './audit-trail.js';

const CLI = fileURLToPath(new URL('../admin-cli.ts', import.meta.url));

// Two companies' office users: Olga of E1 (the small seed's) and Dora of E2.
const SEED = {
  ...SMALL_SEED,
  officeUsers: [...SMALL_SEED.officeUsers, { uid: 'dora', email: 'dora@example.com', password: 'secret4', empresa: 'E2', nombre: 'Dora' }],
};

let server: TestServer;
let olga: string;
let dora: string;
beforeAll(async () => {
  server = await startTestServer({ seedData: SEED, initialPassword: 'inicial-26' });
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SEED });
  [olga, dora] = await Promise.all([server.officeSignIn('olga@example.com', 'secret3'), server.officeSignIn('dora@example.com', 'secret4')]);
});

const trail = async (token: string, query = ''): Promise<AuditEntry[]> => {
  const response = await server.api('GET', `/api/office/audit${query}`, { token });
  expect(response.status).toBe(200);
  return (await response.json()) as AuditEntry[];
};

const correction = { 'historialUsuario/E1/ana/h1/fechaFin': 9_000, 'historialVehiculo/E1/v1/h1/fechaFin': 9_000 };

describe("the office's audit trail", () => {
  it('keeps who corrected an assignment, when, and each path before and after', async () => {
    const from = Date.now();
    expect((await server.api('POST', '/api/db-multi', { token: olga, json: correction })).status).toBe(204);
    const [entry, ...rest] = await trail(olga);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ uid: 'olga', nombre: 'Olga', email: 'olga@example.com', action: 'write' });
    expect(entry!.at).toBeGreaterThanOrEqual(from);
    expect(entry!.at).toBeLessThanOrEqual(Date.now());
    expect(entry!.changes).toEqual([
      { path: ['historialUsuario', 'E1', 'ana', 'h1', 'fechaFin'], before: 5, after: 9_000 },
      { path: ['historialVehiculo', 'E1', 'v1', 'h1', 'fechaFin'], before: null, after: 9_000 },
    ]);
  });

  it("keeps the office's socket writes and its own routes' writes, and nothing that was refused or changed nothing", async () => {
    const socket = await LiveClient.connect(server.url, olga, LIVE_PROTOCOL);
    await socket.next();
    socket.send({ op: 'update', req: 1, path: 'vehiculos/E1/v1', values: { color: 'Gris' } });
    expect(await socket.next()).toMatchObject({ op: 'ack', req: 1 });
    // Refused by the rules (another company's vehicle), and a write of what is already stored.
    socket.send({ op: 'update', req: 2, path: 'vehiculos/E2/v9', values: { color: 'Rojo' } });
    expect(await socket.next()).toMatchObject({ op: 'nack', req: 2, status: 403 });
    socket.send({ op: 'update', req: 3, path: 'vehiculos/E1/v1', values: { color: 'Gris' } });
    expect(await socket.next()).toMatchObject({ op: 'ack', req: 3 });
    socket.close();
    const added = await server.api('POST', '/api/office/drivers', { token: olga, json: { nombre: 'Nora', correo: 'nora@example.com' } });
    const { uid } = (await added.json()) as { uid: string };
    expect((await server.api('DELETE', `/api/office/drivers/${uid}`, { token: olga })).status).toBe(204);
    // A driver's own write and the admin token's are not the office's.
    const ana = await server.signIn('ana@example.com', 'secret1');
    await server.api('PATCH', '/api/db/usuarios/ana', { token: ana, json: { empresa: 'E1' } });
    await server.api('PATCH', '/api/db/vehiculos/E1/v2', { token: server.adminToken, json: { color: 'Negro' } });

    const entries = await trail(olga);
    expect(entries.map(({ action, changes }) => [action, changes.map(({ path }) => path.join('/'))])).toEqual([
      ['remove-driver', [`usuarioEmpresa/E1/${uid}`]],
      ['add-driver', [`usuarioEmpresa/E1/${uid}`, `usuarios/${uid}`]],
      ['write', ['vehiculos/E1/v1/color']],
    ]);
    expect(entries[0]!.changes[0]).toMatchObject({ before: { asignado: false }, after: null });
  });

  it("is read by a company's office users alone, a record's changes by the record", async () => {
    await server.api('POST', '/api/db-multi', { token: olga, json: correction });
    await server.api('PATCH', '/api/db/vehiculos/E1/v1', { token: olga, json: { color: 'Gris' } });
    await server.api('PATCH', '/api/db/seguroAuto/E1/v1/s1', { token: olga, json: { borrado: true } });
    await server.api('PATCH', '/api/db/vehiculos/E2/v9', { token: dora, json: { color: 'Rojo' } });

    const paths = (entries: AuditEntry[]) => entries.map(({ changes }) => changes[0]!.path.join('/'));
    expect(paths(await trail(olga))).toEqual(['seguroAuto/E1/v1/s1/borrado', 'vehiculos/E1/v1/color', 'historialUsuario/E1/ana/h1/fechaFin']);
    expect(paths(await trail(dora))).toEqual(['vehiculos/E2/v9/color']);
    expect(paths(await trail(olga, '?registro=vehiculo&idVehiculo=v1'))).toEqual(['seguroAuto/E1/v1/s1/borrado', 'vehiculos/E1/v1/color']);
    expect(paths(await trail(olga, '?registro=asignacion&uid=ana&idHistorial=h1'))).toEqual(['historialUsuario/E1/ana/h1/fechaFin']);
    expect(await trail(dora, '?registro=vehiculo&idVehiculo=v1')).toEqual([]);
    expect(paths(await trail(olga, '?limite=1'))).toEqual(['seguroAuto/E1/v1/s1/borrado']);
    const [, second] = await trail(olga);
    expect(paths(await trail(olga, `?antes=${second!.id}`))).toEqual(['historialUsuario/E1/ana/h1/fechaFin']);

    const ana = await server.signIn('ana@example.com', 'secret1');
    for (const [token, query, status] of [
      [ana, '', 403],
      [server.adminToken, '', 403],
      ['', '', 401],
      [olga, '?registro=toString&uid=ana', 400],
      [olga, '?registro=conductor', 400],
      [olga, '?registro=conductor&uid=a.b', 400],
      [olga, '?limite=0', 400],
    ] as const) {
      expect((await server.api('GET', `/api/office/audit${query}`, { token })).status, `${query} with ${token.slice(0, 4)}`).toBe(status);
    }
  });

  it('cannot be written through the database routes, the socket nor the admin CLI', async () => {
    await server.api('POST', '/api/db-multi', { token: olga, json: correction });
    const before = await trail(olga);
    const ana = await server.signIn('ana@example.com', 'secret1');
    const forged = { id: 99, at: 1, uid: 'ana', nombre: 'Ana', email: 'ana@example.com', action: 'write', changes: [] };
    const names = ['office_audit', 'office_audit_paths', "office_audit'); DELETE FROM office_audit; --", 'auditoria'];
    const attempts: [string, () => Promise<unknown>][] = [
      ...names.flatMap((name): [string, () => Promise<unknown>][] => [
        [`the office's PATCH of ${name}`, () => server.api('PATCH', `/api/db/${encodeURIComponent(name)}/E1`, { token: olga, json: { '99': 'x' } })],
        [`a driver's PATCH of ${name}`, () => server.api('PATCH', `/api/db/${encodeURIComponent(name)}/E1`, { token: ana, json: { '99': 'x' } })],
        [`the admin token's multi-path update of ${name}`, () => server.api('POST', '/api/db-multi', { token: server.adminToken, json: { [`${encodeURIComponent(name)}/E1/99`]: 'x' } })],
        [`the admin token's DELETE of ${name}`, () => server.api('DELETE', `/api/db/${encodeURIComponent(name)}`, { token: server.adminToken })],
      ]),
      ...['POST', 'PUT', 'PATCH', 'DELETE'].map((method): [string, () => Promise<unknown>] => [
        `${method} /api/office/audit`,
        () => server.api(method, '/api/office/audit', { token: olga, json: forged }),
      ]),
      ['the root replaced by the admin token', () => server.api('PATCH', '/api/db', { token: server.adminToken, json: { office_audit: { E1: forged } } })],
      [
        "the office's socket writes",
        async () => {
          const socket = await LiveClient.connect(server.url, olga, LIVE_PROTOCOL);
          await socket.next();
          socket.send({ op: 'multi', req: 1, values: { 'office_audit/E1/99': 'x' } });
          socket.send({ op: 'remove', req: 2, path: 'office_audit' });
          const answers: unknown[] = [];
          while (answers.length < 2) answers.push(...(await socket.nextTurn()).filter((frame) => frame.req !== undefined));
          expect(answers).toMatchObject([{ op: 'nack', status: 403 }, { op: 'nack', status: 403 }]);
          socket.close();
        },
      ],
      ['the admin CLI', () => adminCli(['update', 'office_audit/E1', JSON.stringify({ '99': forged })])],
      ['the admin CLI, removing', () => adminCli(['remove', 'office_audit'])],
    ];
    for (const [, attempt] of attempts) await attempt();
    // The admin token's tree writes land in the tree; the trail holds what it held, and nothing the admin wrote.
    expect(await trail(olga)).toEqual(before);
  });
});

/** The admin CLI as the administration runs it, finding the server by its data folder. */
function adminCli(args: string[]): Promise<number | null> {
  const { PORT: _port, ...env } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...env, RODAVIA_DATA_DIR: server.dataDir }, stdio: 'ignore' });
  return new Promise((resolve) => child.on('close', resolve));
}

describe("an entry and its write", () => {
  it('are committed together: when the entry cannot be made, the write is undone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rodavia-audit-'));
    const store = new TreeStore(join(dir, 'tree.sqlite'));
    try {
      const failing = new AuditTrail(store.sqlite, () => {
        throw new Error('no clock');
      });
      const actor = { empresa: 'E1', uid: 'olga', nombre: 'Olga', email: 'olga@example.com' };
      const writes = [{ path: ['vehiculos', 'E1', 'v1', 'color'], value: 'Gris' }];
      expect(() => store.transaction(() => failing.record(actor, 'write', writes, (path) => store.get(path), () => store.setMany(writes)))).toThrow('no clock');
      expect(store.get(['vehiculos'])).toBeNull();
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
