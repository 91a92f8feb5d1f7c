import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './accounts.js';
import { LIVE_PROTOCOL } from './live-socket.js';
import { filesUnder, send } from './fuzz/fuzz-kit.js';
import { Outbox } from './outbox.js';
import { RESET_MESSAGES } from './reset-page.js';
import { LiveClient, startTestServer, type TestServer } from './test-helpers.js';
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

  it('answers an e-mail longer than any account may have without holding it against the address', async () => {
    server = await throttled();
    for (let i = 0; i < 10; i++) expect(await signInFrom(HERE, `u${i}-${'x'.repeat(16_000)}@example.com`, 'nope-nope')).toBe(400);
    expect(await signInFrom(HERE, 'u11@example.com', 'secret1')).toBe(200);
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

// A stranger's guesses block the account for devices that never signed in to it; a phone that has shows
// its device token and is judged by its own failures, slowed by the account's at most.
describe('sign-in throttle and known devices', () => {
  const accounts = Array.from({ length: 12 }, (_, i) => ({ uid: `u${i}`, email: `u${i}@example.com`, password: 'secret1' }));
  const signInAs = async (from: string, email: string, password: string, device?: string) => {
    const answer = await send(server.url, 'POST', '/api/auth/signin', { from, type: 'application/json', body: JSON.stringify({ email, password, device }) });
    return { status: answer.status, body: JSON.parse(answer.body) as { device?: string; error?: { code: string } } };
  };
  const start = (waits: number[] = [], throttle = {}) =>
    startTestServer({ seedData: { accounts, tree: {} }, accounts: { throttle: { sleep: async (ms) => void waits.push(ms), ...throttle } } });
  /** Her phone signs in once, keeping its device token; then a stranger makes ten wrong guesses elsewhere. */
  const blockedByAStranger = async () => {
    const { body } = await signInAs(HERE, 'u0@example.com', 'secret1');
    for (let i = 0; i < 10; i++) expect((await signInAs(ELSEWHERE, 'u0@example.com', 'nope-nope')).status).toBe(400);
    return body.device as string;
  };

  it.each([
    ['her phone, with its device token', (device: string) => device, 200],
    ['a device without one', () => undefined, 429],
    ["another account's device token", (_device: string, other: string) => other, 429],
    ['a forged device token', (device: string) => `${device.split('.')[0]}.${'A'.repeat(43)}`, 429],
  ])('after a stranger blocks the account, the right password from %s', async (_name, pick, status) => {
    const waits: number[] = [];
    server = await start(waits);
    const { body: other } = await signInAs(HERE, 'u1@example.com', 'secret1');
    const device = await blockedByAStranger();
    waits.length = 0;
    expect((await signInAs(HERE, 'u0@example.com', 'secret1', pick(device, other.device as string))).status).toBe(status);
    // Slowed, but no longer than a known device is ever made to wait.
    if (status === 200) expect(waits).toEqual([3000]);
  });

  it("blocks a known device after its own ten failures, and only that device", async () => {
    server = await start();
    const { body: phone } = await signInAs(HERE, 'u0@example.com', 'secret1');
    const { body: tablet } = await signInAs(ELSEWHERE, 'u0@example.com', 'secret1');
    for (let i = 0; i < 10; i++) expect((await signInAs(HERE, 'u0@example.com', 'nope-nope', phone.device)).status).toBe(400);
    expect((await signInAs(HERE, 'u0@example.com', 'secret1', phone.device)).status).toBe(429);
    expect((await signInAs(ELSEWHERE, 'u0@example.com', 'secret1', tablet.device)).status).toBe(200);
  });

  it('lets a known device through an address that guessing blocked', async () => {
    server = await start();
    const { body } = await signInAs(HERE, 'u11@example.com', 'secret1');
    for (let i = 0; i < 10; i++) await signInAs(HERE, `u${i}@example.com`, 'nope-nope');
    expect((await signInAs(HERE, 'u11@example.com', 'secret1')).status).toBe(429);
    expect((await signInAs(HERE, 'u11@example.com', 'secret1', body.device)).status).toBe(200);
  });

  it.each([
    ['one address, over many accounts', { addressRate: { burst: 3, perSecond: 0.001 } }, (i: number) => [HERE, `u${i}@example.com`]],
    ['one account, from many addresses', { accountRate: { burst: 3, perSecond: 0.001 } }, (i: number) => [`127.0.0.${i + 2}`, 'u0@example.com']],
  ])('holds the tries of %s to a rate, answering how long to wait', async (_name, throttle, attempt) => {
    server = await start([], throttle);
    for (let i = 0; i < 3; i++) {
      const [from, email] = attempt(i) as [string, string];
      expect((await signInAs(from, email, 'secret1')).status).toBe(200);
    }
    const [from, email] = attempt(3) as [string, string];
    const refused = await send(server.url, 'POST', '/api/auth/signin', { from, type: 'application/json', body: JSON.stringify({ email, password: 'secret1' }) });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ error: { code: 'too-many-requests', message: MESSAGES.throttled } });
  });

  it("keeps a known device's own rate when strangers use up its account's and its address's", async () => {
    server = await start([], { addressRate: { burst: 2, perSecond: 0.001 }, accountRate: { burst: 2, perSecond: 0.001 } });
    const { body } = await signInAs(HERE, 'u0@example.com', 'secret1');
    await signInAs(HERE, 'u0@example.com', 'nope-nope');
    expect((await signInAs(ELSEWHERE, 'u0@example.com', 'secret1')).status).toBe(429);
    expect((await signInAs(HERE, 'u1@example.com', 'secret1')).status).toBe(429);
    expect((await signInAs(HERE, 'u0@example.com', 'secret1', body.device)).status).toBe(200);
  });

  it('hands no device token to a sign-in with the initial password, which ships in the app', async () => {
    // Each token would be one more device whose own failures alone count, against the password she picks later.
    server = await startTestServer({ seedData: { accounts, tree: {} }, initialPassword: 'secret1' });
    const strangers = [await signInAs(ELSEWHERE, 'u0@example.com', 'secret1'), await signInAs(ELSEWHERE, 'u0@example.com', 'secret1')];
    expect(strangers.map(({ status, body }) => [status, body.device])).toEqual([
      [200, undefined],
      [200, undefined],
    ]);
    await server.api('POST', '/api/admin/accounts', { token: server.adminToken, json: { uid: 'u0', email: 'u0@example.com', password: 'propia-1' } });
    const own = await signInAs(HERE, 'u0@example.com', 'propia-1');
    expect(own.body.device).toMatch(/^[\w-]+\.[\w-]+$/);
    // A device that has one keeps it.
    expect((await signInAs(HERE, 'u0@example.com', 'propia-1', own.body.device)).body.device).toBe(own.body.device);
  });

  it('tells a blocked client when to try again', async () => {
    server = await start();
    for (let i = 0; i < 10; i++) await signIn('u0@example.com', 'nope-nope');
    const blocked = await signIn('u0@example.com', 'secret1');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
  });
});

