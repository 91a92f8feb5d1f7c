/*
 * Sends one session's requests to a running server and compares each status with what the initial
 * password allows. The setup signs Bruno in once, and both the table and the live-socket test use
 * that token. The last test gives him another password on the same server and repeats refused
 * requests with the new session's token; it stands last because it changes the account the others
 * rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PROTOCOL } from './live-socket.js';
import { LiveClient, SMALL_SEED, startTestServer, type TestServer } from './test-helpers.js';
import { GIF } from './test-images.js';

// Bruno still has the initial password, which ships in the app: signed in with it he can finish the
// sign-in and ask for the reset mail, and nothing else.
const INITIAL = 'inicial-26';
/**
 * His membership of E1 is in place from the start, so a 403 on E1's data comes from the password
 * he signed in with: the last test reads the same path with the same membership and gets 200.
 */
const seed = {
  ...SMALL_SEED,
  accounts: [...SMALL_SEED.accounts, { uid: 'bruno', email: 'bruno@example.com', password: INITIAL }],
  tree: {
    ...SMALL_SEED.tree,
    usuarios: { ...SMALL_SEED.tree.usuarios, bruno: { nombre: 'Bruno', avatar: '', correo: 'bruno@example.com' } },
    usuarioEmpresa: { E1: { ...SMALL_SEED.tree.usuarioEmpresa.E1, bruno: { asignado: false, puesto: 'Chofer' } } },
  },
};

let server: TestServer;
let bruno: string;
/** A photo of his, stored by the administration: a session of his own may name it as his avatar. */
let avatar: string;
beforeAll(async () => {
  server = await startTestServer({ seedData: seed, initialPassword: INITIAL });
  bruno = await server.signIn('bruno@example.com', INITIAL);
  // Stored with the administration's token, since his own session gets 403 for this upload and for
  // the address below.
  await server.api('PUT', '/api/storage/usuarios/bruno/avatar', { token: server.adminToken, body: GIF, type: 'image/gif' });
  avatar = ((await (await server.api('GET', '/api/storage-url/usuarios/bruno/avatar', { token: server.adminToken })).json()) as { url: string }).url;
});
afterAll(() => server.stop());

/**
 * The rows are built while the tests are collected, before beforeAll runs, so their options are
 * functions called inside the test. json() takes its value at once and suits constants; a row that
 * needs avatar writes its own function, or it would send undefined.
 */
const json = (value: unknown) => () => ({ json: value });
const none = () => ({});

describe('a session signed in with the initial password', () => {
  // In the /api/db-multi row "empresa" alone would pass, but initialPasswordMayWrite asks it of
  // every write and "avatar" is no sign-in mark, so the whole batch is refused.
  it.each([
    ['reads his profile', 'GET', '/api/db/usuarios/bruno', none, 200],
    ['reads his membership of the company typed', 'GET', '/api/db/usuarioEmpresa/E1/bruno', none, 200],
    ['records the company code', 'PATCH', '/api/db/usuarios/bruno', json({ empresa: 'E1' }), 204],
    ['records the initial-password mark', 'PATCH', '/api/db/usuarios/bruno', json({ pass: 'inicial' }), 204],
    ['removes the company code at sign-out', 'DELETE', '/api/db/usuarios/bruno/empresa', none, 204],
    ['checks itself', 'GET', '/api/auth/session', none, 200],
    ['asks for the reset mail', 'POST', '/api/auth/reset', json({ email: 'bruno@example.com' }), 204],
    ["reads no company's data", 'GET', '/api/db/empresas/E1', none, 403],
    ['reads no other membership', 'GET', '/api/db/usuarioEmpresa/E1', none, 403],
    ['reads no history', 'GET', '/api/db/historialUsuario/E1/bruno', none, 403],
    ['writes nothing else of his profile', 'PATCH', '/api/db/usuarios/bruno', () => ({ json: { avatar } }), 403],
    ['writes no mark beside another key', 'POST', '/api/db-multi', () => ({ json: { 'usuarios/bruno/empresa': 'E1', 'usuarios/bruno/avatar': avatar } }), 403],
    ['uploads nothing', 'PUT', '/api/storage/usuarios/bruno/avatar', () => ({ body: GIF, type: 'image/gif' }), 403],
    ['asks for no download address', 'GET', '/api/storage-url/usuarios/bruno/avatar', none, 403],
    ['is not renewed', 'POST', '/api/auth/renew', none, 403],
  ])('%s', async (_what, method, path, options, status) => {
    expect((await server.api(method, path, { token: bruno, ...options() })).status).toBe(status);
  });

  it('gets no live socket, and is told so as a session that has ended', async () => {
    // Connecting succeeds; the refusal comes with the first next(), whose error carries 4401.
    const live = await LiveClient.connect(server.url, bruno, LIVE_PROTOCOL);
    await expect(live.next()).rejects.toThrow('4401');
  });

  it('is no longer so once he signs in with a password of his own', async () => {
    await server.api('POST', '/api/admin/accounts', { token: server.adminToken, json: { uid: 'bruno', email: 'bruno@example.com', password: 'propia-26' } });
    const own = await server.signIn('bruno@example.com', 'propia-26');
    expect((await server.api('GET', '/api/db/empresas/E1', { token: own })).status).toBe(200);
    expect((await server.api('PATCH', '/api/db/usuarios/bruno', { token: own, json: { avatar } })).status).toBe(204);
    const live = await LiveClient.connect(server.url, own, LIVE_PROTOCOL);
    expect(await live.next()).toMatchObject({ op: 'ready' });
    live.close();
  });
});
