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

/** Uploads a photo with `token` and answers the address the server hands out for it. */
async function takePhoto(token: string, path: string, marker = 1): Promise<string> {
  const upload = await server.api('PUT', `/api/storage/${path}`, { token, body: jpeg(JPEG.length, marker), type: 'image/jpeg' });
  expect(upload.status, path).toBe(201);
  return ((await (await server.api('GET', `/api/storage-url/${path}`, { token: server.adminToken })).json()) as { url: string }).url;
}

/** The request's answer, and a refused write leaves the node as it was. */
async function expectAccess(token: string, method: 'GET' | 'PATCH' | 'DELETE', path: string, body: unknown, allowed: boolean): Promise<void> {
  const read = async () => (await server.api('GET', `/api/db/${path}`, { token: server.adminToken })).json();
  const before = await read();
  const response = await server.api(method, `/api/db/${path}`, { token, json: body });
  expect(response.status).toBe(allowed ? (method === 'GET' ? 200 : 204) : 403);
  if (!allowed) expect(await read()).toEqual(before);
}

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
  ['a new vehicle', 'PATCH', 'vehiculos/E1', { v3: { marca: 'Kia', anio: '2024', asignado: false, fechaCreado: 7 } }, true],
  ["a vehicle's make", 'PATCH', 'vehiculos/E1/v2', { marca: 'Ford' }, true],
  ["a vehicle of another company", 'PATCH', 'vehiculos/E2/v9', { marca: 'X' }, false],
  ['a map where the data sheet has a text', 'PATCH', 'vehiculos/E1/v2', { marca: { a: 1 } }, false],
  ['a number where the data sheet has a text', 'PATCH', 'vehiculos/E1/v2', { anio: 2024 }, false],
  ['a text longer than any field', 'PATCH', 'vehiculos/E1/v2', { placas: 'x'.repeat(1025) }, false],
  ['a key the vehicle form does not write', 'PATCH', 'vehiculos/E1/v2', { nota: 'x' }, false],
  ['a time that is no time', 'PATCH', 'vehiculos/E1/v2', { fechaModificado: 1.5 }, false],
  ["a vehicle photo's address that is no photo of it", 'PATCH', 'vehiculos/E1/v2', { urlPerfil: 'https://example.com/auto.jpg' }, false],
  ['removing a vehicle', 'DELETE', 'vehiculos/E1/v2', undefined, false],
  ["her company's own record", 'PATCH', 'empresas/E1', { nombre: 'Otra' }, false],
  ['a company of her own making', 'PATCH', 'empresas/E3', { nombre: 'Tres' }, false],
  ['a policy marked deleted', 'PATCH', 'seguroAuto/E1/v1/s1', { borrado: true, fechaModificado: 8 }, true],
  ['a new policy', 'PATCH', 'seguroAuto/E1/v1/s2', { ciaAseguradora: 'GNP', numeroPoliza: 'P-1', fechaInicio: 1, fechaVencimiento: 2, borrado: false, urlComprobante: '' }, true],
  ['a policy whose end is a text', 'PATCH', 'seguroAuto/E1/v1/s1', { fechaVencimiento: '2027-01-01' }, false],
  ["a policy's document put in by hand", 'PATCH', 'seguroAuto/E1/v1/s1', { urlComprobante: 'https://example.com/poliza.pdf' }, false],
  ['removing a policy rather than marking it', 'DELETE', 'seguroAuto/E1/v1/s1', undefined, false],
  ["a driver's licence", 'PATCH', 'usuarioEmpresa/E1/beto', { numeroLicencia: 'L-9' }, true],
  ["a driver's licence expiry cleared", 'PATCH', 'usuarioEmpresa/E1/beto', { vigenciaLicencia: null, tipoSangre: 'O+' }, true],
  ["a driver's licence expiry that is no time", 'PATCH', 'usuarioEmpresa/E1/beto', { vigenciaLicencia: -1 }, false],
  ['a membership in another company', 'PATCH', 'usuarioEmpresa/E2/beto', { asignado: false }, false],
  ['a membership made up for an account not in her company', 'PATCH', 'usuarioEmpresa/E1/zoe', { puesto: 'Chofer' }, false],
  ['removing every membership at once', 'PATCH', 'usuarioEmpresa', { E1: null }, false],
  ["taking a driver out through the tree, past the office's route", 'DELETE', 'usuarioEmpresa/E1/beto', undefined, false],
  ["a driver's name and phone", 'PATCH', 'usuarios/beto', { nombre: 'Alberto', telefono: '555', fechaModificado: 7 }, true],
  ["a driver's name as a map", 'PATCH', 'usuarios/beto', { nombre: { a: 'b' } }, false],
  ["a driver's sign-in marks", 'PATCH', 'usuarios/beto', { pass: 'x' }, false],
  ["a driver's e-mail", 'PATCH', 'usuarios/beto', { correo: 'otro@example.com' }, false],
  ['a name for someone not in her company', 'PATCH', 'usuarios/zoe', { nombre: 'Zoe' }, false],
  ['removing a whole profile', 'DELETE', 'usuarios/beto', undefined, false],
  ['pointing a free driver at an assignment the write does not make', 'PATCH', 'usuarioEmpresa/E1/beto', { asignado: true, idHistorial: 'h2', idVehiculo: 'v2' }, false],
  ['assigning a driver already assigned', 'PATCH', 'usuarioEmpresa/E1/ana', { asignado: true, idHistorial: 'h3' }, false],
  ["repointing a driver's current assignment", 'PATCH', 'usuarioEmpresa/E1/ana', { idHistorial: 'h9' }, false],
  ['taking a driver off her assignment without withdrawing it', 'PATCH', 'usuarioEmpresa/E1/ana', { asignado: false, idHistorial: null, idVehiculo: null }, false],
  ['marking a driver free who has an assignment', 'PATCH', 'usuarioEmpresa/E1/ana', { asignado: false }, false],
  ['marking a free driver assigned', 'PATCH', 'usuarioEmpresa/E1/beto', { asignado: true }, false],
  ['assigning a vehicle already assigned', 'PATCH', 'vehiculos/E1/v1', { asignado: true }, false],
  ['freeing a vehicle a driver has', 'PATCH', 'vehiculos/E1/v1', { asignado: false }, false],
  ['freeing a vehicle no driver has', 'PATCH', 'vehiculos/E1/v2', { asignado: false }, true],
  ["a driver's copy of an assignment", 'PATCH', 'historialUsuario/E1/beto', { h3: { completado: false, fechaFin: 9 } }, true],
  ['assignments made up for someone not in her company, which would open her profile', 'PATCH', 'historialUsuario/E1/zoe', { h9: { completado: true } }, false],
];

