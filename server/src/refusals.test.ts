/*
 * Checks that a driver whose request is refused gets a 403 whose error code names the reason, for
 * database writes, photo uploads and the address of a receipt. One server and one sign-in serve
 * all the cases, so the assignment and the membership are put back before each. A case then
 * changes that state with the administration's token, makes one attempt with the driver's, and
 * compares the code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMALL_SEED, startTestServer, type TestServer } from './test-helpers.js';
import { JPEG } from './test-images.js';

// Ana's assignment h1 of vehicle v1 (SMALL_SEED), put in a state by the administration before each case.
const h1 = '/api/db/historialUsuario/E1/ana/h1';
/**
 * Serves both as a database path below the assignment and as part of a photo's storage path, so
 * both attempts meet the same inspection.
 */
const exterior = 'verificacionEntrada/verificacionExterior';
const membership = '/api/db/usuarioEmpresa/E1/ana';

describe('a refused write of a driver says why', () => {
  let server: TestServer;
  let ana: string;
  beforeAll(async () => {
    server = await startTestServer();
    ana = await server.signIn('ana@example.com', 'secret1');
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    const assignment = SMALL_SEED.tree.historialUsuario.E1.ana.h1;
    // Deleted first because a PATCH leaves the keys it does not name: a `fechaEntregado` from an
    // earlier case could otherwise survive into the next.
    expect((await server.api('DELETE', h1, { token: server.adminToken })).status).toBe(204);
    expect((await server.api('PATCH', h1, { token: server.adminToken, json: assignment })).status).toBe(204);
    expect((await server.api('PATCH', membership, { token: server.adminToken, json: SMALL_SEED.tree.usuarioEmpresa.E1.ana })).status).toBe(204);
  });

  // Returns a function and sends nothing yet: the table below is built before `beforeAll` has set
  // `server`. The 204 check keeps a failed arrangement from passing for a refusal.
  const admin = (method: 'PATCH' | 'DELETE', path: string, json?: unknown) => async () => {
    expect((await server.api(method, path, { token: server.adminToken, json })).status).toBe(204);
  };
  const cleanliness = () => server.api('PATCH', `${h1}/${exterior}`, { token: ana, json: { limpiezaExterior: '5' } });
  const photo = () => server.api('PUT', `/api/storage/historial/E1/h1/${exterior}/imgFrontal`, { token: ana, body: JPEG, type: 'image/jpeg' });
  const someoneElse = () => server.api('PATCH', '/api/db/usuarios/beto', { token: ana, json: { nombre: 'Otro' } });
  // A fuel load's receipt names only the vehicle; a delivery or a withdrawal also frees her membership.
  const receipt = 'combustibles/E1/v1/-Nload1/imgCombustible';
  const receiptUpload = () => server.api('PUT', `/api/storage/${receipt}`, { token: ana, body: JPEG, type: 'image/jpeg' });
  const receiptAddress = () => server.api('GET', `/api/storage-url/${receipt}`, { token: ana });
  // After this the membership no longer points to h1, yet the receipt cases still expect the
  // reason the assignment ended.
  const freed = admin('PATCH', membership, { asignado: false, idHistorial: null, idVehiculo: null });
  const delivered = async () => {
    // The second pair of parentheses sends the request that `admin` only prepared.
    await admin('PATCH', h1, { completado: true, fechaEntregado: 1_000 })();
    await freed();
  };
  const withdrawn = async () => {
    await admin('DELETE', h1)();
    await freed();
  };

  // Where `completado` is set decides the code: on the inspection it gives `inspection-completed`,
  // on h1 with a delivery time `assignment-delivered`. The last row changes no state, and writing
  // another user's record gets the general code.
  it.each([
    ['the inspection was completed', admin('PATCH', `${h1}/${exterior}`, { completado: true }), cleanliness, 'inspection-completed'],
    ['a photo, the inspection was completed', admin('PATCH', `${h1}/${exterior}`, { completado: true }), photo, 'inspection-completed'],
    ['the assignment was delivered', admin('PATCH', h1, { completado: true, fechaEntregado: 1_000 }), cleanliness, 'assignment-delivered'],
    ['a photo, the assignment was delivered', admin('PATCH', h1, { completado: true, fechaEntregado: 1_000 }), photo, 'assignment-delivered'],
    ['the office withdrew the assignment', admin('DELETE', h1), cleanliness, 'assignment-withdrawn'],
    ['a receipt, the assignment was delivered', delivered, receiptUpload, 'assignment-delivered'],
    ['a receipt\'s address, the assignment was delivered', delivered, receiptAddress, 'assignment-delivered'],
    ['a receipt, the office withdrew the assignment', withdrawn, receiptUpload, 'assignment-withdrawn'],
    ['nothing of hers', async () => {}, someoneElse, 'permission-denied'],
  ])('%s', async (_state, arrange, attempt, code) => {
    await arrange();
    const answer = await attempt();
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ error: { code } });
  });
});
