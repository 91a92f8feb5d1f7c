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

/** The request's answer, and a refused write leaves the node as it was. */
async function expectAccess(token: string, method: 'GET' | 'PATCH' | 'DELETE', path: string, body: unknown, allowed: boolean): Promise<void> {
  const read = async () => (await server.api('GET', `/api/db/${path}`, { token: server.adminToken })).json();
  const before = await read();
  const response = await server.api(method, `/api/db/${path}`, { token, json: body });
  expect(response.status).toBe(allowed ? (method === 'GET' ? 200 : 204) : 403);
  if (!allowed) expect(await read()).toEqual(before);
}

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
    await expectAccess(ana, method, path, body, allowed);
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

// [what, method, path, body, allowed] for the office user "olga" of E1 (drivers ana and beto; E2 is another company).
const OFFICE_CASES: [string, 'GET' | 'PATCH' | 'DELETE', string, unknown, boolean][] = [
  ["her company's members", 'GET', 'usuarioEmpresa/E1', undefined, true],
  ["her company's assignments, every driver's", 'GET', 'historialUsuario/E1', undefined, true],
  ["the vehicles' copies", 'GET', 'historialVehiculo/E1/v1', undefined, true],
  ['another company', 'GET', 'empresas/E2', undefined, false],
  ["another company's vehicles", 'GET', 'vehiculos/E2', undefined, false],
  ['every company at once', 'GET', 'vehiculos', undefined, false],
  ["a driver's profile of her company", 'GET', 'usuarios/ana', undefined, true],
  ['the profile of someone not in her company', 'GET', 'usuarios/zoe', undefined, false],
  ['the root', 'GET', '', undefined, false],
  ['a new vehicle', 'PATCH', 'vehiculos/E1', { v3: { marca: 'Kia', anio: '2024', asignado: false } }, true],
  ["a vehicle's make", 'PATCH', 'vehiculos/E1/v2', { marca: 'Ford' }, true],
  ["a vehicle of another company", 'PATCH', 'vehiculos/E2/v9', { marca: 'X' }, false],
  ['a company of her own making', 'PATCH', 'empresas/E3', { nombre: 'Tres' }, false],
  ['a policy marked deleted', 'PATCH', 'seguroAuto/E1/v1/s1', { borrado: true }, true],
  ["a driver's licence", 'PATCH', 'usuarioEmpresa/E1/beto', { numeroLicencia: 'L-9' }, true],
  ['a membership in another company', 'PATCH', 'usuarioEmpresa/E2/beto', { asignado: false }, false],
  ['a membership made up for an account not in her company', 'PATCH', 'usuarioEmpresa/E1/zoe', { puesto: 'Chofer' }, false],
  ['removing every membership at once', 'PATCH', 'usuarioEmpresa', { E1: null }, false],
  ["taking a driver out through the tree, past the office's route", 'DELETE', 'usuarioEmpresa/E1/beto', undefined, false],
  ["a driver's name and phone", 'PATCH', 'usuarios/beto', { nombre: 'Alberto', telefono: '555', fechaModificado: 7 }, true],
  ["a driver's sign-in marks", 'PATCH', 'usuarios/beto', { pass: 'x' }, false],
  ["a driver's e-mail", 'PATCH', 'usuarios/beto', { correo: 'otro@example.com' }, false],
  ['a name for someone not in her company', 'PATCH', 'usuarios/zoe', { nombre: 'Zoe' }, false],
  ['removing a whole profile', 'DELETE', 'usuarios/beto', undefined, false],
  ['assigning a driver who is free', 'PATCH', 'usuarioEmpresa/E1/beto', { asignado: true, idHistorial: 'h3', idVehiculo: 'v2' }, true],
  ['assigning a driver already assigned', 'PATCH', 'usuarioEmpresa/E1/ana', { asignado: true, idHistorial: 'h3' }, false],
  ['assigning a vehicle already assigned', 'PATCH', 'vehiculos/E1/v1', { asignado: true }, false],
  ['freeing a vehicle', 'PATCH', 'vehiculos/E1/v1', { asignado: false }, true],
];

