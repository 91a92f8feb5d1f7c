import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './accounts.js';
import { startTestServer, type TestServer } from './test-helpers.js';

let server: TestServer;
afterEach(() => server.stop());

const signIn = (email: string, password: string) => server.api('POST', '/api/auth/signin', { json: { email, password } });
const session = (token: string) => server.api('GET', '/api/auth/session', { token });

describe('sign-in', () => {
  it.each([
    ['a wrong password', 'ana@example.com', 'wrong!!', 400, 'wrong-password', MESSAGES.wrongPassword],
    ['an unknown e-mail', 'nadie@example.com', 'secret1', 400, 'user-not-found', MESSAGES.userNotFound],
  ])('refuses %s with the English text the app translates', async (_name, email, password, status, code, message) => {
    server = await startTestServer();
    const response = await signIn(email, password);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { code, message } });
  });

  it('answers a token that reads the session until sign-out revokes it', async () => {
    server = await startTestServer();
    const response = await signIn('ANA@example.com', 'secret1');
    const { token, uid } = (await response.json()) as { token: string; uid: string };
    expect(uid).toBe('ana');
    expect(await (await session(token)).json()).toMatchObject({ uid: 'ana', email: 'ana@example.com' });
    expect((await server.api('GET', '/api/db/usuarios/ana', { token })).status).toBe(200);
    expect((await server.api('POST', '/api/auth/signout', { token })).status).toBe(204);
    expect((await session(token)).status).toBe(401);
    expect((await server.api('GET', '/api/db/usuarios/ana', { token })).status).toBe(401);
  });

  it('lets a token expire', async () => {
    let now = 1_000_000;
    server = await startTestServer({ accounts: { sessionTtlMs: 60_000, now: () => now } });
    const token = await server.signIn('ana@example.com', 'secret1');
    now += 59_000;
    expect((await session(token)).status).toBe(200);
    now += 2_000;
    expect((await session(token)).status).toBe(401);
  });

  it('throttles an account after five failures, even with the right password, and forgives after the window', async () => {
    let now = 1_000_000;
    server = await startTestServer({ accounts: { now: () => now } });
    for (let i = 0; i < 5; i++) expect((await signIn('ana@example.com', 'nope-nope')).status).toBe(400);
    const blocked = await signIn('ana@example.com', 'secret1');
    expect(blocked.status).toBe(429);
    expect(await blocked.json()).toEqual({ error: { code: 'too-many-requests', message: MESSAGES.throttled } });
    now += 15 * 60_000 + 1;
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(200);
  });

  it('throttles a client address that tries many accounts', async () => {
    server = await startTestServer();
    for (let i = 0; i < 5; i++) await signIn(`x${i}@example.com`, 'whatever');
    expect((await signIn('beto@example.com', 'secret2')).status).toBe(429);
  });
});

