// @vitest-environment node
/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AuthMessages, FirebaseErrors } from '../firebase-errors';
import type { LiveListEvent, Snapshot } from '../port';
import { adminStore, createAccount, localClient, startLocalServer } from '../contract/local-harness';
import type { SocketFactory } from './live-socket';
import { memoryStore } from './session';

const WAIT = { timeout: 10_000, interval: 20 };

/** The `ws` client, keeping every socket it opens so that a test can cut them as a network would. */
function droppableWebSocket() {
  const sockets: WebSocket[] = [];
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { Socket: Tracked as unknown as SocketFactory, sockets, drop: () => sockets.forEach((s) => s.terminate()) };
}

describe('local backend against the server', () => {
  let running: Awaited<ReturnType<typeof startLocalServer>>;
  let url: string;
  const admin = () => localClient(url, { store: adminStore(running.server.adminToken) });

  beforeAll(async () => {
    running = await startLocalServer();
    url = running.server.url;
  });
  afterAll(() => running.close());

  it('after a dropped connection resubscribes and catches up without losing or doubling a child', async () => {
    const network = droppableWebSocket();
    const reader = localClient(url, { store: adminStore(running.server.adminToken), WebSocket: network.Socket });
    const writer = admin().database;
    const path = ['reconexion', 'lista'];
    await writer.update(path, { a: { f: 1 }, b: { f: 2 }, c: { f: 3 } });

    const lists: LiveListEvent[] = [];
    const added: Snapshot[] = [];
    const byF = (x: Snapshot, y: Snapshot) => ((x.value as { f: number }).f - (y.value as { f: number }).f);
    const stopList = reader.database.liveList(path, 'f', byF, (event) => lists.push(event));
    const stopAdded = reader.database.onChildAdded(path, (child) => added.push(child));
    await vi.waitFor(() => expect(added).toHaveLength(3), WAIT);
    expect(network.sockets).toHaveLength(1);

    // Written while the reader is cut off: it hears of these only through the fresh lists.
    network.drop();
    await writer.update(path, { b: null, d: { f: 0 } });
    await writer.update([...path, 'c'], { f: 30 });

    const last = () => lists[lists.length - 1]?.items;
    await vi.waitFor(() => expect(last()).toEqual([
      { key: 'd', value: { f: 0 } },
      { key: 'a', value: { f: 1 } },
      { key: 'c', value: { f: 30 } },
    ]), WAIT);
    expect(network.sockets.length).toBeGreaterThan(1);
    expect(added.map((child) => child.key)).toEqual(['a', 'b', 'c', 'd']);

    // The new socket carries live events again.
    await writer.update(path, { e: { f: 9 } });
    await vi.waitFor(() => expect(added.map((child) => child.key)).toEqual(['a', 'b', 'c', 'd', 'e']), WAIT);
    stopList();
    stopAdded();
  });

  it('listens with the session of the signed-in driver, and again after a new sign-in', async () => {
    const account = { uid: 'escucha', email: 'escucha@rodavia.mx', password: 'conducir7' };
    await createAccount(url, running.server.adminToken, account);
    const writer = admin().database;
    const path = ['usuarios', account.uid];
    await writer.update(path, { nombre: 'Escucha' });
    const app = localClient(url, { WebSocket: WebSocket as unknown as SocketFactory });

    const seen: Snapshot[] = [];
    const stop = app.database.onChildAdded(path, (child) => seen.push(child));
    await app.auth.signIn(account.email, account.password);
    await vi.waitFor(() => expect(seen.map((c) => c.key)).toEqual(['nombre']), WAIT);
    await writer.update(path, { avatar: '' });
    await vi.waitFor(() => expect(seen.map((c) => c.key)).toEqual(['nombre', 'avatar']), WAIT);
    stop();

    // Someone else's node: the listener hears of the refusal instead of waiting for ever.
    const refusals: Error[] = [];
    const list: LiveListEvent[] = [];
    const stopOther = app.database.liveList(['usuarios', 'otra'], 'x', () => 0, (e) => list.push(e), (e) => refusals.push(e));
    await vi.waitFor(() => expect(refusals).toHaveLength(1), WAIT);
    expect(list).toEqual([]);
    stopOther();
  });

  it('forgets a stored session that the server no longer knows', async () => {
    const account = { uid: 'olvido', email: 'olvido@rodavia.mx', password: 'conducir8' };
    await createAccount(url, running.server.adminToken, account);
    const store = memoryStore();
    const first = localClient(url, { store });
    await first.auth.signIn(account.email, account.password);
    const session = store.getItem('rodavia.session');
    await first.auth.signOut();

    store.setItem('rodavia.session', session ?? '');
    expect(await localClient(url, { store }).auth.currentUser()).toBeNull();
    expect(store.getItem('rodavia.session')).toBeNull();
  });

  it('keeps the root-relative download address when the app and the server share an origin', async () => {
    const sameOrigin = localClient('', {
      store: adminStore(running.server.adminToken),
      fetch: (input, init) => fetch(new URL(String(input), url), init),
    });
    const path = ['usuarios', 'origen', 'avatar'];
    // A whole 1×1 GIF: the server walks an upload's structure.
    const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0));
    await sameOrigin.storage.upload(path, new Blob([gif], { type: 'image/gif' }));
    expect(await sameOrigin.storage.downloadURL(path)).toMatch(/^\/files\/usuarios\/origen\/avatar\?token=/);
  });
});

