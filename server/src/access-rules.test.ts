import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMALL_SEED, startTestServer, type TestServer } from './test-helpers.js';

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

const FUEL = {
  borrado: false,
  cantidadLitros: '30',
  costo: '700',
  fechaCompra: 1,
  fechaCreado: 2,
  fechaModificado: 2,
  proveedor: 'P',
  tipoCombustible: 'Magna',
  urlComprobante: 'u',
};
const EXT = 'historialUsuario/E1/ana/h1/verificacionEntrada/verificacionExterior';

// [what, method, path, body, allowed] for the signed-in driver "ana" (member of E1, assignment h1 of v1).
const DB_CASES: [string, 'GET' | 'PATCH' | 'DELETE', string, unknown, boolean][] = [
  ['her profile', 'GET', 'usuarios/ana', undefined, true],
  ["another driver's profile", 'GET', 'usuarios/beto', undefined, false],
  ['her membership', 'GET', 'usuarioEmpresa/E1/ana', undefined, true],
  ["a company's member list", 'GET', 'usuarioEmpresa/E1', undefined, false],
  ['her company', 'GET', 'empresas/E1', undefined, true],
  ['a company she is not in', 'GET', 'empresas/E2', undefined, false],
  ["her company's vehicles", 'GET', 'vehiculos/E1/v2', undefined, true],
  ["another company's vehicles", 'GET', 'vehiculos/E2', undefined, false],
  ["her company's policies", 'GET', 'seguroAuto/E1/v1', undefined, true],
  ['her assignments', 'GET', 'historialUsuario/E1/ana', undefined, true],
  ["another driver's assignments", 'GET', 'historialUsuario/E1/beto/h2', undefined, false],
  ["the vehicle's copies", 'GET', 'historialVehiculo/E1/v1', undefined, false],
  ['the root', 'GET', '', undefined, false],
  ['sign-in marks on her profile', 'PATCH', 'usuarios/ana', { empresa: 'E1', pass: 'x', avatar: 'u' }, true],
  ['her name', 'PATCH', 'usuarios/ana', { nombre: 'Otra' }, false],
  ['an avatar that is not a text', 'PATCH', 'usuarios/ana', { avatar: 5 }, false],
  ['a map in place of her avatar', 'PATCH', 'usuarios/ana/avatar', { x: 'u' }, false],
  ["another driver's avatar", 'PATCH', 'usuarios/beto', { avatar: 'u' }, false],
  ['removing her sign-in marks', 'DELETE', 'usuarios/ana/pass', undefined, true],
  ['removing her whole profile', 'DELETE', 'usuarios/ana', undefined, false],
  ['removing nothing somewhere else', 'DELETE', 'usuarios/beto/nada', undefined, false],
  ['the delivery of her membership', 'PATCH', 'usuarioEmpresa/E1/ana', { asignado: false, idHistorial: null, idVehiculo: null }, true],
  ['assigning herself', 'PATCH', 'usuarioEmpresa/E1/ana', { asignado: true }, false],
  ['a membership of hers in another company', 'PATCH', 'usuarioEmpresa/E2/ana', { asignado: false }, false],
  ['a company of the sign-in she is not in', 'PATCH', 'usuarios/ana', { empresa: 'E2' }, false],
  ['a company of the sign-in that is no key', 'PATCH', 'usuarios/ana', { empresa: 'E1/ana' }, false],
  ['pointing her membership elsewhere', 'PATCH', 'usuarioEmpresa/E1/ana', { idHistorial: 'h2' }, false],
  ['her position', 'PATCH', 'usuarioEmpresa/E1/ana', { puesto: 'Jefa' }, false],
  ['handing back her vehicle', 'PATCH', 'vehiculos/E1/v1', { asignado: false }, true],
  ["handing back someone else's vehicle", 'PATCH', 'vehiculos/E1/v2', { asignado: false }, false],
  ["her vehicle's make", 'PATCH', 'vehiculos/E1/v1', { marca: 'X' }, false],
  ['delivering her assignment', 'PATCH', 'historialUsuario/E1/ana/h1', { completado: true, fechaEntregado: 9 }, true],
  ['undoing a delivery', 'PATCH', 'historialUsuario/E1/ana/h1', { completado: false }, false],
  ['moving the due date', 'PATCH', 'historialUsuario/E1/ana/h1', { fechaFin: 99 }, false],
  ['inspection photos', 'PATCH', EXT, { urlFrontal: 'u', urlLado1: 'u' }, true],
  ['a dent photo', 'PATCH', `${EXT}/golpes`, { url2: 'u' }, true],
  // Firebase grants the photo keys, not their group: a map written at "golpes" is refused there, and here.
  ['dent photos as a map of their group', 'PATCH', EXT, { golpes: { url2: 'u' } }, false],
  ['completing an inspection', 'PATCH', EXT, { limpiezaExterior: '8', completado: true }, true],
  ['a cleanliness over 10', 'PATCH', EXT, { limpiezaExterior: '11' }, false],
  ['a cleanliness that is no whole number', 'PATCH', EXT, { limpiezaExterior: '7.5' }, false],
  ['an interior cleanliness of 0', 'PATCH', EXT.replace('Exterior', 'Interior'), { limpiezaInterior: '0' }, true],
  ['an interior key in the exterior', 'PATCH', EXT, { urlTablero: 'u' }, false],
  ['a sixth dent photo', 'PATCH', `${EXT}/golpes`, { url6: 'u' }, false],
  ['an assignment that does not exist', 'PATCH', 'historialUsuario/E1/ana/h9', { completado: true }, false],
  ["another driver's assignment", 'PATCH', 'historialUsuario/E1/beto/h2', { completado: true }, false],
  ["the vehicle's copy of her assignment", 'PATCH', 'historialVehiculo/E1/v1/h1/verificacionSalida/verificacionInterior', { urlRadio: 'u', completado: true }, true],
  ["the vehicle's copy of another assignment", 'PATCH', 'historialVehiculo/E1/v2/h2', { completado: true }, false],
  ['a fuel load of her vehicle', 'PATCH', 'combustibles/E1/v1/f1', FUEL, true],
  ['a fuel load in her assignment', 'PATCH', 'historialUsuario/E1/ana/h1/combustibles/f1', FUEL, true],
  ['a fuel load of another vehicle', 'PATCH', 'combustibles/E1/v2/f1', FUEL, false],
  ['a fuel load without its cost', 'PATCH', 'combustibles/E1/v1/f1', { ...FUEL, costo: null }, false],
  ['a fuel load written key by key', 'PATCH', 'combustibles/E1/v1/f1', { borrado: false }, false],
  ['a fuel load nested in its vehicle', 'PATCH', 'combustibles/E1/v1', { f1: { ...FUEL, proveedor: undefined } }, false],
  ['a fuel type the app does not offer', 'PATCH', 'historialUsuario/E1/ana/h1/combustibles/f1', { ...FUEL, tipoCombustible: 'Gas' }, false],
  ['a fuel load with an extra key', 'PATCH', 'combustibles/E1/v1/f1', { ...FUEL, extra: 'x' }, false],
  ['a fuel cost that is not a text', 'PATCH', 'combustibles/E1/v1/f1', { ...FUEL, costo: 700 }, false],
  ['removing her assignment', 'DELETE', 'historialUsuario/E1/ana/h1', undefined, false],
];

