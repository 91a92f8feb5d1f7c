// A server whose flushes the test holds: nothing that depends on a commit (a write's answer over HTTP or
// the live socket, the events of the write, a read that shows it) leaves before that commit's flush, and
// a failed flush fails what waited for it and every write after it, in the disk-fault answers.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_CLOSE, LIVE_PROTOCOL } from '../live-socket.js';
import { LiveClient, heldFlush, startTestServer, type Frame, type TestServer } from '../test-helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A server with held flushes, and a live client subscribed to `path` before the flushes are held. */
async function heldServer(path: string) {
  const held = heldFlush(false);
  server = await startTestServer({ flush: held.flush });
  const client = await LiveClient.connect(server.url, server.adminToken, LIVE_PROTOCOL);
  expect(await client.next()).toMatchObject({ op: 'ready' });
  client.send({ op: 'sub', id: 1, path });
  expect(await client.next()).toMatchObject({ op: 'init', id: 1 });
  held.hold();
  const api = server.api;
  const token = server.adminToken;
  return {
    held,
    client,
    write: (values: object) => api('PATCH', `/api/db/${path}`, { token, json: values }),
    read: () => api('GET', `/api/db/${path}`, { token }),
    /** Resolves once a flush has begun: a commit is made and an answer waits for it. */
    async flushStarted(count: number) {
      while (held.started < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    /** Resolves once `run` has led to a commit: the database's log was written. */
    async committed(run: () => void) {
      const log = join(server!.dataDir, 'tree.sqlite-wal');
      const stamp = (): string => {
        const { size, mtimeMs } = statSync(log);
        return `${size} ${mtimeMs}`;
      };
      const before = stamp();
      run();
      while (stamp() === before) await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

async function refusal(response: Response): Promise<[number, unknown]> {
  return [response.status, ((await response.json()) as { error: { code: string } }).error.code];
}

describe('answers after the flush', () => {
  it('holds an HTTP write, a socket write, their events and a read that shows them until their flush', async () => {
    const { held, client, write, read, flushStarted } = await heldServer('durable/list');
    const started = held.started;
    const settled: string[] = [];
    const written = write({ a: 1 }).then((response) => {
      settled.push('write');
      return response.status;
    });
    await flushStarted(started + 1);
    const shown = read().then(async (response) => {
      settled.push('read');
      return ((await response.json()) as { value: unknown }).value;
    });
    client.send({ op: 'update', req: 7, path: 'durable/list', values: { b: 2 } });

    expect(await client.drain(300)).toEqual([]);
    expect(settled).toEqual([]);

    held.letGo();
    expect(await written).toBe(204);
    // The socket's write may come before the read or after it.
    expect(await shown).toMatchObject({ a: 1 });
    const frames: Frame[] = [];
    while (!frames.some((frame) => frame.op === 'ack')) frames.push(...(await client.nextTurn()));
    expect(frames.map(({ op, key }) => `${op} ${key ?? ''}`.trim())).toEqual(['added a', 'added b', 'ack']);
    client.close();
  });

  it('fails what waited for a failed flush and refuses every write after it, over HTTP and the socket', async () => {
    const { held, client, write, read, flushStarted, committed } = await heldServer('durable/lost');
    const written = write({ a: 1 });
    await flushStarted(held.started + 1);
    await committed(() => client.send({ op: 'update', req: 8, path: 'durable/lost', values: { b: 2 } }));
    held.fail('EIO');

    expect(await refusal(await written)).toEqual([503, 'unavailable']);
    const answers = await client.drain(300);
    expect(answers).toEqual([{ op: 'nack', req: 8, status: 503, code: 'unavailable', message: expect.stringContaining('nothing was written') }]);
    expect(client.closed).toBe(LIVE_CLOSE.unavailable);
    expect(await refusal(await write({ c: 3 }))).toEqual([503, 'unavailable']);
    expect(await refusal(await read())).toEqual([503, 'unavailable']);
    // The built app does not depend on the database.
    expect((await fetch(`${server?.url}/anywhere`)).status).not.toBe(503);
  });
});
