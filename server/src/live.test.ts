import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, startTestServer, type TestServer } from './test-helpers.js';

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