describe('database access of an office user', () => {
  let olga: string;
  beforeAll(async () => {
    olga = await server.officeSignIn('olga@example.com', 'secret3');
  });

  it.each(OFFICE_CASES)('%s: %s %s', async (_what, method, path, body, allowed) => {
    await expectAccess(olga, method, path, body, allowed);
  });

  it('judges an assignment written in one update whole: the second of two for the same vehicle writes nothing', async () => {
    const assign = (driver: string, idHistorial: string) => ({
      [`historialUsuario/E1/${driver}/${idHistorial}`]: { completado: false, fechaFin: 9, vehiculo: { idVehiculo: 'v3' } },
      [`usuarioEmpresa/E1/${driver}/asignado`]: true,
      [`usuarioEmpresa/E1/${driver}/idHistorial`]: idHistorial,
      'vehiculos/E1/v3/asignado': true,
    });
    expect((await server.api('POST', '/api/db-multi', { token: olga, json: assign('beto', 'h3') })).status).toBe(204);
    await server.api('PATCH', '/api/db/usuarioEmpresa/E1/beto', { token: server.adminToken, json: { asignado: false } });
    expect((await server.api('POST', '/api/db-multi', { token: olga, json: assign('beto', 'h4') })).status).toBe(403);
    const beto = await (await server.api('GET', '/api/db/historialUsuario/E1/beto', { token: olga })).json();
    expect(Object.keys((beto as { value: object }).value)).toEqual(['h2', 'h3']);
  });
});

describe('a driver at the office', () => {
  it("is refused the office's sign-in, with her account named as a driver's", async () => {
    const response = await server.api('POST', '/api/office/auth/signin', { json: { email: 'ana@example.com', password: 'secret1' } });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('driver-account');
  });

  it.each([
    ['adding a driver', 'POST', '/api/office/drivers', { nombre: 'Nueva', correo: 'nueva@example.com' }],
    ["sending a driver's reset mail", 'POST', '/api/office/drivers/beto/reset', {}],
    ['removing a driver', 'DELETE', '/api/office/drivers/beto', undefined],
  ] as const)("is refused %s with her driver's session", async (_what, method, path, json) => {
    const response = await server.api(method, path, { token: ana, json });
    expect(response.status).toBe(403);
    expect((await server.api('GET', '/api/db/usuarioEmpresa/E1/beto', { token: server.adminToken })).status).toBe(200);
    expect(((await (await server.api('GET', '/api/db/usuarioEmpresa/E1', { token: server.adminToken })).json()) as { value: object }).value).toHaveProperty('beto');
  });

  it("can't use an office user's account in the app: the drivers' sign-in does not know it", async () => {
    const response = await server.api('POST', '/api/auth/signin', { json: { email: 'olga@example.com', password: 'secret3' } });
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('user-not-found');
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

const OFFICE_STORAGE_CASES: [string, string, boolean][] = [
  ["a vehicle's front photo", 'vehiculos/E1/v2/delantera', true],
  ["another company's vehicle photo", 'vehiculos/E2/v9/perfil', false],
  ['a photo name the vehicles do not use', 'vehiculos/E1/v2/interior', false],
  ["a driver's inspection photo", 'historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal', false],
];

describe.each([
  ['a driver', STORAGE_CASES, () => ana],
  ['an office user', OFFICE_STORAGE_CASES, () => server.officeSignIn('olga@example.com', 'secret3')],
] as const)('storage access of %s', (_who, cases, token) => {
  it.each(cases)('%s', async (_what, path, allowed) => {
    const session = await token();
    const upload = await server.api('PUT', `/api/storage/${path}`, { token: session, body: JPEG, type: 'image/jpeg' });
    expect(upload.status).toBe(allowed ? 201 : 403);
    expect((await server.api('GET', `/api/storage-url/${path}`, { token: session })).status).toBe(allowed ? 200 : 403);
    const stat = await (await server.api('GET', `/api/admin/storage-stat/${path}`, { token: server.adminToken })).json();
    expect(stat === null).toBe(!allowed);
  });
});