describe('the session and the device token against the server', () => {
  let running: Awaited<ReturnType<typeof startLocalServer>>;
  let url: string;
  const account = { uid: 'sesion', email: 'sesion@rodavia.mx', password: 'conducir9' };
  beforeAll(async () => {
    // The throttle's waits are asked for but not waited: what counts here is whom it blocks.
    running = await startLocalServer({ throttle: { sleep: async () => undefined } });
    url = running.server.url;
    await createAccount(url, running.server.adminToken, account);
  });
  afterAll(() => running.close());

  /** A client whose every request is noted, as `METHOD path`. */
  const noted = (store = memoryStore()) => {
    const calls: string[] = [];
    const client = localClient(url, {
      store,
      fetch: (input, init) => {
        calls.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    });
    return { client, calls, store };
  };

  it('renews a session past half its life by its token, without the password', async () => {
    const { client, store } = noted();
    await client.auth.signIn(account.email, account.password);
    const kept = JSON.parse(store.getItem('rodavia.session') as string) as { token: string; renewAt: number; expiresAt: number };
    expect(kept.renewAt).toBeLessThan(kept.expiresAt);
    // Past halfway, as the phone finds it at a later start.
    store.setItem('rodavia.session', JSON.stringify({ ...kept, renewAt: Date.now() - 1 }));
    const later = noted(store);
    expect(await later.client.auth.currentUser()).toEqual({ uid: account.uid, email: account.email });
    expect(later.calls).toEqual(['POST /api/auth/renew']);
    const renewed = JSON.parse(store.getItem('rodavia.session') as string) as { token: string; renewAt: number };
    expect(renewed.token).toBe(kept.token);
    expect(renewed.renewAt).toBeGreaterThan(Date.now());
  });

  it("keeps each account's device token, which signs her in past a stranger's block", async () => {
    const { client, store } = noted();
    await client.auth.signIn(account.email, account.password);
    expect(JSON.parse(store.getItem('rodavia.devices') as string)).toHaveProperty([account.email]);
    await client.auth.signOut();
    for (let i = 0; i < 10; i++) {
      await fetch(`${url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: account.email, password: 'adivinanza' }) });
    }
    // Typed in another case on the same phone: the same account, the same token.
    expect(await client.auth.signIn(account.email.toUpperCase(), account.password)).toMatchObject({ uid: account.uid });
    await expect(noted().client.auth.signIn(account.email, account.password)).rejects.toMatchObject({ message: AuthMessages.tooManyRequests });
  });
});

describe('a sign-in the server sends away', () => {
  const session = { uid: 'ana', email: 'ana.lopez@rodavia.mx', token: 't', expiresAt: Date.now() + 60_000, device: 'd.s' };
  const answer = (status: number, body: unknown, retryAfter?: number) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...(retryAfter ? { 'retry-after': String(retryAfter) } : {}) } });
  const busy = { error: { code: 'unavailable', message: AuthMessages.serverBusy } };
  const blocked = { error: { code: 'too-many-requests', message: AuthMessages.tooManyRequests } };

  /** A client whose sign-ins are answered from `answers` in turn, each asking noted with its time. */
  const answering = (answers: Response[]) => {
    const asked: number[] = [];
    const client = localClient('http://127.0.0.1:1', {
      fetch: async () => {
        asked.push(Date.now());
        return answers.shift() ?? answer(500, {});
      },
    });
    return { client, asked };
  };

  it.each([
    ['its hashing queue is full (503)', 503, busy],
    ['this device tries too often (429)', 429, blocked],
  ])('waits out the Retry-After when %s, then signs in', async (_name, status, body) => {
    const { client, asked } = answering([answer(status, body, 1), answer(200, session)]);
    expect(await client.auth.signIn(session.email, 'conducir1')).toEqual({ uid: 'ana', email: session.email });
    expect(asked).toHaveLength(2);
    expect((asked[1] as number) - (asked[0] as number)).toBeGreaterThanOrEqual(1_000);
  });

  it.each([
    ['a queue that stays full past its patience', answer(503, busy, 120), 'El servidor está ocupado en este momento. Inténtalo de nuevo en unos minutos.'],
    [
      'a block of the account',
      answer(429, blocked, 900),
      'Hemos bloqueado todas las solicitudes de este dispositivo debido a una actividad inusual. Inténtelo de nuevo más tarde.',
    ],
    ['a wrong password', answer(400, { error: { code: 'wrong-password', message: AuthMessages.wrongPassword } }), 'La contraseña es incorrecta.'],
  ])('gives up at once on %s, with its Spanish message', async (_name, response, spanish) => {
    const { client, asked } = answering([response]);
    const failure = await client.auth.signIn(session.email, 'conducir1').catch((error: unknown) => error as Error);
    expect(asked).toHaveLength(1);
    expect(FirebaseErrors.erroresLogin(String(failure))).toBe(spanish);
  });
});

describe('local backend when the server does not answer', () => {
  let silent: Server;
  let silentUrl: string;

  beforeAll(async () => {
    // Accepts every request and never answers, like a server behind a dead link.
    silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it.each([
    ['a read', (c: ReturnType<typeof localClient>) => c.database.get(['usuarios', 'ana'])],
    ['a write', (c: ReturnType<typeof localClient>) => c.database.update(['usuarios', 'ana'], { x: 1 })],
    ['a sign-in', (c: ReturnType<typeof localClient>) => c.auth.signIn('ana.lopez@rodavia.mx', 'conducir1')],
    ['an upload', (c: ReturnType<typeof localClient>) => c.storage.upload(['usuarios', 'ana', 'avatar'], new Blob(['x']))],
  ])('gives up on %s after the time limit with the network-failure text, as a lost connection', async (_name, call) => {
    const client = localClient(silentUrl, { timeoutMs: 200 });
    await expect(call(client)).rejects.toMatchObject({ kind: 'connection', message: AuthMessages.networkError });
  });

  it('waits for a photo upload as long as its bytes need on a slow link, then gives up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = localClient(silentUrl, { timeoutMs: 1_000 });
      // A camera photo of 480 KB needs 30 s at the slowest rate waited for.
      const upload = client.storage.upload(['usuarios', 'ana', 'avatar'], new Blob([new Uint8Array(480_000)]));
      let outcome: unknown = 'pending';
      upload.catch((error: unknown) => (outcome = error));
      await vi.advanceTimersByTimeAsync(25_000);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(7_000);
      expect(outcome).toMatchObject({ kind: 'connection', message: AuthMessages.networkError });
    } finally {
      vi.useRealTimers();
    }
  });

  it('trusts a stored sign-in, and signs out, after a short wait of their own, not the whole request limit, on a dead link', async () => {
    const store = memoryStore();
    store.setItem('rodavia.session', JSON.stringify({ uid: 'ana', email: 'ana.lopez@rodavia.mx', token: 't', expiresAt: Date.now() + 60_000 }));
    // Were the check to wait for the request limit, this test would run out of time first.
    const client = localClient(silentUrl, { store, timeoutMs: 60_000, sessionTimeoutMs: 200 });
    expect(await client.auth.currentUser()).toEqual({ uid: 'ana', email: 'ana.lopez@rodavia.mx' });
    // Signing out waits as briefly for the revocation, and leaves the driver out all the same.
    await client.auth.signOut();
    expect(store.getItem('rodavia.session')).toBeNull();
  });

  it('reports an unreachable server with the network-failure text, as a lost connection', async () => {
    const client = localClient('http://127.0.0.1:1', { timeoutMs: 5_000 });
    await expect(client.auth.signIn('ana.lopez@rodavia.mx', 'conducir1')).rejects.toMatchObject({ kind: 'connection', message: AuthMessages.networkError });
    await expect(client.database.updateMany({ 'a/b': 1 })).rejects.toMatchObject({ kind: 'connection' });
  });
});
