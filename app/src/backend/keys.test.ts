import { describe, expect, it } from 'vitest';
import { assertObjectPath, assertPath, assertUpdateMap, isValidKey } from './keys';
import { createPushKeyGenerator } from './push-key';

describe('database keys', () => {
  it.each<[string, boolean]>([
    ['RODAVIA01', true],
    ['-NvXk3a_9Zb', true],
    ['José López', true],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    ['ñ'.repeat(385), false], // 770 bytes in UTF-8
    ['', false],
    ...['a/b', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0000b', 'a\nb', 'a\u001fb', 'a\u007fb'].map((k): [string, boolean] => [k, false]),
  ])('%j valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  it('allows the root as a database path but not as an object path, and refuses deep paths', () => {
    expect(() => assertPath([])).not.toThrow();
    expect(() => assertObjectPath([])).toThrow();
    expect(() => assertPath(new Array<string>(32).fill('k'))).not.toThrow();
    expect(() => assertPath(new Array<string>(33).fill('k'))).toThrow();
  });

  it('checks the keys and values of an update map at every depth', () => {
    expect(() => assertUpdateMap({ a: 1, b: null, c: { d: 'x', e: { f: true } } })).not.toThrow();
    expect(() => assertUpdateMap({ 'a.b': 1 })).toThrow();
    expect(() => assertUpdateMap({ a: { 'b/c': 1 } })).toThrow();
    expect(() => assertUpdateMap({ a: Number.NaN })).toThrow();
    expect(() => assertUpdateMap({ a: [1, 2] as never })).toThrow();
  });
});

describe('push keys', () => {
  it('are 20 valid key characters, unique, and sort in creation order within and across milliseconds', () => {
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000];
    let i = 0;
    const next = createPushKeyGenerator(() => times[Math.min(i++, times.length - 1)]!);
    const keys = Array.from({ length: 200 }, next);
    expect(keys.every((key) => key.length === 20 && isValidKey(key))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
  });

  it('differ between two devices in the same millisecond', () => {
    const now = () => 1_700_000_000_000;
    const a = createPushKeyGenerator(now);
    const b = createPushKeyGenerator(now);
    expect(a()).not.toBe(b());
  });
});