describe('database access of an office user', () => {
  let olga: string;
  beforeAll(async () => {
    olga = await server.officeSignIn('olga@example.com', 'secret3');
  });

  it.each(OFFICE_CASES)('%s: %s %s', async (_what, method, path, body, allowed) => {
    await expectAccess(olga, method, path, body, allowed);
  });

  it('still reads the name of a driver taken out of the company, whose assignments stay, but writes nothing of hers', async () => {
    expect((await server.api('DELETE', '/api/office/drivers/beto', { token: olga })).status).toBe(204);
    const profile = await server.api('GET', '/api/db/usuarios/beto', { token: olga });
    expect(await profile.json()).toMatchObject({ value: { nombre: 'Beto' } });
    await expectAccess(olga, 'PATCH', 'usuarios/beto', { nombre: 'Alberto' }, false);
    await expectAccess(olga, 'PATCH', 'historialUsuario/E1/beto/h2', { descripcion: 'Otra' }, false);
  });

  it('judges an assignment written in one update whole: the second of two for the same vehicle writes nothing', async () => {
    const assign = (driver: string, idHistorial: string) => ({
      [`historialUsuario/E1/${driver}/${idHistorial}`]: { completado: false, fechaFin: 9, vehiculo: { idVehiculo: 'v3' } },
      [`usuarioEmpresa/E1/${driver}/asignado`]: true,
      [`usuarioEmpresa/E1/${driver}/idHistorial`]: idHistorial,
      [`usuarioEmpresa/E1/${driver}/idVehiculo`]: 'v3',
      'vehiculos/E1/v3/asignado': true,
    });
    expect((await server.api('POST', '/api/db-multi', { token: olga, json: assign('beto', 'h3') })).status).toBe(204);
    await server.api('PATCH', '/api/db/usuarioEmpresa/E1/beto', { token: server.adminToken, json: { asignado: false } });
    expect((await server.api('POST', '/api/db-multi', { token: olga, json: assign('beto', 'h4') })).status).toBe(403);
    const beto = await (await server.api('GET', '/api/db/historialUsuario/E1/beto', { token: olga })).json();
    expect(Object.keys((beto as { value: object }).value)).toEqual(['h2', 'h3']);
  });
});

