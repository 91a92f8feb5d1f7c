// The JSON tree kept in SQLite: one row per leaf, keyed by its path with the keys joined by "/" (a key can
// never hold "/"). A subtree is a range of rows, so reads are one indexed scan, and inner nodes exist only
// through their leaves: a node left without children disappears by itself, as in the real service.
//
// A commit returns before it is on disk; `commits` says when it is, one flush of the log for every commit
// made meanwhile (store/group-commit.ts), and whoever answers for a commit waits for that.
import Database from 'better-sqlite3';
import { BadRequest, MAX_TEXT_BYTES, checkKey, checkPath, parseWirePath, type Path } from './paths.js';
import { GroupCommit, WalFlusher, flusherOf, type Flush } from './store/group-commit.js';

export type Scalar = string | number | boolean;
export type JsonValue = Scalar | { [key: string]: JsonValue };

/** One committed change of a leaf or a subtree: the path written and the value now there (null: gone). */
export interface Write {
  path: Path;
  value: JsonValue | null;
}

const SEP = '/';
// "0" is the character after "/", so [prefix + "/", prefix + "0") holds exactly the rows below prefix.
const AFTER_SEP = '0';
const LEAVES_PAGE = 64;

/** A read of a node that holds more than the reader may be sent at once. */
export const readTooLarge = (maxBytes: number): BadRequest =>
  new BadRequest(`The node holds more than one read may return (${maxBytes} bytes); read the nodes below it.`, 413, 'too-large');

function joinPath(path: Path): string {
  return path.join(SEP);
}

/** The paths of the rows below `path`, as [from, end): below the root every path sorts before the last character there is. */
function rangeBelow(path: Path): [from: string, end: string] {
  if (path.length === 0) return ['', '\u{10FFFF}'];
  const key = joinPath(path);
  return [key + SEP, key + AFTER_SEP];
}

/** Checks a value before it is stored: maps, texts, finite numbers, booleans; no arrays, no empty keys. */
export function checkValue(value: unknown, depth: number): asserts value is JsonValue | null {
  if (value === null) return;
  switch (typeof value) {
    case 'string':
      if (Buffer.byteLength(value, 'utf8') > MAX_TEXT_BYTES) throw new BadRequest('A text is longer than 10 MB.');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new BadRequest('A number must be finite.');
      return;
    case 'boolean':
      return;
    case 'object':
      if (Array.isArray(value)) throw new BadRequest('Arrays are not stored; write a map instead.');
      if (depth >= 32) throw new BadRequest('The path is deeper than 32 levels.');
      for (const [key, child] of Object.entries(value)) {
        checkKey(key);
        checkValue(child, depth + 1);
      }
      return;
    default:
      throw new BadRequest('A value must be a text, a number, a boolean, a map or null.');
  }
}

// A null inside a written map is a child left out, as in the real service.
function leavesOf(path: Path, value: JsonValue | null, out: [string, string][]): void {
  if (value === null) return;
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) leavesOf([...path, key], child, out);
  } else {
    out.push([joinPath(path), JSON.stringify(value)]);
  }
}

export interface TreeStoreOptions {
  /** Reads the whole database once before using it: an existing one that does not read whole is refused. */
  check?: boolean;
  /** How the database's log is made durable: by default an fdatasync on a thread of its own, or in place. */
  flush?: Flush;
}

/** The database file is there but is not a database SQLite can read whole; it is left untouched. */
export class UnreadableDatabase extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`The database ${file} cannot be read: ${reason}`);
  }
}

// What SQLite says of a file that is not a database, or not a whole one.
const UNREADABLE = /^SQLITE_(NOTADB|CORRUPT|IOERR_READ|IOERR_SHORT_READ)/;

function openDatabase(file: string, check: boolean): Database.Database {
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    // This process is the database's only user: holding its lock for good spares every statement the
    // file locks of taking and releasing it (a read by key costs a third), and set before WAL is entered
    // the log's index lives in memory, not in a shared file. A second server on the same folder is refused.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // A commit syncs nothing; SQLite syncs around its checkpoints, and the group commit flushes the log
    // before anything that depends on a commit leaves the server.
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    if (check) {
      const verdict = db.pragma('quick_check(1)', { simple: true });
      if (verdict !== 'ok') throw new UnreadableDatabase(file, String(verdict));
    }
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && UNREADABLE.test(code)) throw new UnreadableDatabase(file, (error as Error).message);
    throw error;
  }
}

export class TreeStore {
  /** When commits are on disk. */
  readonly commits: GroupCommit;
  private readonly flusher: WalFlusher | null;
  private readonly db: Database.Database;
  private readonly selectExact;
  private readonly selectRange;
  private readonly selectAll;
  private readonly selectAny;
  private readonly selectFirstBelow;
  private readonly selectPage;
  private readonly countRange;
  private readonly deleteExact;
  private readonly deleteAtAndBelow;
  private readonly insertLeaf;
  // Made once: making a transaction function costs more than the commit of a small write.
  private readonly inTransaction;
  private readonly setAll;

