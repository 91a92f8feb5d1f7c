// The group commit on a real database with a flush the test ends by hand: what waits for which flush, how
// the commits made while one runs share the next, and what a failed flush leaves.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeStore } from '../tree-store.js';
import { heldFlush } from '../test-helpers.js';
import { ALREADY_DURABLE, FlushPlace, GroupCommit, QUICK_FLUSHES_BEFORE_IN_PLACE, SLOW_FLUSH_MS, WalFlusher, type Flusher } from './group-commit.js';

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

/**
 * A flusher like the thread's: a flush that ended is heard of only when polled (or at `tell`, as the
 * thread's message would), and lone commits are flushed in place while `inPlace` says so.
 */
function sharedMemoryFlusher(inPlace: boolean) {
  const started: { alone: boolean; ended: (error: Error | null) => void }[] = [];
  let endedUnheard: ((error: Error | null) => void) | null = null;
  const flusher: Flusher = {
    inPlace,
    start(alone, ended) {
      started.push({ alone, ended });
      if (alone && inPlace) ended(null);
    },
    poll() {
      const ended = endedUnheard;
      endedUnheard = null;
      ended?.(null);
    },
  };
  return {
    flusher,
    started,
    /** The last flush started ends: the thread says so in memory, unheard until someone polls. */
    endQuietly(): void {
      endedUnheard = (started.at(-1) as { ended: (error: Error | null) => void }).ended;
    },
  };
}

describe('group commit on a flusher in shared memory', () => {
  let commits: GroupCommit;
  let raw: TreeStore;
  const commit = (key: string, heard: string[]) => {
    raw.setMany([{ path: ['g', key], value: 1 }]);
    commits.whenDurable(commits.mark(), () => heard.push(key));
  };
  const withFlusher = (flusher: Flusher) => {
    raw = new TreeStore(join(dir, 'shared.sqlite'), { flush: async () => undefined });
    commits = new GroupCommit(raw.sqlite, flusher);
  };
  afterEach(() => raw.close());

  it('answers a flush that ended as soon as anything asks, and starts the next one then', () => {
    const { flusher, started, endQuietly } = sharedMemoryFlusher(false);
    withFlusher(flusher);
    const heard: string[] = [];
    commit('a', heard);
    // On the thread, a flush starts at once: no turn of the loop is waited for.
    expect(started).toHaveLength(1);
    endQuietly();
    commit('b', heard);
    expect(heard).toEqual(['a']);
    expect(started).toHaveLength(2);
  });

  it('flushes a lone commit in place at the turn\'s end, and a turn of several commits on the thread', async () => {
    const { flusher, started } = sharedMemoryFlusher(true);
    withFlusher(flusher);
    const heard: string[] = [];
    commit('a', heard);
    expect(started).toHaveLength(0);
    await turn();
    expect(started.map(({ alone }) => alone)).toEqual([true]);
    expect(heard).toEqual(['a']);
    commit('b', heard);
    commit('c', heard);
    await turn();
    expect(started.map(({ alone }) => alone)).toEqual([true, false]);
    (started[1] as { ended: (error: Error | null) => void }).ended(null);
    expect(heard).toEqual(['a', 'b', 'c']);
    // One commit of a socket's burst of writes is no lone request either.
    raw.setMany([{ path: ['g', 'burst'], value: 1 }]);
    commits.whenDurable(commits.mark(), () => heard.push('burst'), 3);
    await turn();
    expect(started.map(({ alone }) => alone)).toEqual([true, false, false]);
  });

  it('asks for the next flush at once, behind the one under way, and hears them in order', () => {
    const { flusher, started, endQuietly } = sharedMemoryFlusher(false);
    withFlusher(flusher);
    const heard: string[] = [];
    commit('a', heard);
    commit('b', heard);
    // b's flush is asked for while a's runs: the thread starts it as soon as a's ends.
    expect(started).toHaveLength(2);
    (started[0] as { ended: (error: Error | null) => void }).ended(null);
    expect(heard).toEqual(['a']);
    endQuietly();
    commit('c', heard);
    expect(heard).toEqual(['a', 'b']);
    expect(started).toHaveLength(3);
  });
});

describe('where a lone commit is flushed', () => {
  const quick = SLOW_FLUSH_MS / 2;
  const slow = SLOW_FLUSH_MS * 5;
  const quickRun = (count: number) => Array<number>(count).fill(quick);
  it.each([
    ['the first flushes, which measure the disk', false, quickRun(QUICK_FLUSHES_BEFORE_IN_PLACE - 1)],
    ['enough quick flushes in a row', true, quickRun(QUICK_FLUSHES_BEFORE_IN_PLACE)],
    ['right after a slow flush', false, [...quickRun(QUICK_FLUSHES_BEFORE_IN_PLACE), slow]],
    ['until the disk has been quick again for as long, however quick before', false, [...quickRun(100), slow, ...quickRun(QUICK_FLUSHES_BEFORE_IN_PLACE - 1)]],
    ['once it has', true, [slow, ...quickRun(QUICK_FLUSHES_BEFORE_IN_PLACE)]],
  ])('%s: in place %s', (_, inPlace, durations) => {
    const place = new FlushPlace();
    for (const ms of durations) place.took(ms);
    expect(place.inPlace).toBe(inPlace);
  });
});

describe('the flush thread', () => {
  const flushes = (flusher: WalFlusher, names: string[]) =>
    Promise.all(
      names.map(
        (name) =>
          new Promise<string>((resolve) => flusher.start(false, (error) => resolve(error ? `${name}: ${(error as { code?: string }).code}` : name))),
      ),
    );

  it('makes the flushes asked for while one runs, and tells each in the order asked', async () => {
    const file = join(dir, 'thread.sqlite');
    writeFileSync(`${file}-wal`, 'log');
    const flusher = new WalFlusher(file);
    const heard: string[] = [];
    try {
      await flushes(flusher, ['a', 'b', 'c']).then((names) => heard.push(...names));
      await flushes(flusher, ['d']).then((names) => heard.push(...names));
    } finally {
      flusher.close();
    }
    expect(heard).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fails every flush asked for behind one that failed, and every one asked for after it', async () => {
    const file = join(dir, 'failing.sqlite');
    // A log that cannot be flushed.
    symlinkSync('/dev/null', `${file}-wal`);
    const flusher = new WalFlusher(file);
    try {
      expect(await flushes(flusher, ['a', 'b'])).toEqual(['a: EINVAL', 'b: EINVAL']);
      expect(await flushes(flusher, ['c'])).toEqual(['c: EINVAL']);
    } finally {
      flusher.close();
    }
  });
});