// Ana's current assignment h1 of v1, as the office corrects and withdraws it: both copies in one write.
const H1 = 'historialUsuario/E1/ana/h1';
const V1_H1 = 'historialVehiculo/E1/v1/h1';
const corrected = (keys: Record<string, unknown>, copies = [H1, V1_H1]) =>
  Object.fromEntries(copies.flatMap((copy) => Object.entries(keys).map(([key, value]) => [`${copy}/${key}`, value])));
const WITHDRAWAL: Record<string, unknown> = {
  [H1]: null,
  [V1_H1]: null,
  'usuarioEmpresa/E1/ana/asignado': false,
  'usuarioEmpresa/E1/ana/idHistorial': null,
  'usuarioEmpresa/E1/ana/idVehiculo': null,
  'vehiculos/E1/v1/asignado': false,
};
const without = (map: Record<string, unknown>, ...keys: string[]) => Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));
const PHOTO = '/files/historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal?token=abcdefghijklmnop';

// What the driver has done before the office writes, in both copies where she writes both.
const BEFORE: Record<string, Record<string, unknown>> = {
  untouched: {},
  delivered: { [`${H1}/completado`]: true, [`${V1_H1}/completado`]: true },
  'a photo': corrected({ 'verificacionEntrada/verificacionExterior/urlFrontal': PHOTO }),
  'a completed inspection': corrected({ 'verificacionSalida/verificacionInterior': { completado: true, limpiezaInterior: '8' } }),
  'a fuel load': { [`${H1}/combustibles/f1`]: { costo: '500', borrado: false } },
  'the pending marks an assignment is made with': corrected({ verificacionEntrada: { verificacionExterior: { completado: false, rayaduras: { url1: '' } } } }),
};

