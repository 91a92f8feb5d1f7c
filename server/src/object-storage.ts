// Photo objects on disk under <data dir>/storage, with their content type, download token and file in SQLite.
// Every upload gets a file of its own, `<object path>.<version>`, streamed in as `….part`, checked as it
// arrives, flushed, renamed and its folder flushed off the main thread, so that file and name are on disk;
// then one SQLite commit points the object's row at it, and only once that commit is on disk the replaced
// file is deleted. The commit is the one moment an object changes: a crash or a power cut before it leaves
// the old row and the old file as they were (and a file no row names, swept at the next start), after it
// the new row and the new file, whole. No upload is held in memory, and the event loop never waits for
// the disk.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { ReadStream } from 'node:fs';
import type Database from 'better-sqlite3';
import { ImageCheck, imageType } from './image-check.js';
import { sameSecret } from './secrets.js';
import { statementCache, type Prepare } from './statements.js';
import { BadRequest, checkPath, type Path } from './paths.js';

export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;

export interface ObjectStat {
  size: number;
  contentType: string;
}

/**
 * Asked at an upload's commit, in its transaction, whether an object is stored there by then and what the
 * upload holds; throws to refuse it.
 */
export type MayCommit = (replacing: boolean, stat: ObjectStat) => void;

// A key never holds a ".", so `<key>.<version>` and `<key>.<version>.part` are never another object's names.
const PART = '.part';

/** The folder of the data folder the files live in. */
export const STORAGE_FOLDER = 'storage';

/** The file of an object's row, inside the storage folder: `<object path>.<version>`. */
function objectFile(path: Path, version: string | null): string {
  const file = join(...path);
  return version === null ? file : `${file}.${version}`;
}

/** The file of an object's row as the database names it (its path joined by "/"), inside the data folder. */
export const storedObjectFile = (path: string, version: string | null): string => join(STORAGE_FOLDER, objectFile(path.split('/'), version));

