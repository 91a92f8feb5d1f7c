// Photo objects on disk under <data dir>/storage, one file per object path, with their content type and
// download token in SQLite. A new object is written to a temporary file and renamed over the old one, so
// a crash never leaves half a photo behind.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { statementCache, type Prepare } from './statements.js';
import { BadRequest, checkPath, type Path } from './paths.js';

export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;

// Content types by their first bytes: the name or the declared type of an upload is never trusted.
const SIGNATURES: { contentType: string; matches: (bytes: Buffer) => boolean }[] = [
  { contentType: 'image/jpeg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { contentType: 'image/png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { contentType: 'image/gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    contentType: 'image/webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function imageType(bytes: Buffer): string | null {
  return SIGNATURES.find((signature) => signature.matches(bytes))?.contentType ?? null;
}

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
    mkdirSync(this.root, { recursive: true });
    db.exec(
      'CREATE TABLE IF NOT EXISTS objects (path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL, token TEXT NOT NULL)',
    );
  }

  private fileOf(path: Path): string {
    checkPath(path);
    if (path.length === 0) throw new BadRequest('An object path must not be empty.');
    return join(this.root, ...path);
  }

  /** Checks an upload and prepares its folder; answers where it goes and its temporary file. */
  private prepare(path: Path, bytes: Buffer): { file: string; temporary: string; stat: ObjectStat } {
    const file = this.fileOf(path);
    if (bytes.length > MAX_OBJECT_BYTES) throw new BadRequest('An object may hold at most 20 MB.', 413, 'too-large');
    const contentType = imageType(bytes);
    if (!contentType) {
      throw new BadRequest('Only JPEG, PNG, WebP and GIF images are stored.', 415, 'unsupported-media-type');
    }
    if (!existsSync(dirname(file))) this.makeFolders(path);
    return { file, temporary: `${file}.${randomBytes(6).toString('hex')}.part`, stat: { size: bytes.length, contentType } };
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

  /** Stores an upload, its bytes written and flushed off the main thread: a slow disk holds up this upload only. */
  async put(path: Path, bytes: Buffer): Promise<ObjectStat> {
    const { file, temporary, stat } = this.prepare(path, bytes);
    try {
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      this.commit(path, file, temporary, stat);
    } catch (error) {
      // A full or read-only disk must not keep half a photo, which would take the space of a whole one.
      await rm(temporary, { force: true });
      throw error;
    }
    return stat;
  }

  /** The same in one go, for an import, which no other request may see half done. */
  putNow(path: Path, bytes: Buffer): ObjectStat {
    const { file, temporary, stat } = this.prepare(path, bytes);
    try {
      writeFileSync(temporary, bytes, { flush: true });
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
        mkdirSync(join(this.root, ...path.slice(0, depth)));
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
    }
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
  read(path: Path, token: string): { bytes: Buffer; contentType: string } | null {
    const file = this.fileOf(path);
    const row = this.sql
      <[string], { content_type: string; token: string }>('SELECT content_type, token FROM objects WHERE path = ?')
      .get(path.join('/'));
    if (!row || row.token !== token) return null;
    return { bytes: readFileSync(file), contentType: row.content_type };
  }

  clear(): void {
    this.db.exec('DELETE FROM objects');
    rmSync(this.root, { recursive: true, force: true });
    mkdirSync(this.root, { recursive: true });
  }
}