// [what, what the driver did before, who writes, the multi-path write, allowed]
const ASSIGNMENT_CASES: [string, keyof typeof BEFORE, 'olga' | 'ana', Record<string, unknown>, boolean][] = [
  ['correcting the dates and texts in both copies', 'untouched', 'olga', corrected({ fechaInicio: 2, fechaFin: 9, descripcion: 'Ruta norte', objetivo: 'Reparto' }), true],
  ['correcting the delivery date once the driver has photos', 'a photo', 'olga', corrected({ fechaFin: 9 }), true],
  ['correcting the driver\'s copy alone', 'untouched', 'olga', corrected({ fechaFin: 9 }, [H1]), false],
  ["correcting the vehicle's copy alone", 'untouched', 'olga', corrected({ fechaFin: 9 }, [V1_H1]), false],
  ['correcting the copies to different dates', 'untouched', 'olga', { [`${H1}/fechaFin`]: 9, [`${V1_H1}/fechaFin`]: 10 }, false],
  ['correcting a delivered assignment', 'delivered', 'olga', corrected({ fechaFin: 9 }), false],
  ['a date that is no time', 'untouched', 'olga', corrected({ fechaFin: -1 }), false],
  ["changing the assignment's vehicle", 'untouched', 'olga', corrected({ 'vehiculo/idVehiculo': 'v2' }), false],
  ["writing the driver's inspection", 'untouched', 'olga', corrected({ 'verificacionEntrada/verificacionExterior/completado': true }), false],
  ['a new assignment written over the current one', 'untouched', 'olga', { [H1]: { completado: false, fechaFin: 9 } }, false],
  ["correcting another company's assignment", 'untouched', 'olga', corrected({ fechaFin: 9 }, ['historialUsuario/E2/ana/h1', 'historialVehiculo/E2/v1/h1']), false],
  ['correcting her own dates with a driver\'s session', 'untouched', 'ana', corrected({ fechaFin: 9 }), false],
  ['withdrawing an untouched assignment', 'untouched', 'olga', WITHDRAWAL, true],
  ['withdrawing one made with its pending marks', 'the pending marks an assignment is made with', 'olga', WITHDRAWAL, true],
  ['withdrawing it once the driver has a photo', 'a photo', 'olga', WITHDRAWAL, false],
  ['withdrawing it once an inspection is completed', 'a completed inspection', 'olga', WITHDRAWAL, false],
  ['withdrawing it once a fuel load is saved', 'a fuel load', 'olga', WITHDRAWAL, false],
  ['withdrawing a delivered assignment', 'delivered', 'olga', WITHDRAWAL, false],
  ["withdrawing the driver's copy alone", 'untouched', 'olga', without(WITHDRAWAL, V1_H1), false],
  ["withdrawing the vehicle's copy alone", 'untouched', 'olga', { [V1_H1]: null }, false],
  ['withdrawing it with the driver still pointing at it', 'untouched', 'olga', without(WITHDRAWAL, 'usuarioEmpresa/E1/ana/asignado', 'usuarioEmpresa/E1/ana/idHistorial'), false],
  ['withdrawing it with the vehicle still assigned', 'untouched', 'olga', without(WITHDRAWAL, 'vehiculos/E1/v1/asignado'), false],
  ['withdrawing it with a driver\'s session', 'untouched', 'ana', WITHDRAWAL, false],
];

describe("an office user and an assignment's two copies", () => {
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    tokens.olga = await server.officeSignIn('olga@example.com', 'secret3');
    tokens.ana = ana;
  });
  const read = async (path: string) => ((await (await server.api('GET', `/api/db/${path}`, { token: server.adminToken })).json()) as { value: unknown }).value;

  it.each(ASSIGNMENT_CASES)('%s (before: %s; by %s)', async (_what, before, who, writes, allowed) => {
    if (Object.keys(BEFORE[before]!).length > 0) await server.api('POST', '/api/db-multi', { token: server.adminToken, json: BEFORE[before] });
    const paths = [...new Set([...Object.keys(writes), H1, V1_H1, 'usuarioEmpresa/E1/ana', 'vehiculos/E1/v1'])];
    const stored = await Promise.all(paths.map(read));
    const response = await server.api('POST', '/api/db-multi', { token: tokens[who], json: writes });
    expect(response.status).toBe(allowed ? 204 : 403);
    if (allowed) for (const [path, value] of Object.entries(writes)) expect(await read(path)).toEqual(value);
    else expect(await Promise.all(paths.map(read))).toEqual(stored);
  });

  it("withdraws an assignment whose vehicle's copy was never written", async () => {
    await server.api('DELETE', `/api/db/${V1_H1}`, { token: server.adminToken });
    expect((await server.api('POST', '/api/db-multi', { token: tokens.olga, json: WITHDRAWAL })).status).toBe(204);
    expect(await read('usuarioEmpresa/E1/ana')).toEqual({ asignado: false, puesto: 'Chofer' });
  });

  it("refuses the office's correction of an inspection photo in both copies, even to that slot's current address", async () => {
    const slot = 'historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal';
    const taken = await takePhoto(ana, slot);
    expect((await server.api('POST', '/api/db-multi', { token: ana, json: corrected({ 'verificacionEntrada/verificacionExterior/urlFrontal': taken }) })).status).toBe(204);
    const retaken = await takePhoto(ana, slot, 2);
    const correction = corrected({ 'verificacionEntrada/verificacionExterior/urlFrontal': retaken });
    expect((await server.api('POST', '/api/db-multi', { token: tokens.olga, json: correction })).status).toBe(403);
    expect(await read(`${H1}/verificacionEntrada/verificacionExterior/urlFrontal`)).toBe(taken);
  });
});

