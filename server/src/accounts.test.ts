import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './accounts.js';
import { filesUnder, send } from './fuzz/fuzz-kit.js';
import { Outbox } from './outbox.js';
import { RESET_MESSAGES } from './reset-page.js';
import { startTestServer, type TestServer } from './test-helpers.js';
import { GIF } from './test-images.js';

let server: TestServer;
afterEach(() => server.stop());

const signIn = (email: string, password: string) => server.api('POST', '/api/auth/signin', { json: { email, password } });
const session = (token: string) => server.api('GET', '/api/auth/session', { token });
/** A sign-in from another loopback address, as another device behind another connection would be. */
const signInFrom = async (from: string, email: string, password: string) =>
  (await send(server.url, 'POST', '/api/auth/signin', { from, type: 'application/json', body: JSON.stringify({ email, password }) })).status;

const HERE = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';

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

  it('logs each refusal with a hash of the e-mail and the address, never the password', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    server = await startTestServer({ log: true, logStream: log });
    await signIn('ana@example.com', 'secreto-equivocado');
    await signIn('nadie@example.com', 'otro-secreto');
    const refusals = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'sign-in refused');
    expect(refusals.map(({ address, reason }) => ({ address, reason }))).toEqual([
      { address: HERE, reason: 'wrong-password' },
      { address: HERE, reason: 'user-not-found' },
    ]);
    expect(refusals[0]?.account).toMatch(/^[0-9a-f]{16}$/);
    expect(refusals[0]?.account).not.toBe(refusals[1]?.account);
    expect(lines.join('\n')).not.toMatch(/secreto-equivocado|otro-secreto|ana@example\.com/);
  });
});

// Guessing is slowed and then blocked by account (from every address) and by address (over many accounts),
// while a typo behind a shared address never locks the colleagues out.
describe('sign-in throttle', () => {
  const accounts = Array.from({ length: 12 }, (_, i) => ({ uid: `u${i}`, email: `u${i}@example.com`, password: 'secret1' }));
  const throttled = (waits: number[] = []) =>
    startTestServer({
      seedData: { accounts, tree: {} },
      accounts: { throttle: { sleep: async (ms) => void waits.push(ms) } },
    });

  it.each([
    ['the same account from the same address', 'u0', HERE, 429],
    ['the same account from another address', 'u0', ELSEWHERE, 429],
    ['another account from the same address', 'u1', HERE, 200],
  ])('after ten wrong passwords for one account, the right password of %s', async (_name, uid, from, status) => {
    server = await throttled();
    for (let i = 0; i < 10; i++) expect(await signInFrom(HERE, 'u0@example.com', 'nope-nope')).toBe(400);
    expect(await signInFrom(from, `${uid}@example.com`, 'secret1')).toBe(status);
  });

  it.each([
    ['a further account from that address', 'u11', HERE, 429],
    ['one of those accounts from another address', 'u0', ELSEWHERE, 200],
  ])('after wrong passwords for ten accounts from one address, the right password of %s', async (_name, uid, from, status) => {
    server = await throttled();
    for (let i = 0; i < 10; i++) expect(await signInFrom(HERE, `u${i}@example.com`, 'nope-nope')).toBe(400);
    expect(await signInFrom(from, `${uid}@example.com`, 'secret1')).toBe(status);
  });

  it('slows an account from its third failure on, more with each, and the right password ends it', async () => {
    const waits: number[] = [];
    server = await throttled(waits);
    for (let i = 0; i < 5; i++) await signInFrom(HERE, 'u0@example.com', 'nope-nope');
    expect(waits).toEqual([1000, 2000]);
    expect(await signInFrom(HERE, 'u0@example.com', 'secret1')).toBe(200);
    expect(waits).toEqual([1000, 2000, 3000]);
    await signInFrom(HERE, 'u0@example.com', 'nope-nope');
    expect(waits).toHaveLength(3);
  });

  it('forgives after the window', async () => {
    let now = 1_000_000;
    server = await startTestServer({ seedData: { accounts, tree: {} }, accounts: { now: () => now, throttle: { sleep: async () => undefined } } });
    for (let i = 0; i < 10; i++) await signIn('u0@example.com', 'nope-nope');
    const blocked = await signIn('u0@example.com', 'secret1');
    expect(blocked.status).toBe(429);
    expect(await blocked.json()).toEqual({ error: { code: 'too-many-requests', message: MESSAGES.throttled } });
    now += 15 * 60_000 + 1;
    expect((await signIn('u0@example.com', 'secret1')).status).toBe(200);
  });

  it('lets no parallel guesses slip past the limit while the hashes are being computed', async () => {
    server = await throttled();
    const statuses = await Promise.all(Array.from({ length: 14 }, () => signIn('u0@example.com', 'nope-nope')));
    expect(statuses.filter((response) => response.status === 400)).toHaveLength(10);
    expect((await signIn('u0@example.com', 'secret1')).status).toBe(429);
  });

  it('does not block many right passwords at once from one address', async () => {
    server = await throttled();
    const statuses = await Promise.all(accounts.map((account) => signIn(account.email, 'secret1')));
    expect(statuses.map((response) => response.status)).toEqual(accounts.map(() => 200));
  });
});

