import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveTree } from './live-tree.js';
import { TreeStore } from './tree-store.js';
import { LIVE_PROTOCOL } from './server.js';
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

describe('live events of the current protocol', () => {
  const multi = (json: unknown) => server.api('POST', '/api/db-multi', { token: admin, json });
  const read = async (path: string) => ((await (await server.api('GET', `/api/db/${path}`, { token: admin })).json()) as { value: unknown }).value;

  it('sends the changed parts of a child, the events of one write in one frame, and nothing for a write that changes nothing', async () => {
    await patch('partes/h', { a: { fechaFin: 1, combustibles: { c1: { costo: '1', litros: '9' } } }, b: { fechaFin: 2 }, s: 5 });
    const current = await LiveClient.connect(server.url, admin, LIVE_PROTOCOL);
    expect(await current.next()).toEqual({ op: 'ready', protocol: LIVE_PROTOCOL });
    current.send({ op: 'sub', id: 1, path: 'partes/h' });
    expect(await current.next()).toMatchObject({ op: 'init', id: 1 });
    // A client of the first protocol on the same node still gets every changed child whole.
    const older = await LiveClient.connect(server.url, admin);
    await older.next();
    older.send({ op: 'sub', id: 2, path: 'partes/h' });
    await older.next();

    const cases: { name: string; write: () => Promise<Response>; frames: unknown[]; whole: string[] }[] = [
      {
        name: 'a fuel load added deep inside a child',
        write: () => patch('partes/h/a/combustibles', { c2: { costo: '2' } }),
        frames: [{ op: 'changed', id: 1, key: 'a', changes: [{ path: 'combustibles/c2', value: { costo: '2' } }] }],
        whole: ['a'],
      },
      {
        name: 'a multi-path update of two children and a new one',
        write: () => multi({ 'partes/h/a/fechaFin': 3, 'partes/h/b/fechaFin': 4, 'partes/h/n/x': 1 }),
        frames: [
          { op: 'changed', id: 1, key: 'a', changes: [{ path: 'fechaFin', value: 3 }] },
          { op: 'changed', id: 1, key: 'b', changes: [{ path: 'fechaFin', value: 4 }] },
          { op: 'added', id: 1, key: 'n', value: { x: 1 } },
        ],
        whole: ['a', 'b', 'n'],
      },
      {
        name: 'a deleted leaf, its emptied parents left to the client, with an encoded key',
        write: () => patch('partes/h/a/combustibles/c1', { costo: null, litros: null, 'x y': null }),
        frames: [
          {
            op: 'changed',
            id: 1,
            key: 'a',
            changes: [
              { path: 'combustibles/c1/costo', value: null },
              { path: 'combustibles/c1/litros', value: null },
            ],
          },
        ],
        whole: ['a'],
      },
      {
        name: 'a child whose last leaf goes',
        write: () => patch('partes/h/n', { x: null }),
        frames: [{ op: 'removed', id: 1, key: 'n', value: null }],
        whole: ['n'],
      },
      {
        name: 'a scalar child that becomes a map',
        write: () => patch('partes/h/s', { 'k l': { m: true } }),
        frames: [{ op: 'changed', id: 1, key: 's', changes: [{ path: 'k%20l', value: { m: true } }] }],
        whole: ['s'],
      },
    ];
    for (const { name, write, frames, whole } of cases) {
      // The same values once more change nothing, so they send nothing before the next case's frames.
      expect((await write()).ok, name).toBe(true);
      expect((await write()).ok, name).toBe(true);
      expect(await current.nextTurn(), name).toEqual(frames);
      for (const key of whole) {
        const frame = await older.next();
        const value = await read(`partes/h/${key}`);
        expect(frame, name).toEqual({ op: frame.op, id: 2, key, value: frame.op === 'removed' ? null : value });
      }
    }
    expect(await current.drain()).toEqual([]);
    expect(await older.drain()).toEqual([]);
    current.close();
    older.close();
  });

  it('sends the children of a replaced node as their whole values', async () => {
    await patch('reemplazo/nodo', { k1: { a: 1 }, k2: 'b' });
    const client = await LiveClient.connect(server.url, admin, LIVE_PROTOCOL);
    await client.next();
    client.send({ op: 'sub', id: 5, path: 'reemplazo/nodo' });
    await client.next();
    await patch('reemplazo', { nodo: { k1: { a: 2 }, k3: 'c' } });
    expect(await client.nextTurn()).toEqual([
      { op: 'changed', id: 5, key: 'k1', changes: [{ path: '', value: { a: 2 } }] },
      { op: 'removed', id: 5, key: 'k2', value: null },
      { op: 'added', id: 5, key: 'k3', value: 'c' },
    ]);
    client.close();
  });
});

describe('the index of subscribed paths', () => {
  it('finds the subscriptions above and below a written path, and forgets paths nobody listens to', () => {
    const dir = mkdtempSync(join(tmpdir(), 'live-index-'));
    const tree = new LiveTree(new TreeStore(join(dir, 'tree.sqlite')));
    const heard: Record<string, string[]> = { root: [], list: [], deep: [], elsewhere: [] };
    const paths: Record<string, string[]> = { root: [], list: ['h', 'u'], deep: ['h', 'u', 'a', 'c'], elsewhere: ['v'] };
    const stops = Object.entries(paths).map(([name, path]) => tree.subscribe(path, (json) => heard[name]!.push(json)));
    tree.write([{ path: ['h', 'u', 'a', 'c', 'k'], value: 1 }]);
    tree.write([{ path: ['h'], value: { u: { b: 2 } } }]);
    expect(Object.fromEntries(Object.entries(heard).map(([name, events]) => [name, events.map((json) => JSON.parse(json).op)]))).toEqual({
      root: ['added', 'changed'],
      list: ['added', 'removed', 'added'],
      deep: ['added', 'removed'],
      elsewhere: [],
    });
    expect(tree.subscribedPaths).toBe(4);
    stops.forEach((stop) => stop());
    expect(tree.subscribedPaths).toBe(0);
    tree.write([{ path: ['h', 'u', 'b'], value: 3 }]);
    expect(heard.list).toHaveLength(3);
    tree.store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
