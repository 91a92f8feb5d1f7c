import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesUnder } from './fuzz/fuzz-kit.js';
import { startServer } from './server.js';
import { SMALL_SEED, startTestServer, type TestServer } from './test-helpers.js';
import { GIF, JPEG, PNG, WEBP, jpeg } from './test-images.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.signIn('ana@example.com', 'secret1');
});
afterAll(() => server.stop());

// Everything the server keeps on disk, the data folder's neighbours included: a path that climbs out of
// the storage folder would change it.
const everything = () => filesUnder(dirname(server.dataDir));
const put = (path: string, body: Buffer, type = 'image/jpeg') => server.api('PUT', `/api/storage/${path}`, { token, body, type });
const urlOf = async (path: string) => ((await (await server.api('GET', `/api/storage-url/${path}`, { token })).json()) as { url: string }).url;

describe('storage', () => {
  it('stores an image by its bytes, serves it by its URL with its type, and a new upload replaces it', async () => {
    const first = await put('usuarios/ana/avatar', PNG, 'application/octet-stream');
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({ size: PNG.length, contentType: 'image/png' });
    const firstUrl = await urlOf('usuarios/ana/avatar');
    expect(firstUrl).toMatch(/^\/files\/usuarios\/ana\/avatar\?token=[\w-]{24,}$/);
    const served = await fetch(`${server.url}${firstUrl}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Served as data that no browser may sniff into a page or run.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    expect((await put('usuarios/ana/avatar', WEBP)).status).toBe(201);
    const secondUrl = await urlOf('usuarios/ana/avatar');
    const replaced = await fetch(`${server.url}${secondUrl}`);
    expect(replaced.headers.get('content-type')).toBe('image/webp');
    expect((await fetch(`${server.url}${firstUrl}`)).status).toBe(404);
    expect((await fetch(`${server.url}${secondUrl.replace(/token=.*/, 'token=guess')}`)).status).toBe(404);
    // The replaced file is gone once the new one is answered: one file per object.
    expect(readdirSync(join(server.dataDir, 'storage', 'usuarios', 'ana'))).toEqual([expect.stringMatching(/^avatar\.[0-9a-f]+$/)]);
  });

  it.each([
    ['a GIF', GIF, 'image/gif'],
    ['a JPEG of 3 MB', jpeg(3 * 1024 * 1024), 'image/jpeg'],
  ])('takes %s, whatever type it is declared as', async (_name, body, contentType) => {
    const response = await put('usuarios/ana/avatar', body, 'application/octet-stream');
    expect(await response.json()).toEqual({ size: body.length, contentType });
  });

  it.each([
    ['a text file', Buffer.from('hello, not an image'), 415, 'unsupported-media-type'],
    ['an empty body', Buffer.alloc(0), 415, 'unsupported-media-type'],
    ['a GIF header followed by HTML', Buffer.concat([GIF.subarray(0, 13), Buffer.from('<html><script>alert(1)</script></html>')]), 415, 'unsupported-media-type'],
    ['a whole image with a page after it', Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]), 415, 'unsupported-media-type'],
    ['a JPEG cut short', JPEG.subarray(0, JPEG.length - 40), 415, 'unsupported-media-type'],
    ['a PNG whose bytes were changed', Buffer.from(PNG.map((byte, i) => (i === 40 ? byte ^ 1 : byte))), 415, 'unsupported-media-type'],
    ['an object over 20 MB', jpeg(20 * 1024 * 1024 + 1), 413, 'too-large'],
  ])('refuses %s and keeps nothing of it', async (_name, body, status, code) => {
    const before = everything();
    const response = await put('usuarios/ana/avatar', body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(everything()).toEqual(before);
  });

  it.each([
    ['a climbing segment', 'usuarios/ana/..%2F..%2Fescape'],
    ['a dot in a name', 'usuarios/ana/avatar.jpg'],
    ['an empty segment', 'usuarios//avatar'],
    ['an encoded slash', 'usuarios%2Fana/avatar'],
  ])('refuses %s in an object path and writes nothing anywhere', async (_name, path) => {
    const before = everything();
    const response = await server.api('PUT', `/api/storage/${path}`, { token: server.adminToken, body: JPEG, type: 'image/jpeg' });
    expect(response.status).toBe(400);
    expect(everything()).toEqual(before);
  });

  it('answers 404 for the URL of an object that does not exist', async () => {
    expect((await server.api('GET', '/api/storage-url/combustibles/E1/v1/nuevo/imgCombustible', { token })).status).toBe(404);
  });
});

// An upload whose first half is sent now and whose second half waits for `finish`, so that what happens
// meanwhile happens while the server holds it half stored.
function halfSentUpload(path: string, bytes: Buffer): { finish(): Promise<number> } {
  let status!: Promise<number>;
  const outgoing = request(`${server.url}/api/storage/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': bytes.length },
  });
  status = new Promise((resolve, reject) => {
    outgoing.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', reject);
  });
  outgoing.write(bytes.subarray(0, bytes.length / 2));
  return {
    finish() {
      outgoing.end(bytes.subarray(bytes.length / 2));
      return status;
    },
  };
}

/** The files of one object's folder; waits until `parts` uploads into it are under way. */
async function filesOf(folder: string, parts = 0): Promise<string[]> {
  const names = () => (existsSync(join(server.dataDir, 'storage', folder)) ? readdirSync(join(server.dataDir, 'storage', folder)) : []);
  while (names().filter((name) => name.endsWith('.part')).length < parts) await new Promise((resolve) => setTimeout(resolve, 10));
  return names();
}

describe('uploads that meet a change while they stream', () => {
  it('stores one receipt of a fuel load when two arrive at once: the second is refused, the first keeps its address', async () => {
    const [first, second] = [jpeg(200_000, 1), jpeg(200_000, 2)];
    const receipt = 'combustibles/E1/v1/dos-a-la-vez/imgCombustible';
    const uploads = [halfSentUpload(receipt, first), halfSentUpload(receipt, second)];
    await filesOf('combustibles/E1/v1/dos-a-la-vez', 2);
    const statuses = [];
    for (const upload of uploads) statuses.push(await upload.finish());
    expect(statuses).toEqual([201, 403]);
    const served = await fetch(`${server.url}${await urlOf(receipt)}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(first);
    expect(await filesOf('combustibles/E1/v1/dos-a-la-vez')).toEqual([expect.stringMatching(/^imgCombustible\.[0-9a-f]+$/)]);
  });

  it('refuses an inspection photo whose inspection was completed while it streamed, and keeps nothing of it', async () => {
    const folder = 'historial/E1/h1/verificacionSalida/verificacionInterior';
    const upload = halfSentUpload(`${folder}/imgRadio`, jpeg(200_000));
    await filesOf(folder, 1);
    const completed = await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1/verificacionSalida/verificacionInterior', {
      token: server.adminToken,
      json: { completado: true },
    });
    expect(completed.status).toBe(204);
    expect(await upload.finish()).toBe(403);
    expect((await server.api('GET', `/api/storage-url/${folder}/imgRadio`, { token })).status).toBe(404);
    expect(await filesOf(folder)).toEqual([]);
  });

  it('voids an upload under way when an import replaces every object, and keeps nothing of it', async () => {
    const upload = halfSentUpload('usuarios/ana/avatar', jpeg(200_000, 3));
    await filesOf('usuarios/ana', 1);
    expect((await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED })).status).toBe(204);
    expect(await upload.finish()).toBe(503);
    expect((await server.api('GET', '/api/storage-url/usuarios/ana/avatar', { token })).status).toBe(404);
    expect(await filesOf('usuarios/ana')).toEqual([]);
  });
});

describe('database requests', () => {
  it.each([
    ['a bad key in the path', 'PATCH', '/api/db/usuarios/ana%2Ex', { a: 1 }, 400],
    ['a bad key in the map', 'PATCH', '/api/db/usuarios/ana', { 'a#b': 1 }, 400],
    ['a body that is not a map', 'PATCH', '/api/db/usuarios/ana', [1], 400],
  ])('refuses %s', async (_name, method, path, json, status) => {
    const response = await server.api(method, path, { token: server.adminToken, json });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('refuses a body over its limit with 413 (a driver\'s write 256 KB, the admin\'s 16 MB) and malformed JSON with 400', async () => {
    const big = await server.api('PATCH', '/api/db/x', { token: server.adminToken, json: { k: 'x'.repeat(17 * 1024 * 1024) } });
    expect(big.status).toBe(413);
    const driver = await server.api('PATCH', '/api/db/usuarios/ana', { token, json: { avatar: 'x'.repeat(300 * 1024) } });
    expect(driver.status).toBe(413);
    const bad = await server.api('PATCH', '/api/db/x', { token: server.adminToken, body: Buffer.from('{nope'), type: 'application/json' });
    expect(bad.status).toBe(400);
    expect(await (await server.api('GET', '/api/db/x', { token: server.adminToken })).json()).toEqual({ key: 'x', value: null });
  });

  it.each([
    ['a node, its children as true', '/api/db/historialUsuario/E1', 'admin', 200, { key: 'E1', value: { ana: true, beto: true } }],
    ['a leaf, as itself', '/api/db/usuarios/ana/nombre', 'admin', 200, { key: 'nombre', value: 'Ana' }],
    ['nothing, as null', '/api/db/historialUsuario/E9', 'admin', 200, { key: 'E9', value: null }],
    ["another driver's node, refused as its read is", '/api/db/historialUsuario/E1/beto', 'ana', 403, { error: { code: 'permission-denied' } }],
  ])('reads %s with ?shallow=true', async (_what, path, who, status, answer) => {
    const response = await server.api('GET', `${path}?shallow=true`, { token: who === 'admin' ? server.adminToken : token });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(answer);
  });

  it("reads the keys of a node too large to read whole, and bounds the keys' own size", async () => {
    const small = await startTestServer({ limits: { http: { maxReadBytes: 4096 } } });
    try {
      const children = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`h${i}`, { notas: 'x'.repeat(200) }]));
      await small.api('PATCH', '/api/db/historialUsuario/E1/ana', { token: small.adminToken, json: children });
      const office = await small.officeSignIn('olga@example.com', 'secret3');
      const whole = await small.api('GET', '/api/db/historialUsuario/E1', { token: office });
      expect(whole.status).toBe(413);
      const keys = await small.api('GET', '/api/db/historialUsuario/E1/ana?shallow=true', { token: office });
      expect(Object.keys(((await keys.json()) as { value: object }).value)).toHaveLength(40);
      const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`clave-larga-${String(i).padStart(4, '0')}`, 1]));
      await small.api('PATCH', '/api/db/historialUsuario/E1/beto', { token: small.adminToken, json: many });
      expect((await small.api('GET', '/api/db/historialUsuario/E1/beto?shallow=true', { token: office })).status).toBe(413);
    } finally {
      await small.stop();
    }
  });

  it('keeps an encoded key whole and answers the last key of the path', async () => {
    await server.api('PATCH', '/api/db/raros/a%20b%2Cc', { token: server.adminToken, json: { 'ñ ü': 1 } });
    expect(await (await server.api('GET', '/api/db/raros', { token: server.adminToken })).json()).toEqual({
      key: 'raros',
      value: { 'a b,c': { 'ñ ü': 1 } },
    });
  });
});

describe('raw request paths', () => {
  it('refuses dot segments that a browser would have normalised away', async () => {
    const before = everything();
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/api/storage/usuarios/%2E%2E/%2E%2E/escape',
          method: 'PUT',
          headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'image/jpeg' },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(JPEG);
    });
    expect(status).toBe(400);
    expect(everything()).toEqual(before);
  });
});

describe('the data folder', () => {
  /** Every folder and file under the data folder that lets anyone but its owner in, with its mode. */
  const openToOthers = (): string[] =>
    [server.dataDir, ...readdirSync(server.dataDir, { recursive: true }).map((name) => join(server.dataDir, String(name)))]
      .filter((path) => (statSync(path).mode & 0o077) !== 0)
      .map((path) => `${path} ${(statSync(path).mode & 0o777).toString(8)}`);

  it('is its owner\'s alone, with the database, its journal, the photos, the token and the outbox', async () => {
    await put('usuarios/ana/avatar', PNG);
    await server.api('POST', '/api/auth/reset', { json: { email: 'ana@example.com' } });
    await server.api('PATCH', '/api/db/usuarios/ana', { token, json: { pass: 'inicial' } });
    const names = readdirSync(server.dataDir);
    expect(names).toEqual(expect.arrayContaining(['tree.sqlite', 'tree.sqlite-wal', 'admin-token', 'outbox.jsonl', 'storage']));
    expect(openToOthers()).toEqual([]);
  });

  it('takes away the group and other rights of an older folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-older-'));
    try {
      await (await startServer({ dataDir, port: 0 })).close();
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'tree.sqlite'), 0o644);
      await (await startServer({ dataDir, port: 0 })).close();
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      expect((statSync(join(dataDir, 'tree.sqlite')).mode & 0o777).toString(8)).toBe('600');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
