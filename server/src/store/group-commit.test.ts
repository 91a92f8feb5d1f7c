// The group commit on a real database with a flush the test ends by hand: what waits for which flush, how
// the commits made while one runs share the next, and what a failed flush leaves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeStore } from '../tree-store.js';
import { heldFlush } from '../test-helpers.js';
import { ALREADY_DURABLE } from './group-commit.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
let held: ReturnType<typeof heldFlush>;
let store: TreeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'group-commit-'));
  held = heldFlush();
  store = new TreeStore(join(dir, 'tree.sqlite'), { flush: held.flush });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Commits one leaf and asks to hear once it is on disk; answers what was heard so far. */
function writeAndWait(key: string, heard: string[]): void {
  store.setMany([{ path: ['g', key], value: 1 }]);
  store.commits.whenDurable(store.commits.mark(), (error) => heard.push(error ? `${key}: ${(error as { code?: string }).code}` : key));
}

describe('group commit', () => {
  it('says nothing is on disk before its flush ends, and the commits made while one runs share the next', async () => {
    const heard: string[] = [];
    writeAndWait('a', heard);
    await turn();
    expect(held.started).toBe(1);
    writeAndWait('b', heard);
    writeAndWait('c', heard);
    // One flush at a time: b and c wait for the next.
    await turn();
    expect(held.started).toBe(1);
    expect(heard).toEqual([]);
    held.end();
    await turn();
    expect(heard).toEqual(['a']);
    await turn();
    expect(held.started).toBe(2);
    held.end();
    await turn();
    expect(heard).toEqual(['a', 'b', 'c']);
    expect(held.started).toBe(2);
    // Nothing changed since: no flush is needed.
    store.commits.whenDurable(store.commits.mark(), () => heard.push('read'));
    expect(heard.at(-1)).toBe('read');
  });

  it('fails every commit waiting for a failed flush, refuses every later write, and never flushes again', async () => {
    const heard: string[] = [];
    writeAndWait('a', heard);
    writeAndWait('b', heard);
    await turn();
    held.fail('EIO');
    await turn();
    expect(heard).toEqual(['a: EIO', 'b: EIO']);
    expect(() => store.setMany([{ path: ['g', 'c'], value: 1 }])).toThrow(expect.objectContaining({ code: 'EIO' }));
    expect(() => store.transaction(() => undefined)).toThrow(expect.objectContaining({ code: 'EIO' }));
    await expect(store.commits.durable()).rejects.toMatchObject({ code: 'EIO' });
    // What depends on no commit still goes.
    store.commits.whenDurable(ALREADY_DURABLE, (error) => heard.push(error ? 'refused' : 'answer'));
    expect(heard.at(-1)).toBe('answer');
    expect(held.started).toBe(1);
  });

  it('starts no flush inside a transaction: the one asked for there reaches the whole commit', async () => {
    const heard: string[] = [];
    store.transaction(() => {
      store.setMany([{ path: ['g', 'x'], value: 1 }]);
      store.commits.whenDurable(store.commits.mark(), () => heard.push('x'));
      store.setMany([{ path: ['g', 'y'], value: 2 }]);
    });
    const afterCommit = store.commits.mark();
    await turn();
    expect(held.started).toBe(1);
    held.end();
    await turn();
    expect(heard).toEqual(['x']);
    expect(store.commits.isDurable(afterCommit)).toBe(true);
  });
});
