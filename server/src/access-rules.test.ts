import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMALL_SEED, startTestServer, type TestServer } from './test-helpers.js';
import { JPEG, jpeg } from './test-images.js';

let server: TestServer;
let ana: string;
beforeAll(async () => {
  server = await startTestServer();
  ana = await server.signIn('ana@example.com', 'secret1');
});
afterAll(() => server.stop());
// Each case starts from the same tree, so an allowed write never changes what the next case sees.
beforeEach(async () => {
  await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
});

// What a driver may read and write in the tree is one table shared with Firebase's rules
// (firebase/access-cases.ts, run against this server by firebase/server-rules.test.ts); here, what needs a
// tree of its own.
describe('database access of a driver', () => {
  it('never brings back a vehicle the administration removed', async () => {
    await server.api('DELETE', '/api/db/vehiculos/E1/v1', { token: server.adminToken });
    const response = await server.api('PATCH', '/api/db/vehiculos/E1/v1', { token: ana, json: { asignado: false } });
    expect(response.status).toBe(403);
    expect(await (await server.api('GET', '/api/db/vehiculos/E1/v1', { token: server.adminToken })).json()).toEqual({ key: 'v1', value: null });
  });

  it('needs a session for everything but the sign-in', async () => {
    expect((await server.api('GET', '/api/db/usuarios/ana')).status).toBe(401);
    expect((await server.api('PATCH', '/api/db/usuarios/ana', { token: 'forged', json: { avatar: 'u' } })).status).toBe(401);
    expect((await server.api('POST', '/api/db-multi', { token: 'forged', json: { 'usuarios/ana/avatar': 'u' } })).status).toBe(401);
    expect((await server.api('GET', '/api/admin/outbox', { token: ana })).status).toBe(403);
  });
});

// [what, object path, what is there before, allowed] for the driver "ana" (member of E1, assignment h1 of v1).
type Before = 'nothing' | 'completed inspection' | 'stored object';
const EXTERIOR = 'historial/E1/h1/verificacionEntrada/verificacionExterior';
const STORAGE_CASES: [string, string, Before, boolean][] = [
  ['her profile photo', 'usuarios/ana/avatar', 'nothing', true],
  ['her profile photo again', 'usuarios/ana/avatar', 'stored object', true],
  ["another driver's profile photo", 'usuarios/beto/avatar', 'nothing', false],
  ['an inspection photo of her assignment', `${EXTERIOR}/imgFrontal`, 'nothing', true],
  ['the same photo taken again', `${EXTERIOR}/imgFrontal`, 'stored object', true],
  ['a dent photo of her assignment', 'historial/E1/h1/verificacionSalida/verificacionExterior/imgGolpe3', 'nothing', true],
  ['an interior photo of her assignment', 'historial/E1/h1/verificacionEntrada/verificacionInterior/imgRadio', 'nothing', true],
  ['an object name the app does not use', `${EXTERIOR}/imgOtra`, 'nothing', false],
  ['an interior name in the exterior', `${EXTERIOR}/imgRadio`, 'nothing', false],
  ['a part the app does not have', 'historial/E1/h1/verificacionEntrada/verificacionMotor/imgFrontal', 'nothing', false],
  ['a photo of an inspection already completed', `${EXTERIOR}/imgFrontal`, 'completed inspection', false],
  ['a photo of her assignment under another company', 'historial/E2/h1/verificacionEntrada/verificacionExterior/imgFrontal', 'nothing', false],
  ["an inspection photo of another's assignment", 'historial/E1/h2/verificacionEntrada/verificacionExterior/imgFrontal', 'nothing', false],
  ['a receipt of her vehicle', 'combustibles/E1/v1/f1/imgCombustible', 'nothing', true],
  ['a receipt already stored', 'combustibles/E1/v1/f1/imgCombustible', 'stored object', false],
  ['a receipt of another vehicle', 'combustibles/E1/v2/f1/imgCombustible', 'nothing', false],
  ["a vehicle's own photo", 'vehiculos/E1/v1/perfil', 'nothing', false],
];

describe('storage access of a driver', () => {
  const stat = async (path: string) => (await server.api('GET', `/api/admin/storage-stat/${path}`, { token: server.adminToken })).json();
  const upload = (path: string, token: string, marker: number) =>
    server.api('PUT', `/api/storage/${path}`, { token, body: jpeg(JPEG.length, marker), type: 'image/jpeg' });

  it.each(STORAGE_CASES)('%s: %s', async (_what, path, before, allowed) => {
    if (before === 'stored object') expect((await upload(path, server.adminToken, 1)).status).toBe(201);
    if (before === 'completed inspection') {
      await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1/verificacionEntrada/verificacionExterior', {
        token: server.adminToken,
        json: { completado: true },
      });
    }
    const stored = await stat(path);
    const response = await upload(path, ana, 2);
    expect(response.status).toBe(allowed ? 201 : 403);
    expect(await stat(path)).toEqual(allowed ? { size: JPEG.length, contentType: 'image/jpeg' } : stored);
    // Asking the address is reading: what she may upload she may find again, even once it is closed.
    const url = await server.api('GET', `/api/storage-url/${path}`, { token: ana });
    if (allowed) expect(url.status).toBe(200);
  });

  it('answers the address of a receipt that is already there, and of a completed inspection\'s photos', async () => {
    expect((await upload('combustibles/E1/v1/f1/imgCombustible', ana, 1)).status).toBe(201);
    expect((await upload(`${EXTERIOR}/imgFrontal`, ana, 1)).status).toBe(201);
    await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1/verificacionEntrada/verificacionExterior', {
      token: server.adminToken,
      json: { completado: true },
    });
    for (const path of ['combustibles/E1/v1/f1/imgCombustible', `${EXTERIOR}/imgFrontal`]) {
      expect((await upload(path, ana, 2)).status).toBe(403);
      expect((await server.api('GET', `/api/storage-url/${path}`, { token: ana })).status).toBe(200);
    }
  });
});
