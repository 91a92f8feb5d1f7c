import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { send } from './fuzz/fuzz-kit.js';
import { LIVE_PROTOCOL } from './live-socket.js';
import { LiveClient, SMALL_SEED, startTestServer, type TestServer } from './test-helpers.js';

const INITIAL = 'inicial-26';
let server: TestServer;
let olga: string;
beforeAll(async () => {
  // The throttle's waits are asked for but not waited: what counts here is when it blocks.
  server = await startTestServer({ initialPassword: INITIAL, accounts: { throttle: { sleep: async () => undefined } } });
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  olga = await server.officeSignIn('olga@example.com', 'secret3');
});

const read = async (path: string): Promise<unknown> =>
  ((await (await server.api('GET', `/api/db/${path}`, { token: server.adminToken })).json()) as { value: unknown }).value;
const errorCode = async (response: Response): Promise<string> => ((await response.json()) as { error: { code: string } }).error.code;
const outbox = async () => (await (await server.api('GET', '/api/admin/outbox', { token: server.adminToken })).json()) as { to: string; link: string }[];

describe("the office's sign-in", () => {
  it.each([
    ['a wrong password', 'olga@example.com', 'nope12', 'wrong-password'],
    ['an unknown e-mail', 'nadie@example.com', 'secret3', 'user-not-found'],
    ["a driver's account", 'beto@example.com', 'secret2', 'driver-account'],
  ])('refuses %s', async (_what, email, password, code) => {
    const response = await server.api('POST', '/api/office/auth/signin', { json: { email, password } });
    expect(response.status).toBe(400);
    expect(await errorCode(response)).toBe(code);
  });

  it('answers the session with her company and name, and signing out ends it', async () => {
    const session = await server.api('GET', '/api/office/auth/session', { token: olga });
    expect(await session.json()).toMatchObject({ uid: 'olga', email: 'olga@example.com', empresa: 'E1', nombre: 'Olga' });
    expect((await server.api('POST', '/api/office/auth/signout', { token: olga })).status).toBe(204);
    expect((await server.api('GET', '/api/office/auth/session', { token: olga })).status).toBe(401);
    expect((await server.api('GET', '/api/db/vehiculos/E1', { token: olga })).status).toBe(401);
  });

  it("does not take a driver's session for an office one", async () => {
    const ana = await server.signIn('ana@example.com', 'secret1');
    expect((await server.api('GET', '/api/office/auth/session', { token: ana })).status).toBe(401);
  });

  it('blocks an account after ten failures, as for drivers', async () => {
    for (let i = 0; i < 10; i++) await server.api('POST', '/api/office/auth/signin', { json: { email: 'olga@example.com', password: `mal-${i}00` } });
    const response = await server.api('POST', '/api/office/auth/signin', { json: { email: 'olga@example.com', password: 'secret3' } });
    expect(response.status).toBe(429);
  });

  it("keeps her own browser out of a stranger's block, as for drivers", async () => {
    const signIn = (device?: string, from = '127.0.0.1') =>
      send(server.url, 'POST', '/api/office/auth/signin', { from, type: 'application/json', body: JSON.stringify({ email: 'olga@example.com', password: 'secret3', device }) });
    const { device } = JSON.parse((await signIn()).body) as { device: string };
    for (let i = 0; i < 10; i++) {
      await send(server.url, 'POST', '/api/office/auth/signin', { from: '127.0.0.9', type: 'application/json', body: JSON.stringify({ email: 'olga@example.com', password: `mal-${i}00` }) });
    }
    expect((await signIn()).status).toBe(429);
    expect((await signIn(device)).status).toBe(200);
  });

  it('renews her session by its token, with her company and name', async () => {
    const renewed = await server.api('POST', '/api/office/auth/renew', { token: olga });
    expect(await renewed.json()).toMatchObject({ uid: 'olga', token: olga, empresa: 'E1', nombre: 'Olga' });
    expect((await server.api('POST', '/api/office/auth/renew', { token: await server.signIn('ana@example.com', 'secret1') })).status).toBe(401);
  });

  it('sends her the reset mail, whose link sets her new password', async () => {
    await server.api('POST', '/api/office/auth/reset', { json: { email: 'olga@example.com' } });
    const mail = (await outbox()).filter((m) => m.to === 'olga@example.com').at(-1);
    const code = new URL(mail!.link).searchParams.get('code')!;
    expect((await server.api('GET', `/reset?code=${encodeURIComponent(code)}`)).status).toBe(200);
    const form = new URLSearchParams({ code, password: 'nueva-clave', confirmation: 'nueva-clave' });
    const saved = await fetch(`${server.url}/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    expect(saved.status).toBe(200);
    expect((await server.api('GET', '/api/office/auth/session', { token: olga })).status).toBe(401);
    await expect(server.officeSignIn('olga@example.com', 'nueva-clave')).resolves.toMatch(/./);
  });
});

describe('adding an office user', () => {
  it('makes an account for one company, which signs in to the office', async () => {
    const json = { email: 'raul@example.com', password: 'oficina1', empresa: 'E2', nombre: 'Raúl' };
    const added = await server.api('POST', '/api/admin/office-users', { token: server.adminToken, json });
    expect(added.status).toBe(201);
    const token = await server.officeSignIn('raul@example.com', 'oficina1');
    expect((await server.api('GET', '/api/db/vehiculos/E2', { token })).status).toBe(200);
    expect((await server.api('GET', '/api/db/vehiculos/E1', { token })).status).toBe(403);
  });

  it('from the admin CLI, in the order the README gives', async () => {
    const cli = fileURLToPath(new URL('./admin-cli.ts', import.meta.url));
    const env = { ...process.env, PORT: String(server.port), RODAVIA_DATA_DIR: server.dataDir };
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'add-office-user', 'raul@example.com', 'oficina1', 'E2', 'Raúl Díaz'], { env });
    expect(JSON.parse(stdout)).toHaveProperty('uid');
    const session = await server.api('GET', '/api/office/auth/session', { token: await server.officeSignIn('raul@example.com', 'oficina1') });
    expect(await session.json()).toMatchObject({ empresa: 'E2', nombre: 'Raúl Díaz' });
  });

  it('given again to the same e-mail, ends her sessions and live sockets, which held the company she had', async () => {
    const live = await LiveClient.connect(server.url, olga, LIVE_PROTOCOL);
    expect(await live.next()).toMatchObject({ op: 'ready' });
    const json = { email: 'olga@example.com', password: 'otra-clave', empresa: 'E2', nombre: 'Olga' };
    expect((await server.api('POST', '/api/admin/office-users', { token: server.adminToken, json })).status).toBe(201);
    await expect(live.next()).rejects.toThrow('4401');
    expect((await server.api('GET', '/api/office/auth/session', { token: olga })).status).toBe(401);
    const moved = await server.officeSignIn('olga@example.com', 'otra-clave');
    expect((await server.api('GET', '/api/db/vehiculos/E1', { token: moved })).status).toBe(403);
  });

  it('refuses a company that is not in the tree', async () => {
    const json = { email: 'raul@example.com', password: 'oficina1', empresa: 'E9', nombre: 'Raúl' };
    expect((await server.api('POST', '/api/admin/office-users', { token: server.adminToken, json })).status).toBe(400);
  });
});

const NUEVA = {
  nombre: 'Nora Pérez',
  correo: 'Nora@Example.com',
  telefono: '33 1111 2222',
  puesto: 'Chofer',
  numeroLicencia: 'JAL-1',
  tipoLicencia: 'Tipo A',
  tipoSangre: 'O+',
  vigenciaLicencia: 1_900_000_000_000,
};

describe('a new driver', () => {
  it('gets an account on the initial password, her profile and her membership', async () => {
    const response = await server.api('POST', '/api/office/drivers', { token: olga, json: NUEVA });
    expect(response.status).toBe(201);
    const { uid, invited } = (await response.json()) as { uid: string; invited: boolean };
    expect(invited).toBe(false);
    expect(await read(`usuarios/${uid}`)).toMatchObject({ nombre: 'Nora Pérez', correo: 'Nora@Example.com', telefono: '33 1111 2222', avatar: '' });
    expect(await read(`usuarioEmpresa/E1/${uid}`)).toEqual({
      asignado: false,
      puesto: 'Chofer',
      numeroLicencia: 'JAL-1',
      tipoLicencia: 'Tipo A',
      tipoSangre: 'O+',
      vigenciaLicencia: 1_900_000_000_000,
    });
    await expect(server.signIn('nora@example.com', INITIAL)).resolves.toMatch(/./);
  });

  it('invites an e-mail that has an account already, keeping its password, profile and memberships as they are', async () => {
    await server.api('DELETE', '/api/db/usuarioEmpresa/E1/beto', { token: server.adminToken });
    const response = await server.api('POST', '/api/office/drivers', { token: olga, json: { ...NUEVA, correo: 'beto@example.com' } });
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ invited: true });
    expect(await read('usuarios/beto')).toEqual(SMALL_SEED.tree.usuarios.beto);
    expect(await read('usuarioEmpresa/E1/beto')).toBeNull();
    await expect(server.signIn('beto@example.com', 'secret2')).resolves.toMatch(/./);
  });

  it.each([
    ['a driver of the company already', { ...NUEVA, correo: 'beto@example.com' }, 409],
    ["an office account's e-mail", { ...NUEVA, correo: 'Olga@example.com' }, 409],
    ['no name', { ...NUEVA, nombre: ' ' }, 400],
    ['an e-mail that is none', { ...NUEVA, correo: 'nora' }, 400],
    ['a licence validity that is no time', { ...NUEVA, vigenciaLicencia: '2030' }, 400],
  ])('is refused for %s, writing nothing', async (_what, json, status) => {
    const before = await read('usuarioEmpresa/E1');
    expect((await server.api('POST', '/api/office/drivers', { token: olga, json })).status).toBe(status);
    expect(await read('usuarioEmpresa/E1')).toEqual(before);
  });
});

describe("a driver's page", () => {
  it("sends the reset mail to her account's address", async () => {
    expect((await server.api('POST', '/api/office/drivers/beto/reset', { token: olga })).status).toBe(204);
    expect((await outbox()).at(-1)?.to).toBe('beto@example.com');
  });

  it('knows only the drivers of her company', async () => {
    await server.api('DELETE', '/api/db/usuarioEmpresa/E1/beto', { token: server.adminToken });
    expect((await server.api('POST', '/api/office/drivers/beto/reset', { token: olga })).status).toBe(404);
    expect((await server.api('DELETE', '/api/office/drivers/beto', { token: olga })).status).toBe(404);
  });

  it('takes a driver out of the company: she is signed out and her live socket ends', async () => {
    const beto = await server.signIn('beto@example.com', 'secret2');
    await server.api('PATCH', '/api/db/usuarios/beto', { token: beto, json: { empresa: 'E1' } });
    const live = await LiveClient.connect(server.url, beto);
    expect((await live.next()).op).toBe('ready');
    expect((await server.api('DELETE', '/api/office/drivers/beto', { token: olga })).status).toBe(204);
    expect(await read('usuarioEmpresa/E1/beto')).toBeNull();
    expect(await read('usuarios/beto')).toEqual({ nombre: 'Beto', avatar: '' });
    expect((await server.api('GET', '/api/auth/session', { token: beto })).status).toBe(401);
    await expect(live.next()).rejects.toThrow('socket closed with 4401');
  });

  it('keeps a driver who has a current assignment', async () => {
    const response = await server.api('DELETE', '/api/office/drivers/ana', { token: olga });
    expect(response.status).toBe(409);
    expect(await read('usuarioEmpresa/E1/ana')).toEqual(SMALL_SEED.tree.usuarioEmpresa.E1.ana);
  });
});

describe('the two built apps', () => {
  const build = (name: string): string => {
    const dir = mkdtempSync(join(tmpdir(), `rodavia-${name}-`));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `${name} page`);
    writeFileSync(join(dir, 'assets', 'main-a1b2c3d4.js'), `${name} script`);
    return dir;
  };
  let both: TestServer;
  beforeAll(async () => {
    both = await startTestServer({ staticDir: build('app'), officeDir: build('office') });
  });
  afterAll(() => both.stop());

  it.each([
    ['/', 'app page'],
    ['/assets/main-a1b2c3d4.js', 'app script'],
    ['/office', 'office page'],
    ['/office/', 'office page'],
    ['/office/vehiculos/v-versa', 'office page'],
    ['/office/assets/main-a1b2c3d4.js', 'office script'],
    ['/officeX', 'app page'],
  ])('%s is served from the right one', async (path, body) => {
    expect(await (await both.api('GET', path)).text()).toBe(body);
  });
});
