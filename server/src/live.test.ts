import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, startTestServer, type Frame, type TestServer } from './test-helpers.js';

let server: TestServer;
let admin: string;
beforeAll(async () => {
  server = await startTestServer();
  admin = server.adminToken;
});
afterAll(() => server.stop());

const patch = (path: string, json: unknown) => server.api('PATCH', `/api/db/${path}`, { token: admin, json });

describe('live events', () => {
  it('sends the existing children, ordered by a child key, then every committed write in order', async () => {
    await patch('live/list', { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } });
    const client = await LiveClient.connect(server.url, admin);
    expect(await client.next()).toEqual({ op: 'ready' });
    client.send({ op: 'sub', id: 1, path: 'live/list', orderBy: 'n' });
    const init = await client.next();
    expect(init).toMatchObject({ op: 'init', id: 1 });
    expect((init.children as { key: string }[]).map((child) => child.key)).toEqual(['b', 'c', 'a']);

    await patch('live/list', { d: { n: 0 } });
    await patch('live/list/a', { n: 9 });
    await server.api('DELETE', '/api/db/live/list/b', { token: admin });
    await patch('live/other', { x: 1 });
    await patch('live/list', { c: null, e: { n: 5 } });
    const frames = [await client.next(), await client.next(), await client.next(), await client.next(), await client.next()];
    expect(frames).toEqual([
      { op: 'added', id: 1, key: 'd', value: { n: 0 } },
      { op: 'changed', id: 1, key: 'a', value: { n: 9 } },
      { op: 'removed', id: 1, key: 'b', value: null },
      { op: 'removed', id: 1, key: 'c', value: null },
      { op: 'added', id: 1, key: 'e', value: { n: 5 } },
    ]);
    expect(await client.drain()).toEqual([]);
    client.close();
  });

  it('tells a subscription when an ancestor of its node is replaced or removed', async () => {
    await patch('tree2/node', { k1: 'a', k2: 'b' });
    const client = await LiveClient.connect(server.url, admin);
    await client.next();
    client.send({ op: 'sub', id: 7, path: 'tree2/node' });
    await client.next();
    await patch('', { tree2: { node: { k1: 'a', k3: 'c' } } });
    const frames = [await client.next(), await client.next()];
    expect(frames).toEqual([
      { op: 'removed', id: 7, key: 'k2', value: null },
      { op: 'added', id: 7, key: 'k3', value: 'c' },
    ]);
    client.send({ op: 'unsub', id: 7 });
    await client.drain(50);
    await patch('tree2/node', { k4: 'd' });
    expect(await client.drain()).toEqual([]);
    client.close();
  });

  it('after a dropped connection a new subscription ends with the same children as the store, none lost', async () => {
    await patch('drop', { a: 1, b: 2 });
    const first = await LiveClient.connect(server.url, admin);
    await first.next();
    first.send({ op: 'sub', id: 1, path: 'drop' });
    await first.next();
    first.socket.terminate();
    await patch('drop', { a: null, c: 3 });
    await patch('drop', { b: 20 });
    const second = await LiveClient.connect(server.url, admin);
    await second.next();
    second.send({ op: 'sub', id: 1, path: 'drop' });
    const init = await second.next();
    const stored = (await (await server.api('GET', '/api/db/drop', { token: admin })).json()) as { value: Record<string, number> };
    expect(Object.fromEntries((init.children as { key: string; value: number }[]).map((c) => [c.key, c.value]))).toEqual(stored.value);
    expect(stored.value).toEqual({ b: 20, c: 3 });
    second.close();
  });

  it('closes a socket whose first frame carries no valid token, and refuses a subscription the rules forbid', async () => {
    const forged = await LiveClient.connect(server.url, 'forged');
    await expect(forged.next()).rejects.toThrow('4401');
    const token = await server.signIn('beto@example.com', 'secret2');
    const driver = await LiveClient.connect(server.url, token);
    await driver.next();
    driver.send({ op: 'sub', id: 3, path: 'historialUsuario/E1/ana' });
    expect(await driver.next()).toMatchObject({ op: 'error', id: 3, status: 403 });
    driver.send({ op: 'sub', id: 4, path: 'historialUsuario/E1/beto' });
    expect(await driver.next()).toMatchObject({ op: 'init', id: 4, children: [{ key: 'h2' }] });
    await server.api('POST', '/api/auth/signout', { token });
    await expect(driver.next()).rejects.toThrow('4401');
  });

  it('every subscriber sees concurrent writes in the same commit order', async () => {
    const clients = await Promise.all([1, 2, 3].map(() => LiveClient.connect(server.url, admin)));
    for (const client of clients) {
      await client.next();
      client.send({ op: 'sub', id: 1, path: 'burst' });
      await client.next();
    }
    await Promise.all(Array.from({ length: 30 }, (_, i) => patch('burst', { [`k${i}`]: i })));
    const orders = await Promise.all(
      clients.map(async (client) => {
        const keys: unknown[] = [];
        for (let i = 0; i < 30; i++) keys.push((await client.next()).key);
        client.close();
        return keys;
      }),
    );
    expect(new Set(orders[0]).size).toBe(30);
    expect(orders[1]).toEqual(orders[0]);
    expect(orders[2]).toEqual(orders[0]);
  });
});