describe("an office user and a fuel load's company copy", () => {
  const LOAD = 'combustibles/E1/v1/f1';
  let olga: string;
  beforeAll(async () => {
    olga = await server.officeSignIn('olga@example.com', 'secret3');
  });
  beforeEach(async () => {
    const load = { borrado: false, cantidadLitros: '40', costo: '950', proveedor: 'Pemex', fechaCompra: 1, fechaCreado: 2, fechaModificado: 2, tipoCombustible: 'Magna' };
    await server.api('PATCH', `/api/db/${LOAD}`, { token: server.adminToken, json: { ...load, urlComprobante: '/files/combustibles/E1/v1/f1/imgCombustible?token=abcdefghijklmnop' } });
  });

  it.each([
    ['marks it deleted', 'PATCH', LOAD, { borrado: true }, true],
    ['marks it back', 'PATCH', LOAD, { borrado: false }, true],
    ['marks it with a text', 'PATCH', LOAD, { borrado: 'si' }, false],
    ['rewrites its cost', 'PATCH', LOAD, { costo: '1' }, false],
    ['points its receipt elsewhere', 'PATCH', LOAD, { urlComprobante: '/files/usuarios/ana/avatar?token=abcdefghijklmnop' }, false],
    ['removes it', 'DELETE', LOAD, undefined, false],
    ['makes a load up', 'PATCH', 'combustibles/E1/v1/f2', { borrado: false }, false],
  ] as const)('%s', async (_what, method, path, body, allowed) => {
    await expectAccess(olga, method, path, body, allowed);
  });
});

