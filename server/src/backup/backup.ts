// The running server's copy of its own data, while drivers go on writing: SQLite's online backup takes the
// database page by page between requests (a write meanwhile, made on the same connection, reaches the copy
// too), and what the copy holds at its end is the snapshot. Then the photo files its rows name are copied.
// An upload that replaces a photo meanwhile leaves the replaced file on disk until the copy is done
// (`ObjectStorage.keepReplaced`), so every file the snapshot names is still there to copy. The copy leaves
// out the sessions and the reset codes: a restored server signs everyone in again, and a stolen backup
// opens no session. Accounts (their password hashes) are in it: keep backups as private as the data folder.
import { closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import Database from 'better-sqlite3';
import { storedObjectFile, type ObjectStorage } from '../object-storage.js';
import { BadRequest } from '../paths.js';
import { BACKUP_FORMAT, BackupRefused, DATABASE_FILE, MANIFEST_FILE, checksum, copyChecked, writeManifest, type ManifestFile } from './manifest.js';

/** The tables a backup empties: every kind of account's sessions and reset codes. */
const LEFT_OUT = /^(?:\w+_)?(?:sessions|reset_codes)$/;

export interface BackupSummary {
  folder: string;
  /** The photo files copied. */
  objects: number;
  bytes: number;
}

/** A new folder, or an empty one: a backup never mixes with another's files. */
function newFolder(folder: string): void {
  if (!isAbsolute(folder)) throw new BackupRefused(`the backup folder must be an absolute path, not "${folder}"`);
  try {
    if (readdirSync(folder).length > 0) throw new BackupRefused(`the backup folder ${folder} is not empty: give each backup a folder of its own`);
    return;
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOTDIR') throw new BackupRefused(`${folder} is not a folder, or a file stands in its path`);
    if (code !== 'ENOENT') throw error;
  }
  try {
    // Only the last level: the folder it goes into must be there (a mistyped path is no place for a backup).
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') throw new BackupRefused(`the folder ${dirname(folder)} does not exist: make it first`);
    throw error;
  }
}

/** In the copy: sessions and reset codes gone (their bytes overwritten), and the copy one file. */
function leaveOutSessions(copy: string): { path: string; version: string | null }[] {
  const snapshot = new Database(copy);
  try {
    snapshot.pragma('journal_mode = DELETE');
    snapshot.pragma('secure_delete = ON');
    const tables = snapshot.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    for (const { name } of tables) if (LEFT_OUT.test(name)) snapshot.exec(`DELETE FROM "${name}"`);
    return snapshot.prepare<[], { path: string; version: string | null }>('SELECT path, version FROM objects ORDER BY path').all();
  } finally {
    snapshot.close();
  }
}

/** The backups of one server: one at a time, each refused or failed in words the admin CLI prints. */
export class Backups {
  private writing = false;

  constructor(
    private readonly db: Database.Database,
    private readonly objects: ObjectStorage,
    private readonly dataDir: string,
  ) {}

  async write(folder: string): Promise<BackupSummary> {
    if (this.writing) throw new BadRequest('A backup is being written already; run this one once it has ended.', 409, 'failed-precondition');
    this.writing = true;
    try {
      return await writeBackup(this.db, this.objects, this.dataDir, folder);
    } catch (error) {
      if (error instanceof BackupRefused) throw new BadRequest(error.message, 409, 'failed-precondition');
      // The backup's own folder failing (read-only to the server, full): said as such, not as the data folder's.
      if ((error as NodeJS.ErrnoException).syscall !== undefined) {
        throw new BadRequest(`The backup could not be written to ${folder} (${(error as Error).message}); what is there is no backup.`, 503, 'unavailable');
      }
      throw error;
    } finally {
      this.writing = false;
    }
  }
}

async function writeBackup(db: Database.Database, objects: ObjectStorage, dataDir: string, folder: string): Promise<BackupSummary> {
  newFolder(folder);
  const release = objects.keepReplaced();
  try {
    const copy = join(folder, DATABASE_FILE);
    // Made first, for the server's user only: SQLite keeps the mode of a file it finds.
    closeSync(openSync(copy, 'wx', 0o600));
    await db.backup(copy);
    const named = leaveOutSessions(copy);
    const files: ManifestFile[] = [{ path: DATABASE_FILE, ...(await checksum(copy)) }];
    let bytes = files[0]?.size ?? 0;
    // One at a time: a nightly copy has the time, and the drivers' uploads share the disk and the thread pool.
    for (const { path, version } of named) {
      const file = storedObjectFile(path, version);
      const copied = await copyChecked(join(dataDir, file), join(folder, file));
      files.push({ path: file, ...copied });
      bytes += copied.size;
    }
    await writeManifest(join(folder, MANIFEST_FILE), { format: BACKUP_FORMAT, version: 1, createdAt: Date.now(), files });
    return { folder, objects: named.length, bytes };
  } finally {
    await release();
  }
}
