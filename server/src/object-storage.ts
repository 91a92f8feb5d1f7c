// Photo objects on disk under <data dir>/storage, one file per object path, with their content type and
// download token in SQLite. A new object streams into a temporary file, checked as it arrives, and is
// renamed over the old one, so a crash never leaves half a photo behind and no upload is held in memory.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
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

export class ObjectStorage {
  private readonly root: string;
  private readonly sql: Prepare;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.root = join(dataDir, 'storage');
    this.sql = statementCache(db);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    db.exec(
      'CREATE TABLE IF NOT EXISTS objects (path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL, token TEXT NOT NULL)',
    );
  }

  private fileOf(path: Path): string {
    checkPath(path);
    if (path.length === 0) throw new BadRequest('An object path must not be empty.');
    return join(this.root, ...path);
  }

  /** Where an object goes, its folders made, and a fresh temporary file beside it. */
  private prepare(path: Path): { file: string; temporary: string } {
    const file = this.fileOf(path);
    if (!existsSync(dirname(file))) this.makeFolders(path);
    return { file, temporary: `${file}.${randomBytes(6).toString('hex')}.part` };
  }

  // The row and the rename stand or fall together: a failed rename rolls the row back, a failed row never
  // renames, so the old photo stays whole and keeps its address.
  private commit(path: Path, file: string, temporary: string, stat: ObjectStat): void {
    this.db.transaction(() => {
      // A fresh token per upload, so a replaced photo gets a new address and no cache shows the old one.
      this.sql('INSERT OR REPLACE INTO objects (path, size, content_type, token) VALUES (?, ?, ?, ?)').run(
        path.join('/'),
        stat.size,
        stat.contentType,
        randomBytes(24).toString('base64url'),
      );
      renameSync(temporary, file);
    })();
  }

  /**
   * Stores an upload as its pieces arrive: each is checked, counted and written before the next is read,
   * and the file is flushed off the main thread, so a slow disk or a slow client holds up this upload only.
   */
  async put(path: Path, pieces: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<ObjectStat> {
    const { file, temporary } = this.prepare(path);
    const check = new ImageCheck();
    let size = 0;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      let stat: ObjectStat;
      try {
        for await (const piece of pieces) {
          size += piece.length;
          if (size > MAX_OBJECT_BYTES) throw new BadRequest('An object may hold at most 20 MB.', 413, 'too-large');
          check.push(piece);
          await handle.write(piece);
        }
        stat = { size, contentType: check.end() };
        await handle.sync();
      } finally {
        await handle.close();
      }
      this.commit(path, file, temporary, stat);
      return stat;
    } catch (error) {
      // A refused, broken or stalled upload, or a full or read-only disk, must not keep half a photo.
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** An object in one go, for an import, which no other request may see half done. */
  putNow(path: Path, bytes: Buffer): ObjectStat {
    const contentType = imageType(bytes);
    if (contentType === null) throw new BadRequest(`The storage object ${path.join('/')} is not an image.`);
    const { file, temporary } = this.prepare(path);
    const stat = { size: bytes.length, contentType };
    try {
      writeFileSync(temporary, bytes, { flush: true, mode: 0o600 });
      this.commit(path, file, temporary, stat);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    return stat;
  }

  // One level at a time: a recursive mkdir reports a read-only disk as a missing folder (ENOENT).
  private makeFolders(path: Path): void {
    for (let depth = 1; depth < path.length; depth++) {
      try {
        mkdirSync(join(this.root, ...path.slice(0, depth)), { mode: 0o700 });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
    }
  }

  exists(path: Path): boolean {
    return this.stat(path) !== null;
  }

  stat(path: Path): ObjectStat | null {
    this.fileOf(path);
    const row = this.sql
      <[string], { size: number; content_type: string }>('SELECT size, content_type FROM objects WHERE path = ?')
      .get(path.join('/'));
    return row ? { size: row.size, contentType: row.content_type } : null;
  }

  /** The download token of an object, or null when there is none. */
  token(path: Path): string | null {
    this.fileOf(path);
    const row = this.sql<[string], { token: string }>('SELECT token FROM objects WHERE path = ?').get(path.join('/'));
    return row?.token ?? null;
  }

  /** The bytes and type of an object, only for its current token. */
  /** The bytes of an object as a stream, with its size and type, only for its current token. */
  open(path: Path, token: string): { bytes: ReadStream; size: number; contentType: string } | null {
    const file = this.fileOf(path);
    const row = this.sql
      <[string], { size: number; content_type: string; token: string }>('SELECT size, content_type, token FROM objects WHERE path = ?')
      .get(path.join('/'));
    if (!row || !sameSecret(token, row.token)) return null;
    // Opened now, so that a replacement renamed over the file meanwhile cannot be served under this token.
    return { bytes: createReadStream(file, { fd: openSync(file, 'r') }), size: row.size, contentType: row.content_type };
  }

  clear(): void {
    this.db.exec('DELETE FROM objects');
    rmSync(this.root, { recursive: true, force: true });
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
  }
}