describe("an office user and a vehicle's photos", () => {
  it('puts on the sheet only the address its photo object has now', async () => {
    const olga = await server.officeSignIn('olga@example.com', 'secret3');
    const sheet = (urlPerfil: string) => server.api('PATCH', '/api/db/vehiculos/E1/v2', { token: olga, json: { urlPerfil, fechaModificado: 9 } });
    const first = await takePhoto(olga, 'vehiculos/E1/v2/perfil');
    const front = await takePhoto(olga, 'vehiculos/E1/v2/delantera');
    expect((await sheet(first)).status).toBe(204);
    const second = await takePhoto(olga, 'vehiculos/E1/v2/perfil', 2);
    // What the sheet holds may be sent again; any other address that is not the photo's own is refused.
    expect((await sheet(first)).status).toBe(204);
    expect((await sheet(front)).status).toBe(403);
    expect((await server.api('PATCH', '/api/db/vehiculos/E1/v2', { token: olga, json: { urlDelantera: first } })).status).toBe(403);
    expect((await sheet(second)).status).toBe(204);
    expect((await sheet(first)).status).toBe(403);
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

// [what, object path, what is there before, allowed] for the driver "ana" (member of E1, assignment h1 of v1).
type Before = 'nothing' | 'completed inspection' | 'delivered assignment' | 'written load' | 'stored object';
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
  ['a photo of an assignment already delivered', `${EXTERIOR}/imgFrontal`, 'delivered assignment', false],
  ['a receipt once her assignment is delivered', 'combustibles/E1/v1/f1/imgCombustible', 'delivered assignment', false],
  ['a receipt for a load already written', 'combustibles/E1/v1/f1/imgCombustible', 'written load', false],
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
    if (before === 'delivered assignment') await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1', { token: server.adminToken, json: { completado: true } });
    if (before === 'written load') await server.api('PATCH', '/api/db/combustibles/E1/v1/f1', { token: server.adminToken, json: { costo: '1' } });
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

const OFFICE_STORAGE_CASES: [string, string, boolean][] = [
  ["a vehicle's front photo", 'vehiculos/E1/v2/delantera', true],
  ["another company's vehicle photo", 'vehiculos/E2/v9/perfil', false],
  ['a photo name the vehicles do not use', 'vehiculos/E1/v2/interior', false],
  ["a driver's inspection photo", 'historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal', false],
];

describe('storage access of an office user', () => {
  it.each(OFFICE_STORAGE_CASES)('%s', async (_what, path, allowed) => {
    const olga = await server.officeSignIn('olga@example.com', 'secret3');
    const upload = await server.api('PUT', `/api/storage/${path}`, { token: olga, body: JPEG, type: 'image/jpeg' });
    expect(upload.status).toBe(allowed ? 201 : 403);
    expect((await server.api('GET', `/api/storage-url/${path}`, { token: olga })).status).toBe(allowed ? 200 : 403);
    const stat = await (await server.api('GET', `/api/admin/storage-stat/${path}`, { token: server.adminToken })).json();
    expect(stat === null).toBe(!allowed);
  });
});

// A photo's address is evidence only as the address of that very object as it is now; and what one phone's
// stored address names, another phone of the same driver can't replace.
describe('photo addresses of a driver', () => {
  const SLOT = `${EXTERIOR}/imgFrontal`;
  const both = (url: string) => ({
    [`${H1}/verificacionEntrada/verificacionExterior/urlFrontal`]: url,
    [`${V1_H1}/verificacionEntrada/verificacionExterior/urlFrontal`]: url,
  });
  const write = (token: string, url: string) => server.api('POST', '/api/db-multi', { token, json: both(url) });
  const stored = async () =>
    ((await (await server.api('GET', `/api/db/${H1}/verificacionEntrada/verificacionExterior/urlFrontal`, { token: server.adminToken })).json()) as { value: unknown }).value;

  it.each<[string, () => Promise<string>, boolean]>([
    ['the address the server hands out for it', () => takePhoto(ana, SLOT), true],
    ["that address under the server's own origin", async () => server.url + (await takePhoto(ana, SLOT)), true],
    ['that path and token under another host', async () => `https://fotos.example.com${await takePhoto(ana, SLOT)}`, false],
    [
      'the address it had before it was taken again',
      async () => {
        const before = await takePhoto(ana, SLOT);
        await takePhoto(ana, SLOT, 2);
        return before;
      },
      false,
    ],
    ['an address of an object that is not there', async () => `/files/${SLOT}?token=${'a'.repeat(32)}`, false],
    ["another slot's photo", () => takePhoto(ana, `${EXTERIOR}/imgTrasera`), false],
    ["the same slot's photo of another assignment", () => takePhoto(server.adminToken, 'historial/E1/h2/verificacionEntrada/verificacionExterior/imgFrontal'), false],
    ['her profile photo', () => takePhoto(ana, 'usuarios/ana/avatar'), false],
  ])('is written as the front photo when it is %s: %s', async (_what, address, allowed) => {
    const url = await address();
    expect((await write(ana, url)).status).toBe(allowed ? 204 : 403);
    expect(await stored()).toBe(allowed ? url : null);
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ['her own photo', () => takePhoto(ana, 'usuarios/ana/avatar'), true],
    ["another driver's photo", () => takePhoto(server.adminToken, 'usuarios/beto/avatar'), false],
    ['an inspection photo of hers', () => takePhoto(ana, SLOT), false],
  ])('is written as her profile photo when it is %s', async (_what, address, allowed) => {
    const response = await server.api('PATCH', '/api/db/usuarios/ana', { token: ana, json: { avatar: await address() } });
    expect(response.status).toBe(allowed ? 204 : 403);
  });

  it("lets the phone that took a photo take it again, and refuses a second phone's over it", async () => {
    const otherPhone = await server.signIn('ana@example.com', 'secret1');
    const first = await takePhoto(ana, SLOT);
    expect((await write(ana, first)).status).toBe(204);
    const upload = await server.api('PUT', `/api/storage/${SLOT}`, { token: otherPhone, body: jpeg(JPEG.length, 3), type: 'image/jpeg' });
    expect(upload.status).toBe(403);
    expect((await fetch(`${server.url}${first}`)).status).toBe(200);
    const retaken = await takePhoto(ana, SLOT, 2);
    expect((await write(ana, retaken)).status).toBe(204);
    expect(await stored()).toBe(retaken);
  });

  it('knows her phone by the device it signed in on: signed out and in again, it may take its photo again', async () => {
    const signInWith = async (device?: string) =>
      (await (await server.api('POST', '/api/auth/signin', { json: { email: 'ana@example.com', password: 'secret1', device } })).json()) as {
        token: string;
        device: string;
      };
    const phone = await signInWith();
    const first = await takePhoto(phone.token, SLOT);
    expect((await write(phone.token, first)).status).toBe(204);
    await server.api('POST', '/api/auth/signout', { token: phone.token });
    const again = await signInWith(phone.device);
    const retaken = await takePhoto(again.token, SLOT, 2);
    expect((await write(again.token, retaken)).status).toBe(204);
    await server.api('POST', '/api/auth/signout', { token: again.token });
  });

  it("refuses the first phone's address once a second phone replaced the photo, and takes the second's", async () => {
    const otherPhone = await server.signIn('ana@example.com', 'secret1');
    const first = await takePhoto(ana, SLOT);
    const second = await takePhoto(otherPhone, SLOT, 2);
    expect((await write(ana, first)).status).toBe(403);
    expect((await write(otherPhone, second)).status).toBe(204);
    // Sent again, what is stored still passes.
    expect((await write(ana, second)).status).toBe(204);
    const served = Buffer.from(await (await fetch(`${server.url}${second}`)).arrayBuffer());
    expect(served).toEqual(jpeg(JPEG.length, 2));
  });
});

// Small bounds, so that a test can reach them: what one driver may store.
describe('the bounds of what a driver stores', () => {
  let bounded: TestServer;
  let driver: string;
  const RECEIPT = (id: string) => `combustibles/E1/v1/${id}/imgCombustible`;
  beforeAll(async () => {
    bounded = await startTestServer({ limits: { quotas: { accountBytes: 3.5 * JPEG.length, fuelLoadsPerAssignment: 2 } } });
    driver = await bounded.signIn('ana@example.com', 'secret1');
  });
  afterAll(() => bounded.stop());
  beforeEach(async () => {
    await bounded.api('POST', '/api/admin/import', { token: bounded.adminToken, json: SMALL_SEED });
  });

  const upload = (path: string, bytes = JPEG.length) => bounded.api('PUT', `/api/storage/${path}`, { token: driver, body: jpeg(bytes), type: 'image/jpeg' });
  const refusal = async (response: Response) => {
    const { error } = (await response.json()) as { error: { code: string; message: string } };
    return [response.status, error.code, error.message.includes('fuel loads') ? 'loads' : 'bytes'];
  };
  const urlOf = async (path: string) => ((await (await bounded.api('GET', `/api/storage-url/${path}`, { token: driver })).json()) as { url: string }).url;
  const load = async (id: string) => {
    const carga = { borrado: false, cantidadLitros: '40', costo: '950', proveedor: 'Pemex', fechaCompra: 1, fechaCreado: 2, fechaModificado: 2, tipoCombustible: 'Magna', urlComprobante: await urlOf(RECEIPT(id)) };
    return bounded.api('POST', '/api/db-multi', { token: driver, json: { [`combustibles/E1/v1/${id}`]: carga, [`${H1}/combustibles/${id}`]: carga } });
  };

  const stat = async (path: string) => (await bounded.api('GET', `/api/admin/storage-stat/${path}`, { token: bounded.adminToken })).json();

  it("refuses an upload past her account's bytes, counting a photo taken again once", async () => {
    for (const path of ['usuarios/ana/avatar', `${EXTERIOR}/imgFrontal`, `${EXTERIOR}/imgFrontal`, `${EXTERIOR}/imgTrasera`]) {
      expect((await upload(path)).status).toBe(201);
    }
    expect(await refusal(await upload(`${EXTERIOR}/imgLado1`))).toEqual([403, 'quota-exceeded', 'bytes']);
    expect(await stat(`${EXTERIOR}/imgLado1`)).toBeNull();
  });

  it('refuses an upload that grows past the room left, and keeps nothing of it', async () => {
    expect((await upload('usuarios/ana/avatar')).status).toBe(201);
    expect(await refusal(await upload(`${EXTERIOR}/imgFrontal`, 4 * JPEG.length))).toEqual([403, 'quota-exceeded', 'bytes']);
    expect(await stat(`${EXTERIOR}/imgFrontal`)).toBeNull();
  });

  it('refuses a fuel load, and a receipt for one, past the most an assignment may hold; what is stored may be sent again', async () => {
    for (const id of ['f1', 'f2', 'f3']) expect((await upload(RECEIPT(id))).status).toBe(201);
    expect((await load('f1')).status).toBe(204);
    expect((await load('f2')).status).toBe(204);
    expect(await refusal(await load('f3'))).toEqual([403, 'quota-exceeded', 'loads']);
    expect(await refusal(await upload(RECEIPT('f4')))).toEqual([403, 'quota-exceeded', 'loads']);
    expect((await load('f1')).status).toBe(204);
    const loads = (await (await bounded.api('GET', `/api/db/${H1}/combustibles`, { token: bounded.adminToken })).json()) as { value: object };
    expect(Object.keys(loads.value)).toEqual(['f1', 'f2']);
  });
});

describe('a refused write of a driver says why', () => {
  // Ana's assignment h1 of vehicle v1, put in a state by the administration before each case.
  const h1 = '/api/db/historialUsuario/E1/ana/h1';
  const exterior = 'verificacionEntrada/verificacionExterior';
  const admin = (method: 'PATCH' | 'DELETE', path: string, json?: unknown) => async () => {
    expect((await server.api(method, path, { token: server.adminToken, json })).status).toBe(204);
  };
  const cleanliness = () => server.api('PATCH', `${h1}/${exterior}`, { token: ana, json: { limpiezaExterior: '5' } });
  const photo = () => server.api('PUT', `/api/storage/historial/E1/h1/${exterior}/imgFrontal`, { token: ana, body: JPEG, type: 'image/jpeg' });
  const someoneElse = () => server.api('PATCH', '/api/db/usuarios/beto', { token: ana, json: { nombre: 'Otro' } });

  it.each([
    ['the inspection was completed', admin('PATCH', `${h1}/${exterior}`, { completado: true }), cleanliness, 'inspection-completed'],
    ['a photo, the inspection was completed', admin('PATCH', `${h1}/${exterior}`, { completado: true }), photo, 'inspection-completed'],
    ['the assignment was delivered', admin('PATCH', h1, { completado: true, fechaEntregado: 1_000 }), cleanliness, 'assignment-delivered'],
    ['a photo, the assignment was delivered', admin('PATCH', h1, { completado: true, fechaEntregado: 1_000 }), photo, 'assignment-delivered'],
    ['the office withdrew the assignment', admin('DELETE', h1), cleanliness, 'assignment-withdrawn'],
    ['nothing of hers', async () => {}, someoneElse, 'permission-denied'],
  ])('%s', async (_state, arrange, attempt, code) => {
    await arrange();
    const answer = await attempt();
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ error: { code } });
  });
});