describe('password reset', () => {
  const outbox = async () =>
    (await (await server.api('GET', '/api/admin/outbox', { token: server.adminToken })).json()) as { to: string; link: string }[];
  const form = (code: string, password: string) =>
    fetch(`${server.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password }).toString(),
    });

  it('mails a one-time link whose page sets a new password and ends the old sessions', async () => {
    server = await startTestServer();
    const oldToken = await server.signIn('ana@example.com', 'secret1');
    expect((await server.api('POST', '/api/auth/reset', { json: { email: 'nadie@example.com' } })).status).toBe(204);
    expect(await outbox()).toEqual([]);
    expect((await server.api('POST', '/api/auth/reset', { json: { email: 'ana@example.com' } })).status).toBe(204);
    const [mail] = await outbox();
    expect(mail?.to).toBe('ana@example.com');
    const link = new URL(mail?.link as string);
    const code = link.searchParams.get('code') as string;
    const pageResponse = await fetch(link);
    expect(pageResponse.status).toBe(200);
    expect(await pageResponse.text()).toContain('<form');
    expect((await form(code, '12345')).status).toBe(400);
    expect((await form(code, 'nueva-clave')).status).toBe(200);
    expect((await form(code, 'otra-clave')).status).toBe(404);
    expect((await fetch(link)).status).toBe(404);
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(400);
    expect((await signIn('ana@example.com', 'nueva-clave')).status).toBe(200);
    expect((await session(oldToken)).status).toBe(401);
  });

  it('lets a link expire', async () => {
    let now = 1_000_000;
    server = await startTestServer({ accounts: { resetTtlMs: 60_000, now: () => now } });
    await server.api('POST', '/api/auth/reset', { json: { email: 'ana@example.com' } });
    const [mail] = await outbox();
    now += 60_001;
    expect((await form(new URL(mail?.link as string).searchParams.get('code') as string, 'nueva-clave')).status).toBe(404);
  });
});

describe('admin import', () => {
  it.each([
    ['an invalid tree', { accounts: [], tree: { 'a.b': 1 } }],
    ['an account with a short password', { accounts: [{ uid: 'x', email: 'x@example.com', password: '123' }], tree: {} }],
    ['a storage object that is no image', { accounts: [], tree: {}, storage: { 'a/b': Buffer.from('text').toString('base64') } }],
    ['a photo address of an object not imported', { accounts: [], tree: { a: '{{download:no/such}}' } }],
  ])('refuses %s and keeps the old data whole', async (_name, json) => {
    server = await startTestServer();
    const token = await server.signIn('ana@example.com', 'secret1');
    expect((await server.api('POST', '/api/admin/import', { token: server.adminToken, json })).status).toBe(400);
    expect((await session(token)).status).toBe(200);
    expect((await server.api('GET', '/api/db/usuarios/ana', { token })).status).toBe(200);
  });

  it('replaces tree, accounts and storage; the sessions of removed accounts die', async () => {
    server = await startTestServer();
    const beto = await server.signIn('beto@example.com', 'secret2');
    const response = await server.api('POST', '/api/admin/import', {
      token: server.adminToken,
      json: {
        accounts: [{ uid: 'ana', email: 'ana@example.com', password: 'otra-clave' }],
        tree: { usuarios: { ana: { avatar: '{{download:usuarios/ana/avatar}}', visto: '{{now-1000}}' } } },
        storage: { 'usuarios/ana/avatar': Buffer.from('GIF89a....').toString('base64') },
      },
    });
    expect(response.status).toBe(204);
    expect((await session(beto)).status).toBe(401);
    expect((await signIn('ana@example.com', 'otra-clave')).status).toBe(200);
    const tree = (await (await server.api('GET', '/api/db/', { token: server.adminToken })).json()) as {
      value: { usuarios: { ana: { avatar: string; visto: number } } };
    };
    expect(Object.keys(tree.value)).toEqual(['usuarios']);
    expect(Number.isInteger(tree.value.usuarios.ana.visto)).toBe(true);
    expect(Math.abs(tree.value.usuarios.ana.visto - (Date.now() - 1000))).toBeLessThan(60_000);
    const photo = await fetch(`${server.url}${tree.value.usuarios.ana.avatar}`);
    expect(photo.headers.get('content-type')).toBe('image/gif');
  });
});

describe('parallel guesses', () => {
  it('cannot slip past the limit while the hashes are being computed', async () => {
    server = await startTestServer();
    const statuses = await Promise.all(Array.from({ length: 12 }, () => signIn('ana@example.com', 'nope-nope')));
    expect(statuses.filter((response) => response.status === 400)).toHaveLength(5);
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(429);
  });

  it('do not block many right passwords at once from one address', async () => {
    server = await startTestServer({
      seedData: { accounts: Array.from({ length: 12 }, (_, i) => ({ uid: `u${i}`, email: `u${i}@example.com`, password: 'secret1' })), tree: {} },
    });
    const statuses = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(`u${i}@example.com`, 'secret1')));
    expect(statuses.map((response) => response.status)).toEqual(Array.from({ length: 12 }, () => 200));
  });
});