describe('the sign-in queue', () => {
  it('answers a sign-in past its bound at once with 503 and Retry-After; a 503 counts as no failure', async () => {
    const accounts = Array.from({ length: 30 }, (_, i) => ({ uid: `u${i}`, email: `u${i}@example.com`, password: 'secret1' }));
    server = await startTestServer({ seedData: { accounts, tree: {} }, accounts: { hashing: { threads: 1, maxWaiting: 1 } } });
    const answers = await Promise.all(accounts.map(async ({ email }) => signIn(email, 'nope-nope')));
    const busy = answers.filter((answer) => answer.status === 503);
    expect(answers.every((answer) => [400, 503].includes(answer.status))).toBe(true);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await answer.json()).toEqual({ error: { code: 'unavailable', message: MESSAGES.busy } });
    }
    // The accounts sent away were not counted as failing: the address is not taken for a guesser's.
    const refused = accounts.filter((_, i) => answers[i]?.status === 503);
    expect((await signIn(refused[0]?.email as string, 'secret1')).status).toBe(200);
  });
});

describe('sessions', () => {
  it('renews a session near its end by its token, without the password', async () => {
    let now = 1_000_000;
    server = await startTestServer({ accounts: { sessionTtlMs: 60_000, now: () => now } });
    const token = await server.signIn('ana@example.com', 'secret1');
    now += 50_000;
    const renewed = await server.api('POST', '/api/auth/renew', { token });
    expect(renewed.status).toBe(200);
    expect(await renewed.json()).toEqual({ uid: 'ana', email: 'ana@example.com', token, expiresAt: now + 60_000 });
    now += 50_000;
    expect((await session(token)).status).toBe(200);
    now += 11_000;
    expect((await session(token)).status).toBe(401);
    expect((await server.api('POST', '/api/auth/renew', { token })).status).toBe(401);
  });

  it('keeps the newest sessions of an account, ending the oldest and its live socket', async () => {
    server = await startTestServer({ accounts: { maxSessions: 3 } });
    const first = await server.signIn('ana@example.com', 'secret1');
    const live = await LiveClient.connect(server.url, first, LIVE_PROTOCOL);
    expect(await live.next()).toMatchObject({ op: 'ready' });
    const later = [await server.signIn('ana@example.com', 'secret1'), await server.signIn('ana@example.com', 'secret1')];
    expect((await session(first)).status).toBe(200);
    later.push(await server.signIn('ana@example.com', 'secret1'));
    expect((await session(first)).status).toBe(401);
    for (const token of later) expect((await session(token)).status).toBe(200);
    await expect(live.next()).rejects.toThrow('4401');
    // Another account's sessions are not hers to count.
    expect((await session(await server.signIn('beto@example.com', 'secret2'))).status).toBe(200);
  });

  it('prunes expired sessions on a timer, presented or not', async () => {
    let now = 1_000_000;
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    server = await startTestServer({ log: true, logStream: log, pruneEveryMs: 20, accounts: { sessionTtlMs: 60_000, now: () => now } });
    await server.signIn('ana@example.com', 'secret1');
    await server.signIn('beto@example.com', 'secret2');
    now += 30_000;
    const live = await server.signIn('ana@example.com', 'secret1');
    now += 31_000;
    const pruned = () => lines.map((line) => JSON.parse(line) as { msg: string; pruned?: number }).filter((line) => line.msg === 'expired sessions pruned');
    await vi.waitFor(() => expect(pruned()).toHaveLength(1), { timeout: 5_000 });
    expect(pruned()[0]?.pruned).toBe(2);
    expect((await session(live)).status).toBe(200);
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
    server = await startTestServer({ initialPassword: 'inicial-26' });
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
    // The initial password ships in the app: it is no new password.
    expect(await (await form(code, 'inicial-26')).text()).toContain(RESET_MESSAGES.initial);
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

describe('password hashing', () => {
  it('keeps the server answering while an import hashes a crowd of passwords', async () => {
    server = await startTestServer();
    const accounts = Array.from({ length: 200 }, (_, i) => ({ uid: `d${i}`, email: `d${i}@carga.test`, password: `clave${i}!` }));
    const finished: string[] = [];
    const importing = server
      .api('POST', '/api/admin/import', { token: server.adminToken, json: { accounts, tree: { usuarios: { d0: { nombre: 'D' } } } } })
      .then((response) => finished.push(`import ${response.status}`));
    // Hashed on the event loop, 200 passwords would hold this read back until the import was done.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const read = await server.api('GET', '/api/db/usuarios', { token: server.adminToken });
    finished.push(`read ${read.status}`);
    await importing;
    expect(finished).toEqual(['read 200', 'import 204']);
    expect((await signIn('d199@carga.test', 'clave199!')).status).toBe(200);
  });
});
