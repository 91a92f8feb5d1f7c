import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveTree } from './live-tree.js';
import { TreeStore } from './tree-store.js';
import { LIVE_PROTOCOL } from './live-socket.js';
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

describe('live events of the current protocol', () => {
  const multi = (json: unknown) => server.api('POST', '/api/db-multi', { token: admin, json });
  const read = async (path: string) => ((await (await server.api('GET', `/api/db/${path}`, { token: admin })).json()) as { value: unknown }).value;

  it('sends the changed parts of a child, the events of one write in one frame, and nothing for a write that changes nothing', async () => {
    await patch('partes/h', { a: { fechaFin: 1, combustibles: { c1: { costo: '1', litros: '9' } } }, b: { fechaFin: 2 }, s: 5 });
    const current = await LiveClient.connect(server.url, admin, LIVE_PROTOCOL);
    expect(await current.next()).toEqual({ op: 'ready', protocol: LIVE_PROTOCOL });
    current.send({ op: 'sub', id: 1, path: 'partes/h' });
    expect(await current.next()).toMatchObject({ op: 'init', id: 1, path: 'partes/h' });
    // A client of the first protocol on the same node still gets every changed child whole.
    const older = await LiveClient.connect(server.url, admin);
    await older.next();
    older.send({ op: 'sub', id: 2, path: 'partes/h' });
    await older.next();

    const cases: { name: string; write: () => Promise<Response>; frames: unknown[]; whole: string[] }[] = [
      {
        name: 'a fuel load added deep inside a child',
        write: () => patch('partes/h/a/combustibles', { c2: { costo: '2' } }),
        frames: [{ op: 'changed', path: 'partes/h', key: 'a', changes: [{ path: 'combustibles/c2', value: { costo: '2' } }] }],
        whole: ['a'],
      },
      {
        name: 'a multi-path update of two children and a new one',
        write: () => multi({ 'partes/h/a/fechaFin': 3, 'partes/h/b/fechaFin': 4, 'partes/h/n/x': 1 }),
        frames: [
          { op: 'changed', path: 'partes/h', key: 'a', changes: [{ path: 'fechaFin', value: 3 }] },
          { op: 'changed', path: 'partes/h', key: 'b', changes: [{ path: 'fechaFin', value: 4 }] },
          { op: 'added', path: 'partes/h', key: 'n', value: { x: 1 } },
        ],
        whole: ['a', 'b', 'n'],
      },
      {
        name: 'a deleted leaf, its emptied parents left to the client, with an encoded key',
        write: () => patch('partes/h/a/combustibles/c1', { costo: null, litros: null, 'x y': null }),
        frames: [
          {
            op: 'changed',
            path: 'partes/h',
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
        frames: [{ op: 'removed', path: 'partes/h', key: 'n', value: null }],
        whole: ['n'],
      },
      {
        name: 'a scalar child that becomes a map',
        write: () => patch('partes/h/s', { 'k l': { m: true } }),
        frames: [{ op: 'changed', path: 'partes/h', key: 's', changes: [{ path: 'k%20l', value: { m: true } }] }],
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
      { op: 'changed', path: 'reemplazo/nodo', key: 'k1', changes: [{ path: '', value: { a: 2 } }] },
      { op: 'removed', path: 'reemplazo/nodo', key: 'k2', value: null },
      { op: 'added', path: 'reemplazo/nodo', key: 'k3', value: 'c' },
    ]);
    client.close();
  });
});

describe('writes made in one commit', () => {
  it('hold their events until the commit, undo a failed write alone, and send nothing when the commit fails', () => {
    const dir = mkdtempSync(join(tmpdir(), 'live-commit-'));
    const tree = new LiveTree(new TreeStore(join(dir, 'tree.sqlite')));
    const heard: string[] = [];
    tree.subscribe(['c'], (event) => heard.push(JSON.parse(event.text).key));
    tree.inOneCommit(() => {
      tree.write([{ path: ['c', 'a'], value: 1 }]);
      expect(() => tree.write([{ path: ['c', 'b'], value: { 'no.valida': 1 } }])).toThrow();
      tree.write([{ path: ['c', 'd'], value: 2 }]);
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual(['a', 'd']);
    expect(tree.get(['c'])).toEqual({ a: 1, d: 2 });

    expect(() =>
      tree.inOneCommit(() => {
        tree.write([{ path: ['c', 'e'], value: 3 }]);
        throw new Error('the commit failed');
      }),
    ).toThrow('the commit failed');
    expect(heard).toEqual(['a', 'd']);
    expect(tree.get(['c'])).toEqual({ a: 1, d: 2 });
    tree.store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the index of subscribed paths', () => {
  it('finds the subscriptions above and below a written path, and forgets paths nobody listens to', () => {
    const dir = mkdtempSync(join(tmpdir(), 'live-index-'));
    const tree = new LiveTree(new TreeStore(join(dir, 'tree.sqlite')));
    const heard: Record<string, string[]> = { root: [], list: [], deep: [], elsewhere: [] };
    const paths: Record<string, string[]> = { root: [], list: ['h', 'u'], deep: ['h', 'u', 'a', 'c'], elsewhere: ['v'] };
    const stops = Object.entries(paths).map(([name, path]) => tree.subscribe(path, (event) => heard[name]!.push(event.text)));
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

describe('writes over the live socket', () => {
  const nextAnswer = async (client: LiveClient) => {
    for (;;) {
      const turn = await client.nextTurn();
      const answer = turn.find((frame) => frame.op === 'ack' || frame.op === 'nack');
      if (answer) return answer;
    }
  };

  it('commits pipelined writes in the order sent, each answered after its events', async () => {
    const client = await LiveClient.connect(server.url, admin, LIVE_PROTOCOL);
    await client.next();
    client.send({ op: 'sub', id: 1, path: 'tubo' });
    await client.next();
    for (let n = 1; n <= 20; n++) client.send({ op: 'update', req: n, path: 'tubo/k', values: { n } });
    client.send({ op: 'multi', req: 21, values: { 'tubo/k/n': 21, 'tubo/m': 'x' } });
    client.send({ op: 'remove', req: 22, path: 'tubo/m' });
    const seen: unknown[] = [];
    while (seen.at(-1) !== 'ack 22') {
      for (const frame of await client.nextTurn()) {
        seen.push(frame.op === 'ack' ? `ack ${String(frame.req)}` : frame.op === 'changed' ? (frame.changes as { value: unknown }[])[0]?.value : frame.op);
      }
    }
    const acks = seen.filter((frame) => String(frame).startsWith('ack'));
    const events = seen.filter((frame) => !String(frame).startsWith('ack'));
    expect(acks).toEqual(Array.from({ length: 22 }, (_, i) => `ack ${i + 1}`));
    expect(events).toEqual(['added', ...Array.from({ length: 19 }, (_, i) => i + 2), 21, 'added', 'removed']);
    // The n-th write's events are all in before its answer.
    const answeredAt = (n: number) => seen.indexOf(`ack ${n}`);
    expect(seen.indexOf(20)).toBeLessThan(answeredAt(20));
    expect(seen.lastIndexOf('added')).toBeLessThan(answeredAt(21));
    expect(seen.indexOf('removed')).toBeLessThan(answeredAt(22));
    expect(await (await server.api('GET', '/api/db/tubo', { token: admin })).json()).toEqual({ key: 'tubo', value: { k: { n: 21 } } });
    client.close();
  });

  it('undoes a refused write of a burst alone: the others are committed, and each sees the ones before it', async () => {
    const client = await LiveClient.connect(server.url, admin, LIVE_PROTOCOL);
    await client.next();
    client.send({ op: 'update', req: 1, path: 'rafaga', values: { a: 1 } });
    client.send({ op: 'update', req: 2, path: 'rafaga', values: { 'b.c': 2 } });
    client.send({ op: 'multi', req: 3, values: { 'rafaga/a': 3, 'rafaga/d': 4 } });
    const answers: unknown[] = [];
    while (answers.length < 3) answers.push(...(await client.nextTurn()).map((frame) => [frame.op, frame.req]));
    expect(answers).toEqual([['ack', 1], ['nack', 2], ['ack', 3]]);
    expect(await (await server.api('GET', '/api/db/rafaga', { token: admin })).json()).toEqual({ key: 'rafaga', value: { a: 3, d: 4 } });
    client.close();
  });

  it('refuses a write with the same status, code and message as HTTP, writing nothing', async () => {
    const token = await server.signIn('beto@example.com', 'secret2');
    const client = await LiveClient.connect(server.url, token, LIVE_PROTOCOL);
    await client.next();
    const cases: { name: string; frame: Record<string, unknown>; http: [string, string, unknown?] }[] = [
      { name: 'a key that cannot be a key', frame: { op: 'update', path: 'usuarios/beto', values: { 'a.b': 1 } }, http: ['PATCH', '/api/db/usuarios/beto', { 'a.b': 1 }] },
      { name: "another driver's node", frame: { op: 'update', path: 'usuarios/ana', values: { avatar: 'x' } }, http: ['PATCH', '/api/db/usuarios/ana', { avatar: 'x' }] },
      { name: 'a removal the rules refuse', frame: { op: 'remove', path: 'usuarios/beto/nombre' }, http: ['DELETE', '/api/db/usuarios/beto/nombre'] },
      { name: 'a multi-path update with a path inside another', frame: { op: 'multi', values: { 'usuarios/beto': { a: 1 }, 'usuarios/beto/a': 2 } }, http: ['POST', '/api/db-multi', { 'usuarios/beto': { a: 1 }, 'usuarios/beto/a': 2 }] },
      { name: 'an update that is not a map', frame: { op: 'update', path: 'usuarios/beto', values: [1] }, http: ['PATCH', '/api/db/usuarios/beto', [1]] },
      {
        name: "a write over a driver's body limit",
        frame: { op: 'update', path: 'usuarios/beto', values: { nota: 'x'.repeat(300 * 1024) } },
        http: ['PATCH', '/api/db/usuarios/beto', { nota: 'x'.repeat(300 * 1024) }],
      },
      { name: 'a key that reaches the prototype', frame: { op: 'update', path: 'usuarios/beto', values: JSON.parse('{"__proto__": {"avatar": "x"}}') }, http: ['PATCH', '/api/db/usuarios/beto', '{"__proto__": {"avatar": "x"}}'] },
    ];
    for (const [req, { name, frame, http }] of cases.entries()) {
      const [method, url, body] = http;
      const response = await server.api(method, url, { token, ...(typeof body === 'string' ? { body: Buffer.from(body), type: 'application/json' } : body === undefined ? {} : { json: body }) });
      const { error } = (await response.json()) as { error: { code: string; message: string } };
      client.send({ ...frame, req });
      expect(await nextAnswer(client), name).toEqual({ op: 'nack', req, status: response.status, code: error.code, message: error.message });
    }
    const stored = await (await server.api('GET', '/api/db/usuarios', { token: admin })).json();
    expect(stored).toEqual({ key: 'usuarios', value: { ana: { nombre: 'Ana', avatar: '' }, beto: { nombre: 'Beto', avatar: '' } } });
    client.close();
  });

  it('sends one event of a path to a socket that subscribed to it twice, until both subscriptions end', async () => {
    const client = await LiveClient.connect(server.url, admin, LIVE_PROTOCOL);
    await client.next();
    client.send({ op: 'sub', id: 1, path: 'doble' });
    client.send({ op: 'sub', id: 2, path: 'doble', orderBy: 'n' });
    expect((await client.nextTurn()).map((frame) => [frame.op, frame.id])).toEqual([['init', 1], ['init', 2]]);
    await patch('doble', { a: { n: 1 } });
    expect(await client.nextTurn()).toEqual([{ op: 'added', path: 'doble', key: 'a', value: { n: 1 } }]);
    client.send({ op: 'unsub', id: 1 });
    await patch('doble', { b: { n: 2 } });
    expect(await client.nextTurn()).toEqual([{ op: 'added', path: 'doble', key: 'b', value: { n: 2 } }]);
    client.send({ op: 'unsub', id: 2 });
    await client.drain(50);
    await patch('doble', { c: { n: 3 } });
    expect(await client.drain()).toEqual([]);
    client.close();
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
    driver.send({ op: 'sub', id: 1, path: 'vehiculos/E1/v2' });
    driver.send({ op: 'sub', id: 2, path: 'usuarios/beto' });
    expect(await driver.next()).toMatchObject({ op: 'init', id: 1 });
    expect(await driver.next()).toMatchObject({ op: 'init', id: 2 });
    await server.api('DELETE', '/api/db/usuarioEmpresa/E1/beto', { token: admin });
    expect(await driver.next()).toMatchObject({ op: 'error', id: 1, status: 403 });
    await patch('vehiculos/E1/v2', { marca: 'Kia' });
    await patch('usuarios/beto', { nombre: 'Beto D.' });
    expect(await driver.next()).toEqual({ op: 'changed', id: 2, key: 'nombre', value: 'Beto D.' });
    expect(await driver.drain()).toEqual([]);
    driver.close();
    await patch('usuarioEmpresa/E1', { beto: { asignado: false, puesto: 'Chofer' } });
    await patch('vehiculos/E1/v2', { marca: 'Ford' });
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