// A new name in a folder, or a new folder, is on disk only once that folder is flushed.
export async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function flushFolderNow(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const overtaken = (): BadRequest =>
  new BadRequest('Every stored object was replaced while this one was uploaded; upload it again.', 503, 'unavailable');

interface Row {
  size: number;
  content_type: string;
  token: string;
  /** Null for an object stored before files had versions: its file is the object path itself. */
  version: string | null;
}

/** The driver whose upload an object is, and the session (a mark of it, never its token) that made it. */
export interface Uploader {
  uid: string;
  session: string | null;
}

export class ObjectStorage {
  private readonly root: string;
  private readonly sql: Prepare;
  /** Folders known to exist, so that an upload into one asks the disk nothing. */
  private readonly folders = new Set<string>();
  /** Files of uploads under way (without `.part`): the sweep leaves them alone. */
  private readonly writing = new Set<string>();
  /** Counts the times every object was replaced at once (an import): an upload begun before one is void. */
  private generation = 0;
  /** Holds on the files of replaced objects (a backup copying what its snapshot names); see `keepReplaced`. */
  private holds = 0;
  private readonly kept = new Set<string>();

  /**
   * `durable` resolves once every commit so far is on disk; by default at once, as with a database in
   * SQLite's own synchronous mode.
   */
  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly durable: () => Promise<void> = async () => undefined,
  ) {
    this.root = join(dataDir, STORAGE_FOLDER);
    this.sql = statementCache(db);
    const created = mkdirSync(this.root, { recursive: true, mode: 0o700 });
    if (created !== undefined) flushFolderNow(dirname(created));
    db.exec(
      'CREATE TABLE IF NOT EXISTS objects (path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL, token TEXT NOT NULL, version TEXT)',
    );
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(objects)').all();
    if (!columns.some(({ name }) => name === 'version')) db.exec('ALTER TABLE objects ADD COLUMN version TEXT');
    // A driver's uploads say whose they are and when they were stored: her share of the disk, and the
    // receipts no fuel load came to name. Imported objects and the office's are nobody's.
    for (const column of ['owner TEXT', 'session TEXT', 'stored_at INTEGER']) {
      if (!columns.some(({ name }) => name === column.split(' ')[0])) db.exec(`ALTER TABLE objects ADD COLUMN ${column}`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS objects_owner ON objects (owner) WHERE owner IS NOT NULL');
  }

  private checked(path: Path): Path {
    checkPath(path);
    if (path.length === 0) throw new BadRequest('An object path must not be empty.');
    return path;
  }

  private fileOf(path: Path, version: string | null): string {
    return join(this.root, objectFile(path, version));
  }

  /**
   * Until the returned release, the file of a replaced object stays on disk (the sweep leaves it too), so
   * that everything a snapshot of the rows taken meanwhile names can still be read; the release deletes them.
   */
  keepReplaced(): () => Promise<void> {
    this.holds += 1;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0) return;
      const files = [...this.kept];
      this.kept.clear();
      await Promise.all(files.map((file) => unlink(file).catch(() => undefined)));
    };
  }

  /** Deletes a replaced object's file now, or once the holds on replaced files end. */
  private async dropReplaced(file: string): Promise<void> {
    if (this.holds > 0) this.kept.add(file);
    // Unlinked, not rm'd: rm asks the disk what the path is first, a second wait.
    else await unlink(file).catch(() => undefined);
  }

  private row(path: Path): Row | undefined {
    return this.sql<[string], Row>('SELECT size, content_type, token, version FROM objects WHERE path = ?').get(path.join('/'));
  }

  // The one step that changes an object: its row names the new file. The file it named before is deleted
  // afterwards, off the main thread; if that never happens (a crash), the next start's sweep does it.
  private commit(path: Path, version: string, stat: ObjectStat, mayCommit: MayCommit, uploader?: Uploader): string | null {
    const replaced = this.db.transaction(() => {
      const before = this.row(path);
      mayCommit(before !== undefined, stat);
      // A fresh token per upload, so a replaced photo gets a new address and no cache shows the old one.
      this.sql(
        'INSERT OR REPLACE INTO objects (path, size, content_type, token, version, owner, session, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        path.join('/'),
        stat.size,
        stat.contentType,
        randomBytes(24).toString('base64url'),
        version,
        uploader?.uid ?? null,
        uploader?.session ?? null,
        uploader === undefined ? null : Date.now(),
      );
      return before === undefined ? null : this.fileOf(path, before.version);
    })();
    return replaced;
  }

  /**
   * Stores an upload as its pieces arrive: each is checked, counted and written before the next is read,
   * and the file is flushed and renamed off the main thread, so a slow disk or a slow client holds up this
   * upload only. `mayCommit` is asked again at the commit, whether an object is there by then or not, and
   * throws to refuse it: what the rules allowed when the upload began may have changed while it streamed
   * (another upload made a write-once object meanwhile, the inspection was completed). `limit` refuses an
   * upload that grows past a bound of the caller's (a driver's share of the disk) as soon as it does.
   */
  async put(
    path: Path,
    pieces: AsyncIterable<Buffer> | Iterable<Buffer>,
    mayCommit: MayCommit,
    options: { uploader?: Uploader; limit?: { bytes: number; refusal: () => Error } } = {},
  ): Promise<ObjectStat> {
    const { uploader, limit } = options;
    this.checked(path);
    const generation = this.generation;
    const version = randomBytes(8).toString('hex');
    const file = this.fileOf(path, version);
    const temporary = file + PART;
    this.writing.add(file);
    let committed = false;
    try {
      await this.makeFolders(path);
      const check = new ImageCheck();
      let size = 0;
      const handle = await open(temporary, 'wx', 0o600);
      let stat: ObjectStat;
      try {
        for await (const piece of pieces) {
          size += piece.length;
          if (size > MAX_OBJECT_BYTES) throw new BadRequest('An object may hold at most 20 MB.', 413, 'too-large');
          if (limit !== undefined && size > limit.bytes) throw limit.refusal();
          check.push(piece);
          await handle.write(piece);
        }
        stat = { size, contentType: check.end() };
        // The data and what it takes to read them back (its size), not the file's times.
        await handle.datasync();
      } catch (error) {
        await handle.close();
        throw error;
      }
      // Flushed, the file takes its name while it closes: one wait for the disk less per upload.
      await Promise.all([handle.close(), rename(temporary, file)]);
      await flushFolder(dirname(file));
      if (generation !== this.generation) throw overtaken();
      const replaced = this.commit(path, version, stat, mayCommit, uploader);
      committed = true;
      if (replaced !== null) {
        // Until the commit is on disk, a power cut may give the replaced file its row back.
        await this.durable();
        // Awaited, so that an answered upload leaves one file behind; a file that stays (a failing disk) is swept.
        await this.dropReplaced(replaced);
      }
      return stat;
    } catch (error) {
      // A refused, broken or stalled upload, or a full or read-only disk, must not keep half a photo. Once
      // committed, whichever file a failed flush leaves named stays, and the next start sweeps the other.
      if (!committed) await Promise.all([unlink(temporary), unlink(file)].map((removal) => removal.catch(() => undefined)));
      // An import replaced every object meanwhile, folders included: this upload is void, not broken.
      throw generation === this.generation ? error : overtaken();
    } finally {
      this.writing.delete(file);
    }
  }

  /** An object in one go, for an import, which no other request may see half done. */
  putNow(path: Path, bytes: Buffer): ObjectStat {
    this.checked(path);
    const contentType = imageType(bytes);
    if (contentType === null) throw new BadRequest(`The storage object ${path.join('/')} is not an image.`);
    const version = randomBytes(8).toString('hex');
    const file = this.fileOf(path, version);
    const stat = { size: bytes.length, contentType };
    this.makeFoldersNow(path);
    try {
      writeFileSync(file + PART, bytes, { flush: true, mode: 0o600 });
      renameSync(file + PART, file);
      flushFolderNow(dirname(file));
      const replaced = this.commit(path, version, stat, () => undefined);
      if (replaced !== null && this.holds > 0) this.kept.add(replaced);
      else if (replaced !== null) rmSync(replaced, { force: true });
    } catch (error) {
      rmSync(file + PART, { force: true });
      rmSync(file, { force: true });
      throw error;
    }
    return stat;
  }

  // One level at a time: a recursive mkdir reports a read-only disk as a missing folder (ENOENT).
  private async makeFolders(path: Path): Promise<void> {
    for (let depth = 1; depth < path.length; depth++) {
      const folder = join(this.root, ...path.slice(0, depth));
      if (this.folders.has(folder)) continue;
      try {
        await mkdir(folder, { mode: 0o700 });
        await flushFolder(dirname(folder));
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      this.folders.add(folder);
    }
  }

  private makeFoldersNow(path: Path): void {
    for (let depth = 1; depth < path.length; depth++) {
      const folder = join(this.root, ...path.slice(0, depth));
      try {
        mkdirSync(folder, { mode: 0o700 });
        flushFolderNow(dirname(folder));
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      this.folders.add(folder);
    }
  }

  exists(path: Path): boolean {
    return this.stat(path) !== null;
  }

  stat(path: Path): ObjectStat | null {
    const row = this.row(this.checked(path));
    return row ? { size: row.size, contentType: row.content_type } : null;
  }

  /** Whose upload the object is; null for none, an import or the office's. */
  uploaderOf(path: Path): Uploader | null {
    const row = this.sql<[string], { owner: string | null; session: string | null }>('SELECT owner, session FROM objects WHERE path = ?').get(
      this.checked(path).join('/'),
    );
    return row?.owner == null ? null : { uid: row.owner, session: row.session };
  }

  /** The bytes of the driver's uploads stored since `since` (ms), leaving out the object at `except` (the one an upload replaces). */
  bytesOf(uid: string, except: Path, since = 0): number {
    const row = this.sql<[string, string, number], { bytes: number | null }>(
      'SELECT SUM(size) AS bytes FROM objects WHERE owner = ? AND path <> ? AND stored_at >= ?',
    ).get(uid, except.join('/'), since);
    return row?.bytes ?? 0;
  }

  /** How many of the driver's uploads were stored since `since` (ms), leaving out the one at `except`. */
  objectCountOf(uid: string, except: Path, since = 0): number {
    return (
      this.sql<[string, string, number], { count: number }>('SELECT COUNT(*) AS count FROM objects WHERE owner = ? AND path <> ? AND stored_at >= ?').get(
        uid,
        except.join('/'),
        since,
      )?.count ?? 0
    );
  }

  /** The drivers' uploads under the first key `under` stored before `before` (ms), oldest first. */
  uploadsUnder(under: string, before: number): Path[] {
    return this.sql<[string, string, number], { path: string }>(
      'SELECT path FROM objects WHERE path >= ? AND path < ? AND owner IS NOT NULL AND stored_at < ? ORDER BY stored_at',
    )
      .all(`${under}/`, `${under}0`, before)
      .map(({ path }) => path.split('/'));
  }

  /** Deletes an object: its row at once (its address no longer answers), then its file. */
  async remove(path: Path): Promise<void> {
    const row = this.row(this.checked(path));
    if (row === undefined) return;
    this.sql('DELETE FROM objects WHERE path = ?').run(path.join('/'));
    await unlink(this.fileOf(path, row.version)).catch(() => undefined);
  }

  /** The download token of an object, or null when there is none. */
  token(path: Path): string | null {
    return this.row(this.checked(path))?.token ?? null;
  }

  /**
   * The bytes of an object as a stream, with its size and type, only for its current token. Null when the
   * token is not the object's, or when the object was replaced before its file could be opened (its old
   * file goes once the new one is committed): that token is no longer the object's either.
   */
  async open(path: Path, token: string): Promise<{ bytes: ReadStream; size: number; contentType: string } | null> {
    const row = this.row(this.checked(path));
    if (!row || !sameSecret(token, row.token)) return null;
    let handle: FileHandle;
    try {
      handle = await open(this.fileOf(path, row.version), 'r');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    return { bytes: handle.createReadStream(), size: row.size, contentType: row.content_type };
  }

  clear(): void {
    this.db.exec('DELETE FROM objects');
    rmSync(this.root, { recursive: true, force: true });
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    this.folders.clear();
    this.generation += 1;
  }

  /**
   * The objects whose files are not in the storage folder, a folder copied or restored in part: their
   * addresses answer 404. Nothing a crash leaves does this (a row names a file only once it is on disk).
   */
  async missing(): Promise<string[]> {
    const present = new Set(await readdir(this.root, { recursive: true }).catch(() => []));
    return this.sql<[], { path: string; version: string | null }>('SELECT path, version FROM objects ORDER BY path')
      .all()
      .filter(({ path, version }) => !present.has(objectFile(path.split('/'), version)))
      .map(({ path }) => path);
  }

  /**
   * Deletes the files no object names: what a crash left behind (an upload's `.part`, a file renamed but
   * never committed, a replaced file not yet deleted). Uploads under way are left alone. Answers how many
   * files went.
   */
  async sweep(): Promise<number> {
    let entries;
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch {
      return 0;
    }
    let swept = 0;
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const full = join(entry.parentPath, entry.name);
      const [key, version = null, part, ...more] = entry.name.split('.') as [string, string?, string?, ...string[]];
      // Only the names this class gives are its to delete.
      if ((part !== undefined && `.${part}` !== PART) || more.length > 0) continue;
      const stem = part === undefined ? full : full.slice(0, -PART.length);
      if (this.writing.has(stem) || this.kept.has(full)) continue;
      const path = [...relative(this.root, entry.parentPath).split(sep).filter((folder) => folder !== ''), key];
      const row = part === undefined ? this.row(path) : undefined;
      if (row !== undefined && row.version === version) continue;
      await unlink(full).catch(() => undefined);
      swept += 1;
    }
    return swept;
  }
}