  constructor(file: string, options: TreeStoreOptions = {}) {
    this.db = openDatabase(file, options.check ?? false);
    this.flusher = options.flush ? null : new WalFlusher(file);
    this.commits = new GroupCommit(this.db, options.flush ? flusherOf(options.flush) : (this.flusher as WalFlusher));
    this.selectExact = this.db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?');
    this.selectRange = this.db.prepare<[string, string], { path: string; value: string }>(
      'SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.selectAny = this.db.prepare<[], { path: string }>('SELECT path FROM tree LIMIT 1');
    this.selectFirstBelow = this.db.prepare<[string, string], { path: string }>(
      'SELECT path FROM tree WHERE path >= ? AND path < ? LIMIT 1',
    );
    this.selectPage = this.db.prepare<[string, string, number], { path: string; value: string }>(
      'SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
    );
    this.selectAll = this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree ORDER BY path');
    this.countRange = this.db.prepare<[string, string], { leaves: number }>('SELECT COUNT(*) AS leaves FROM tree WHERE path >= ? AND path < ?');
    this.deleteExact = this.db.prepare<[string]>('DELETE FROM tree WHERE path = ?');
    this.deleteAtAndBelow = this.db.prepare<[string, string, string]>('DELETE FROM tree WHERE path = ? OR (path >= ? AND path < ?)');
    this.insertLeaf = this.db.prepare<[string, string]>('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.inTransaction = this.db.transaction((work: () => unknown) => work());
    this.setAll = this.db.transaction((writes: readonly Write[]) => {
      // Writes side by side share their ancestors: each is cleared of a leaf once.
      const cleared = new Set<string>();
      for (const { path, value } of writes) this.setOne(path, value, cleared);
    });
  }

  /** The database handle, so that other tables of the server share this file and its transactions. */
  get sqlite(): Database.Database {
    return this.db;
  }

  /** Closes the database, which checkpoints its log into it with the syncs that needs: all of it is on disk. */
  close(): void {
    try {
      this.db.close();
      this.commits.close();
    } finally {
      this.flusher?.close();
    }
  }

  // After a failed flush the disk's state is unknown: nothing more is written until the server restarts.
  private refuseAfterFailedFlush(): void {
    const failure = this.commits.failure;
    if (failure) throw failure;
  }

  /**
   * The value at `path`, built from its rows. With `maxBytes`, a node whose rows (their paths and JSON
   * values) pass that many bytes is refused as soon as they do: it is never read or built whole.
   */
  get(path: Path, maxBytes = Number.POSITIVE_INFINITY): JsonValue | null {
    const bounded = Number.isFinite(maxBytes);
    if (path.length === 0) return this.build([], bounded ? this.selectAll.iterate() : this.selectAll.all(), maxBytes);
    const key = joinPath(path);
    const leaf = this.selectExact.get(key);
    if (leaf) return JSON.parse(leaf.value) as JsonValue;
    // Bounded, the rows are stepped through one by one: a refused read has loaded one row past its bound.
    const rows = bounded ? this.selectRange.iterate(key + SEP, key + AFTER_SEP) : this.selectRange.all(key + SEP, key + AFTER_SEP);
    return this.build(path, rows, maxBytes);
  }

  /** Whether anything is stored at or below `path`, without reading it. */
  has(path: Path): boolean {
    if (path.length === 0) return this.selectAny.get() !== undefined;
    const key = joinPath(path);
    return this.selectExact.get(key) !== undefined || this.selectFirstBelow.get(key + SEP, key + AFTER_SEP) !== undefined;
  }

  /** The scalar stored exactly at `path`, or null when the path holds nothing or an inner node. */
  leafAt(path: Path): Scalar | null {
    if (path.length === 0) return null;
    const leaf = this.selectExact.get(joinPath(path));
    return leaf ? (JSON.parse(leaf.value) as Scalar) : null;
  }

  /** Every leaf at or below `path`, a page of rows at a time: a caller that stops early reads only a page. */
  *leavesUnder(path: Path): Generator<{ path: Path; value: JsonValue }> {
    const exact = path.length === 0 ? undefined : this.selectExact.get(joinPath(path));
    if (exact) {
      yield { path, value: JSON.parse(exact.value) as JsonValue };
      return;
    }
    for (const row of this.rowsBelow(path, LEAVES_PAGE)) yield { path: row.path.split(SEP), value: JSON.parse(row.value) as JsonValue };
  }

  /** The rows below `path` in order, read `page` at a time. */
  private *rowsBelow(path: Path, page: number): Generator<{ path: string; value: string }> {
    const [start, end] = rangeBelow(path);
    let from = start;
    for (;;) {
      const rows = this.selectPage.all(from, end, page);
      yield* rows;
      if (rows.length < page) return;
      // No key holds a control character, so nothing sorts between a path and the path with "\0" after it.
      from = `${(rows[rows.length - 1] as { path: string }).path}\u0000`;
    }
  }

  /** How many leaves lie below `path` (not at it), counted by the index without reading them. */
  leafCount(path: Path): number {
    const key = joinPath(path);
    return (this.countRange.get(key + SEP, key + AFTER_SEP) as { leaves: number }).leaves;
  }

  /**
   * The keys of the children of `path`, in order: one indexed look-up per child, which then skips the
   * child's whole subtree ("<key>0" sorts after every "<key>/…"), so nothing below a child is read.
   */
  *childKeys(path: Path): Generator<string> {
    const [prefix, end] = rangeBelow(path);
    let from = prefix;
    for (;;) {
      const row = this.selectFirstBelow.get(from, end);
      if (row === undefined) return;
      const key = row.path.slice(prefix.length).split(SEP)[0] as string;
      yield key;
      from = prefix + key + AFTER_SEP;
    }
  }

  private build(path: Path, rows: Iterable<{ path: string; value: string }>, maxBytes: number): JsonValue | null {
    const root: { [key: string]: JsonValue } = {};
    const skip = path.length;
    let bytes = 0;
    let any = false;
    for (const row of rows) {
      any = true;
      // Characters, not UTF-8 bytes: what the rows cost in memory, counted without encoding them.
      bytes += row.path.length + row.value.length;
      if (bytes > maxBytes) throw readTooLarge(maxBytes);
      const keys = row.path.split(SEP).slice(skip);
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const key = keys[i] as string;
        let child = node[key];
        if (typeof child !== 'object') {
          child = {};
          node[key] = child;
        }
        node = child;
      }
      node[keys[keys.length - 1] as string] = JSON.parse(row.value) as JsonValue;
    }
    return any ? root : null;
  }

  /**
   * Runs `work` in one transaction, committed when it returns, rolled back when it throws. The writes made
   * inside it are savepoints of their own: one that fails is undone alone. Other modules put their own
   * statements on `sqlite` into the same commit this way; like every commit, it is on disk once
   * `commits.whenDurable` says so.
   */
  transaction<T>(work: () => T): T {
    this.refuseAfterFailedFlush();
    return this.inTransaction(work) as T;
  }

  /** Sets every path to its value (null or an empty map deletes it), all or nothing, in one transaction. */
  setMany(writes: readonly Write[]): void {
    for (const write of writes) {
      checkPath(write.path);
      checkValue(write.value, write.path.length);
    }
    this.refuseAfterFailedFlush();
    this.setAll(writes);
  }

  private setOne(path: Path, value: JsonValue | null, clearedAncestors: Set<string>): void {
    if (path.length === 0) {
      this.db.exec('DELETE FROM tree');
    } else {
      const key = joinPath(path);
      this.deleteAtAndBelow.run(key, key + SEP, key + AFTER_SEP);
      // A leaf on the way down becomes an inner node: the old scalar goes.
      if (value !== null) {
        for (let i = 1; i < path.length; i++) {
          const ancestor = joinPath(path.slice(0, i));
          if (clearedAncestors.has(ancestor)) continue;
          clearedAncestors.add(ancestor);
          this.deleteExact.run(ancestor);
        }
      }
    }
    if (value === null) return;
    const leaves: [string, string][] = [];
    leavesOf(path, value, leaves);
    for (const [leafPath, leafValue] of leaves) this.insertLeaf.run(leafPath, leafValue);
  }
}

/**
 * The writes of a multi-path update: each wire path set to its value. The root can't be written this way,
 * nor two paths of which one lies inside the other (which of them would win is not defined).
 */
export function multiPathWrites(map: unknown): Write[] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new BadRequest('A multi-path update must be a JSON object.');
  }
  const writes = Object.entries(map).map(([wire, value]) => {
    const path = parseWirePath(wire);
    if (path.length === 0) throw new BadRequest('A multi-path update cannot write the root.');
    checkValue(value, path.length);
    return { path, value };
  });
  if (writes.length === 0) throw new BadRequest('A multi-path update needs at least one path.');
  const sorted = writes.map(({ path }) => `${path.join(SEP)}${SEP}`).sort();
  for (let i = 1; i < sorted.length; i++) {
    if ((sorted[i] as string).startsWith(sorted[i - 1] as string)) {
      throw new BadRequest('A multi-path update cannot write a path and another inside it.');
    }
  }
  return writes;
}

/** How many leaves the writes set, counted up to `max` + 1 at most. */
export function countLeaves(writes: readonly Write[], max: number): number {
  let count = 0;
  const walk = (value: JsonValue | null): void => {
    if (count > max || value === null) return;
    if (typeof value !== 'object') {
      count += 1;
      return;
    }
    for (const child of Object.values(value)) walk(child);
  };
  for (const { value } of writes) walk(value);
  return count;
}

/** The writes of a merge update of one node: each key set to its value, null deletes that child. */
export function updateWrites(path: Path, map: unknown): Write[] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new BadRequest('An update must be a JSON object.');
  }
  return Object.entries(map).map(([key, value]) => {
    checkKey(key);
    checkValue(value, path.length + 1);
    return { path: [...path, key], value };
  });
}