describe('password reset', () => {
  const outbox = async () =>
    (await (await server.api('GET', '/api/admin/outbox', { token: server.adminToken })).json()) as { to: string; link: string }[];
  const requestReset = (email: string, from = HERE) =>
    send(server.url, 'POST', '/api/auth/reset', { from, type: 'application/json', body: JSON.stringify({ email }) });
  const form = (code: string, password: string, confirmation = password) =>
    fetch(`${server.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password, confirmation }).toString(),
    });
  const codeOf = (mail: { link: string } | undefined) => new URL(mail?.link as string).searchParams.get('code') as string;

  it('mails a one-time link whose page sets a new password and ends the old sessions and links', async () => {
    server = await startTestServer();
    const oldToken = await server.signIn('ana@example.com', 'secret1');
    expect((await requestReset('nadie@example.com')).status).toBe(204);
    expect(await outbox()).toEqual([]);
    expect((await requestReset('ana@example.com')).status).toBe(204);
    expect((await requestReset('ana@example.com')).status).toBe(204);
    const [mail, older] = (await outbox()).reverse();
    expect(mail?.to).toBe('ana@example.com');
    const link = new URL(mail?.link as string);
    const pageResponse = await fetch(link);
    expect(pageResponse.status).toBe(200);
    expect(pageResponse.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await pageResponse.text();
    expect(page).toContain('<form');
    expect(page).toContain('Confirma la contraseña');

    const code = codeOf(mail);
    expect((await form(code, '12345')).status).toBe(400);
    expect(await (await form(code, '12345')).text()).toContain(RESET_MESSAGES.short);
    expect(await (await form(code, 'nueva-clave', 'nueva-clavo')).text()).toContain(RESET_MESSAGES.mismatch);
    const saved = await form(code, 'nueva-clave');
    expect(saved.status).toBe(200);
    expect(await saved.text()).toContain('href="/"');
    expect((await form(code, 'otra-clave')).status).toBe(404);
    expect((await fetch(link)).status).toBe(404);
    // The other link of the same account went with it.
    expect((await form(codeOf(older), 'otra-clave')).status).toBe(404);
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(400);
    expect((await signIn('ana@example.com', 'nueva-clave')).status).toBe(200);
    expect((await session(oldToken)).status).toBe(401);
  });

  it('lets a link expire', async () => {
    let now = 1_000_000;
    server = await startTestServer({ accounts: { resetTtlMs: 60_000, now: () => now } });
    await requestReset('ana@example.com');
    const [mail] = await outbox();
    now += 60_001;
    expect((await form(codeOf(mail), 'nueva-clave')).status).toBe(404);
  });

  it('sends one account three mails a window, and refuses an address that asks too often', async () => {
    server = await startTestServer();
    for (let i = 0; i < 5; i++) expect((await requestReset('ana@example.com')).status).toBe(204);
    expect((await outbox()).length).toBe(3);
    for (let i = 0; i < 15; i++) await requestReset(`nadie${i}@example.com`);
    expect((await requestReset('beto@example.com')).status).toBe(429);
    expect((await requestReset('beto@example.com', ELSEWHERE)).status).toBe(204);
    expect((await outbox()).map((mail) => mail.to)).toEqual([...Array.from({ length: 3 }, () => 'ana@example.com'), 'beto@example.com']);
  });
});

describe('the outbox', () => {
  it('keeps the newest mails only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rodavia-outbox-'));
    try {
      const outbox = new Outbox(join(dir, 'outbox.jsonl'), 10);
      for (let i = 0; i < 50; i++) outbox.append({ to: `m${i}@example.com`, link: 'l', sentAt: i });
      const kept = outbox.list();
      expect(kept.length).toBeLessThanOrEqual(11);
      expect(kept.length).toBeGreaterThanOrEqual(10);
      expect(kept.at(-1)?.to).toBe('m49@example.com');
      expect(new Outbox(join(dir, 'outbox.jsonl'), 10).list()).toEqual(kept);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
    expect((await server.api('PUT', '/api/storage/usuarios/ana/avatar', { token, body: GIF, type: 'image/gif' })).status).toBe(201);
    const exported = async () => (await server.api('GET', '/api/db/', { token: server.adminToken })).json();
    const treeBefore = await exported();
    const filesBefore = filesUnder(join(server.dataDir, 'storage'));
    expect((await server.api('POST', '/api/admin/import', { token: server.adminToken, json })).status).toBe(400);
    expect(await exported()).toEqual(treeBefore);
    expect(filesUnder(join(server.dataDir, 'storage'))).toEqual(filesBefore);
    expect(await (await server.api('GET', '/api/admin/storage-stat/usuarios/ana/avatar', { token: server.adminToken })).json()).toEqual({
      size: GIF.length,
      contentType: 'image/gif',
    });
    expect((await session(token)).status).toBe(200);
    expect((await signIn('beto@example.com', 'secret2')).status).toBe(200);
  });

  it('replaces tree, accounts and storage; the sessions of removed accounts die', async () => {
    server = await startTestServer();
    const beto = await server.signIn('beto@example.com', 'secret2');
    const response = await server.api('POST', '/api/admin/import', {
      token: server.adminToken,
      json: {
        accounts: [{ uid: 'ana', email: 'ana@example.com', password: 'otra-clave' }],
        tree: { usuarios: { ana: { avatar: '{{download:usuarios/ana/avatar}}', visto: '{{now-1000}}' } } },
        storage: { 'usuarios/ana/avatar': GIF.toString('base64') },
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
