import type { DbPath, DbValue, MultiPathUpdate, UpdateMap } from './port';

// The same limits as the Realtime Database and our server, checked here so that a bad key never reaches
// either of them (and never turns one key into several path segments).
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN.test(key) && new TextEncoder().encode(key).length <= MAX_KEY_BYTES;
}

export function assertKey(key: string): void {
  if (!isValidKey(key)) throw new Error(`Invalid database key: ${JSON.stringify(key)}`);
}

/** Refuses a path that has a bad key or is too deep. The root (no keys) is allowed. */
export function assertPath(path: DbPath): void {
  if (path.length > MAX_DEPTH) throw new Error(`Database path deeper than ${MAX_DEPTH} keys`);
  path.forEach(assertKey);
}

/** Refuses an object path: like a database path, but it must name something. */
export function assertObjectPath(path: DbPath): void {
  if (path.length === 0) throw new Error('Empty storage object path');
  assertPath(path);
}

function assertValue(value: DbValue | null, depth: number): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Not a storable number: ${value}`);
    return;
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('Not a storable value');
  if (depth > MAX_DEPTH) throw new Error(`Value nested deeper than ${MAX_DEPTH} levels`);
  for (const [key, child] of Object.entries(value)) {
    assertKey(key);
    assertValue(child, depth + 1);
  }
}

/** Refuses an update map with a bad key at any depth, or a value the tree cannot hold. */
export function assertUpdateMap(values: UpdateMap): void {
  for (const [key, value] of Object.entries(values)) {
    assertKey(key);
    assertValue(value, 1);
  }
}

/**
 * Refuses a multi-path update with a bad path (the root included: its key is empty) or value, or with
 * one path inside another (the services refuse those too: which of the two would win is not defined).
 */
export function assertMultiPathUpdate(values: MultiPathUpdate): void {
  const paths = Object.keys(values).map((joined) => joined.split('/'));
  if (paths.length === 0) throw new Error('A multi-path update needs at least one path');
  for (const path of paths) {
    assertPath(path);
    assertValue(values[path.join('/')] ?? null, path.length);
  }
  const sorted = paths.map((path) => `${path.join('/')}/`).sort();
  for (let i = 1; i < sorted.length; i++) {
    if ((sorted[i] as string).startsWith(sorted[i - 1] as string)) {
      throw new Error(`A multi-path update writes both ${sorted[i - 1]} and a path inside it`);
    }
  }
}

/** The key of a multi-path update for `path`. */
export function multiPathKey(path: DbPath): string {
  if (path.length === 0) throw new Error('A multi-path update cannot write the root');
  return joinPath(path);
}

/** Joins a checked path the way the services expect it: `a/b/c`. */
export function joinPath(path: DbPath): string {
  assertPath(path);
  return path.join('/');
}
