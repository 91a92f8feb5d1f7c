import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BadRequest } from './paths.js';
import { TreeStore, updateWrites, type JsonValue } from './tree-store.js';

let dir: string;
let store: TreeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tree-'));
  store = new TreeStore(join(dir, 'tree.sqlite'));
  store.setMany([{ path: [], value: { a: { x: 1, y: { z: true } }, b: 'text' } }]);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('tree semantics', () => {
  const cases: { name: string; path: string[]; map: Record<string, JsonValue | null>; expect: JsonValue | null }[] = [
    { name: 'sets a key, leaves siblings', path: ['a'], map: { w: 'new' }, expect: { x: 1, y: { z: true }, w: 'new' } },
    { name: 'null deletes one child only', path: ['a'], map: { x: null }, expect: { y: { z: true } } },
    { name: 'a map replaces that child whole', path: ['a'], map: { y: { q: 2 } }, expect: { x: 1, y: { q: 2 } } },
    { name: 'deleting the last children removes the node', path: ['a'], map: { x: null, y: null }, expect: null },
    { name: 'an empty map deletes like null', path: ['a'], map: { y: {} }, expect: { x: 1 } },
    // JSON from the wire may hold a null anywhere, which the type of a stored value doesn't.
    { name: 'a null inside a map leaves that key out', path: ['a'], map: { y: { q: 2, r: null } as unknown as JsonValue }, expect: { x: 1, y: { q: 2 } } },
    { name: 'a map of nulls deletes like null', path: ['a'], map: { y: { r: null } as unknown as JsonValue }, expect: { x: 1 } },
    { name: 'a scalar becomes an inner node', path: ['b'], map: { c: 3 }, expect: { c: 3 } },
    { name: 'missing ancestors are created', path: ['n', 'm'], map: { k: false }, expect: { k: false } },
  ];
  it.each(cases)('$name', ({ path, map, expect: expected }) => {
    store.setMany(updateWrites(path, map));
    expect(store.get(path)).toEqual(expected);
  });

  it('keeps value types: integers, floats, booleans, texts that look like numbers', () => {
    store.setMany(updateWrites(['t'], { i: 1797718808072, f: 1.5, no: false, s: '10', e: '' }));
    expect(store.get(['t'])).toEqual({ i: 1797718808072, f: 1.5, no: false, s: '10', e: '' });
    expect(store.get(['t', 's'])).toBe('10');
  });

  it('reads nothing stored as null, at any depth, and does not confuse key prefixes', () => {
    store.setMany(updateWrites([], { ab: 1, 'a-b': 2 }));
    expect(store.get(['nope', 'deeper'])).toBeNull();
    expect(store.get(['a', 'x', 'below-a-leaf'])).toBeNull();
    expect(store.get(['a'])).toEqual({ x: 1, y: { z: true } });
  });

  it('writes every path of a multi-path update or none', () => {
    const bad = [
      { path: ['a', 'x'], value: 2 },
      { path: ['c'], value: { 'bad.key': 1 } as JsonValue },
    ];
    expect(() => store.setMany(bad)).toThrow(BadRequest);
    expect(store.get(['a', 'x'])).toBe(1);
    store.setMany([
      { path: ['a', 'x'], value: 2 },
      { path: ['c'], value: 'ok' },
    ]);
    expect(store.get([])).toEqual({ a: { x: 2, y: { z: true } }, b: 'text', c: 'ok' });
  });

  it('lists the keys of a node once each, leaves and maps alike, also where one key starts another, and counts its leaves', () => {
    store.setMany(updateWrites(['h'], { v1: { a: 1, b: { c: 2 } }, 'v1-b': { x: 1 }, 'v1 c': 3, v10: { y: 1 }, v2: true }));
    expect([...store.childKeys(['h'])]).toEqual(['v1 c', 'v1-b', 'v1', 'v10', 'v2']);
    expect([...store.childKeys([])]).toEqual(['a', 'b', 'h']);
    expect([...store.childKeys(['b'])]).toEqual([]);
    expect([...store.childKeys(['nada'])]).toEqual([]);
    expect([store.leafCount(['h']), store.leafCount(['h', 'v1']), store.leafCount(['h', 'v2']), store.leafCount(['nada'])]).toEqual([6, 2, 0, 0]);
  });

  it('removes a subtree', () => {
    store.setMany([{ path: ['a', 'y'], value: null }]);
    expect(store.get([])).toEqual({ a: { x: 1 }, b: 'text' });
  });
});

describe('validation refuses and writes nothing', () => {
  const deep = Array.from({ length: 33 }, (_, i) => `k${i}`);
  const cases: [string, string[], unknown][] = [
    ['an empty key', ['a'], { '': 1 }],
    ...['/', '.', '#', '$', '[', ']', '\u0000', '\u001f', '\u007f'].map((c): [string, string[], unknown] => [`a key with ${JSON.stringify(c)}`, ['a'], { [`k${c}`]: 1 }]),
    ['a key over 768 bytes', ['a'], { ['ñ'.repeat(385)]: 1 }],
    ['a path deeper than 32', deep.slice(0, 32), { k: 1 }],
    ['a value nested beyond 32 levels', ['a'], { k: deep.reduceRight<JsonValue>((inner, key) => ({ [key]: inner }), 1) }],
    ['a text over 10 MB', ['a'], { k: 'x'.repeat(10 * 1024 * 1024 + 1) }],
    ['an array', ['a'], { k: [1, 2] }],
    ['a non-finite number', ['a'], { k: Number.NaN }],
    ['an update that is not a map', ['a'], 'text'],
  ];
  it.each(cases)('%s', (_name, path, map) => {
    expect(() => store.setMany(updateWrites(path, map))).toThrow(BadRequest);
    expect(store.get([])).toEqual({ a: { x: 1, y: { z: true } }, b: 'text' });
  });

  it('accepts a key of exactly 768 bytes', () => {
    store.setMany(updateWrites(['a'], { ['ñ'.repeat(384)]: 1 }));
    expect(store.get(['a', 'ñ'.repeat(384)])).toBe(1);
  });
});

describe('a bounded read', () => {
  // 40 leaves of 10 KB: 400 KB of rows in all.
  const notes = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`n${String(i).padStart(2, '0')}`, 'x'.repeat(10 * 1024)]));
  beforeEach(() => store.setMany([{ path: ['big'], value: notes }]));

  it.each([
    ['a node within the bound is read whole', ['big'], 1024 * 1024, notes],
    ['a leaf is read whatever the bound', ['big', 'n00'], 1024, notes.n00],
    ['the root within the bound', [], 1024 * 1024, { a: { x: 1, y: { z: true } }, b: 'text', big: notes }],
    ['nothing stored is null', ['none'], 1024, null],
  ])('%s', (_name, path, bound, expected) => {
    expect(store.get(path, bound)).toEqual(expected);
  });

  it.each([
    ['a node', ['big']],
    ['the root', []],
  ])('refuses %s over the bound, having parsed only the rows up to it', (_name, path) => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => store.get(path, 100 * 1024)).toThrow(expect.objectContaining({ status: 413, code: 'too-large' }));
      // Ten of the 40 rows fit in 100 KB: the read stops at the one that passes it.
      expect(parse.mock.calls.length).toBeLessThan(20);
    } finally {
      parse.mockRestore();
    }
  });
});