describe('database access of a driver', () => {
  it.each(DB_CASES)('%s: %s %s', async (_what, method, path, body, allowed) => {
    const read = async () => (await server.api('GET', `/api/db/${path}`, { token: server.adminToken })).json();
    const before = await read();
    const response = await server.api(method, `/api/db/${path}`, { token: ana, json: body });
    expect(response.status).toBe(allowed ? (method === 'GET' ? 200 : 204) : 403);
    if (!allowed) expect(await read()).toEqual(before);
  });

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

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]);
const STORAGE_CASES: [string, string, boolean][] = [
  ['her profile photo', 'usuarios/ana/avatar', true],
  ["another driver's profile photo", 'usuarios/beto/avatar', false],
  ['an inspection photo of her assignment', 'historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal', true],
  ['a dent photo of her assignment', 'historial/E1/h1/verificacionSalida/verificacionExterior/imgGolpe3', true],
  ['a photo of her assignment under another company', 'historial/E2/h1/verificacionEntrada/verificacionExterior/imgFrontal', false],
  ["an inspection photo of another's assignment", 'historial/E1/h2/verificacionEntrada/verificacionExterior/imgFrontal', false],
  ['a receipt of her vehicle', 'combustibles/E1/v1/f1/imgCombustible', true],
  ['a receipt of another vehicle', 'combustibles/E1/v2/f1/imgCombustible', false],
  ["a vehicle's own photo", 'vehiculos/E1/v1/perfil', false],
];

describe('storage access of a driver', () => {
  it.each(STORAGE_CASES)('%s', async (_what, path, allowed) => {
    const upload = await server.api('PUT', `/api/storage/${path}`, { token: ana, body: JPEG, type: 'image/jpeg' });
    expect(upload.status).toBe(allowed ? 201 : 403);
    expect((await server.api('GET', `/api/storage-url/${path}`, { token: ana })).status).toBe(allowed ? 200 : 403);
    const stat = await (await server.api('GET', `/api/admin/storage-stat/${path}`, { token: server.adminToken })).json();
    expect(stat === null).toBe(!allowed);
  });
});
