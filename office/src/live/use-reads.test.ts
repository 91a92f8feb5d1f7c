import { describe, expect, it } from 'vitest';
import type { DbPath, DbValue } from '../../../app/src/backend/port';
import { NodeReader, type NodeRead, type Read } from './use-reads';

/** A reader over a fake server whose answers the test releases one path at a time. */
function reader() {
  const waiting = new Map<string, { resolve(value: DbValue | null): void; reject(error: Error): void }[]>();
  const asked: string[] = [];
  const delivered: (Map<string, Read> | undefined)[] = [];
  const nodes = new NodeReader(
    (path: DbPath) =>
      new Promise<DbValue | null>((resolve, reject) => {
        const key = path.join('/');
        asked.push(key);
        waiting.set(key, [...(waiting.get(key) ?? []), { resolve, reject }]);
      }),
    (reads) => delivered.push(reads),
  );
  const answer = async (key: string, value: DbValue | null | Error) => {
    const next = waiting.get(key)?.shift();
    if (!next) throw new Error(`${key} was not asked for`);
    if (value instanceof Error) next.reject(value);
    else next.resolve(value);
    await new Promise((settled) => setTimeout(settled, 0));
  };
  const inFlight = () => [...waiting.values()].reduce((sum, list) => sum + list.length, 0);
  const last = () => {
    const reads = delivered.at(-1);
    return reads && Object.fromEntries([...reads].map(([key, read]) => [key, 'error' in read ? 'error' : read.value]));
  };
  return { nodes, asked, delivered, answer, inFlight, last };
}

const wanted = (version: Record<string, string>): NodeRead[] => Object.entries(version).map(([key, v]) => ({ key, path: ['h', key], version: v }));

describe('reading a list node by node', () => {
  it('delivers nothing until every node is in, then all of them; a new version reads that node alone again', async () => {
    const { nodes, asked, delivered, answer, last } = reader();
    nodes.want(wanted({ ana: '1', beto: '1' }));
    await answer('h/ana', { a: 1 });
    expect(delivered).toEqual([]);
    await answer('h/beto', { b: 1 });
    expect(last()).toEqual({ ana: { a: 1 }, beto: { b: 1 } });

    nodes.want(wanted({ ana: '2', beto: '1', carla: '1' }));
    expect(asked).toEqual(['h/ana', 'h/beto', 'h/ana', 'h/carla']);
    await answer('h/carla', null);
    // Ana's new read is still out: nothing yet, and her old value is what a delivery would show.
    expect(delivered).toHaveLength(1);
    await answer('h/ana', { a: 2 });
    expect(last()).toEqual({ ana: { a: 2 }, beto: { b: 1 }, carla: null });

    // A node no longer wanted leaves the list; the same versions ask for nothing.
    nodes.want(wanted({ ana: '2', carla: '1' }));
    expect(asked).toHaveLength(4);
    expect(last()).toEqual({ ana: { a: 2 }, carla: null });
  });

  it('asks for a few at a time, and a failure is that node\'s alone', async () => {
    const { nodes, answer, inFlight, last } = reader();
    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`d${i}`, '1']));
    nodes.want(wanted(many));
    expect(inFlight()).toBe(8);
    await answer('h/d0', new Error('413'));
    expect(inFlight()).toBe(8);
    for (let i = 1; i < 20; i++) await answer(`h/d${i}`, i);
    expect(inFlight()).toBe(0);
    expect(last()).toMatchObject({ d0: 'error', d1: 1, d19: 19 });
  });

  it('reads a node again when its version moved on while it was read, and delivers only the newest', async () => {
    const { nodes, asked, delivered, answer, last } = reader();
    nodes.want(wanted({ ana: '1' }));
    nodes.want(wanted({ ana: '2' }));
    await answer('h/ana', 'old');
    expect(delivered).toEqual([]);
    await answer('h/ana', 'new');
    expect(asked).toEqual(['h/ana', 'h/ana']);
    expect(last()).toEqual({ ana: 'new' });
  });

  it('delivers nothing while paused, and what it learnt meanwhile once wanted again', async () => {
    const { nodes, asked, delivered, answer, last } = reader();
    nodes.want(wanted({ ana: '1' }));
    nodes.pause();
    await answer('h/ana', 'leída');
    expect(delivered).toEqual([]);
    nodes.want(wanted({ ana: '1' }));
    expect(asked).toEqual(['h/ana']);
    expect(last()).toEqual({ ana: 'leída' });
  });
});