describe('live sockets end with what they depended on', () => {
  it('a password reset closes the sockets of the account at once', async () => {
    const token = await server.signIn('beto@example.com', 'secret2');
    const driver = await LiveClient.connect(server.url, token);
    expect(await driver.next()).toEqual({ op: 'ready' });
    await server.api('POST', '/api/auth/reset', { json: { email: 'beto@example.com' } });
    const outbox = (await (await server.api('GET', '/api/admin/outbox', { token: admin })).json()) as { link: string }[];
    const code = new URL(outbox.at(-1)?.link as string).searchParams.get('code') as string;
    await fetch(`${server.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'secret2', confirmation: 'secret2' }).toString(),
    });
    await expect(driver.next()).rejects.toThrow('4401');
  });

  it('a removed membership ends the subscriptions that needed it, and only those', async () => {
    const token = await server.signIn('beto@example.com', 'secret2');
    const driver = await LiveClient.connect(server.url, token);
    await driver.next();
    driver.send({ op: 'sub', id: 1, path: 'vehiculos/E1' });
    driver.send({ op: 'sub', id: 2, path: 'usuarios/beto' });
    expect(await driver.next()).toMatchObject({ op: 'init', id: 1 });
    expect(await driver.next()).toMatchObject({ op: 'init', id: 2 });
    await server.api('DELETE', '/api/db/usuarioEmpresa/E1/beto', { token: admin });
    expect(await driver.next()).toMatchObject({ op: 'error', id: 1, status: 403 });
    await patch('vehiculos/E1', { v7: { marca: 'Kia' } });
    await patch('usuarios/beto', { nombre: 'Beto D.' });
    expect(await driver.next()).toEqual({ op: 'changed', id: 2, key: 'nombre', value: 'Beto D.' });
    expect(await driver.drain()).toEqual([]);
    driver.close();
    await patch('usuarioEmpresa/E1', { beto: { asignado: false, puesto: 'Chofer' } });
  });

  it('refuses a subscription past the limit of one socket', async () => {
    const client = await LiveClient.connect(server.url, admin);
    await client.next();
    for (let id = 1; id <= 101; id++) client.send({ op: 'sub', id, path: `many/n${id}` });
    const answers: Frame[] = [];
    for (let i = 0; i < 101; i++) answers.push(await client.next());
    expect(answers.filter((frame) => frame.op === 'init')).toHaveLength(100);
    expect(answers.at(-1)).toMatchObject({ op: 'error', id: 101, status: 429 });
    client.close();
  });

  it('an expired session closes its socket at the next heartbeat', async () => {
    let now = 1_000_000;
    const expiring = await startTestServer({ accounts: { sessionTtlMs: 60_000, now: () => now }, limits: { live: { heartbeatMs: 100 } } });
    try {
      const driver = await LiveClient.connect(expiring.url, await expiring.signIn('beto@example.com', 'secret2'));
      expect(await driver.next()).toEqual({ op: 'ready' });
      now += 60_001;
      const frames: Frame[] = [];
      await expect(
        (async () => {
          for (;;) frames.push(await driver.next());
        })(),
      ).rejects.toThrow('4401');
      expect(frames.every((frame) => frame.op === 'ping')).toBe(true);
    } finally {
      await expiring.stop();
    }
  });
});
