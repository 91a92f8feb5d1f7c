import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.signIn('ana@example.com', 'secret1');
});
afterAll(() => server.stop());

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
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
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    expect((await put('usuarios/ana/avatar', WEBP)).status).toBe(201);
    const secondUrl = await urlOf('usuarios/ana/avatar');
    const replaced = await fetch(`${server.url}${secondUrl}`);
    expect(replaced.headers.get('content-type')).toBe('image/webp');
    expect((await fetch(`${server.url}${firstUrl}`)).status).toBe(404);
    expect((await fetch(`${server.url}${secondUrl.replace(/token=.*/, 'token=guess')}`)).status).toBe(404);
    expect(readdirSync(join(server.dataDir, 'storage', 'usuarios', 'ana'))).toEqual(['avatar']);
  });

  it.each([
    ['a text file', Buffer.from('hello, not an image'), 415, 'unsupported-media-type'],
    ['an empty body', Buffer.alloc(0), 415, 'unsupported-media-type'],
    ['an object over 20 MB', Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]), 413, 'too-large'],
  ])('refuses %s', async (_name, body, status, code) => {
    const response = await put('usuarios/ana/avatar', body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it.each([
    ['a climbing segment', 'usuarios/ana/..%2F..%2Fescape'],
    ['a dot in a name', 'usuarios/ana/avatar.jpg'],
    ['an empty segment', 'usuarios//avatar'],
    ['an encoded slash', 'usuarios%2Fana/avatar'],
  ])('refuses %s in an object path and writes nothing outside', async (_name, path) => {
    const response = await server.api('PUT', `/api/storage/${path}`, { token: server.adminToken, body: JPEG, type: 'image/jpeg' });
    expect(response.status).toBe(400);
    expect(existsSync(join(server.dataDir, 'escape'))).toBe(false);
  });

  it('answers 404 for the URL of an object that does not exist', async () => {
    expect((await server.api('GET', '/api/storage-url/combustibles/E1/v1/nuevo/imgCombustible', { token })).status).toBe(404);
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

  it('refuses a body over 16 MB with 413 and malformed JSON with 400', async () => {
    const big = await server.api('PATCH', '/api/db/x', { token: server.adminToken, json: { k: 'x'.repeat(17 * 1024 * 1024) } });
    expect(big.status).toBe(413);
    const bad = await server.api('PATCH', '/api/db/x', { token: server.adminToken, body: Buffer.from('{nope'), type: 'application/json' });
    expect(bad.status).toBe(400);
    expect(await (await server.api('GET', '/api/db/x', { token: server.adminToken })).json()).toEqual({ key: 'x', value: null });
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
    expect(existsSync(join(server.dataDir, 'escape'))).toBe(false);
  });
});
