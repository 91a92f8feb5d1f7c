// A backup put back as a new data folder, with no server running: every file is copied and checked against
// the manifest into a staging folder, and only a copy that checks out whole is moved into place, so a
// damaged backup leaves nothing behind. The target must be new or empty: a restore never mixes a backup
// with a folder's own data, nor pulls the data from under a running server. A new target is staged beside
// it and renamed into place whole; an empty one made for it (by root, for the server's user, in a folder
// that user may not write, or a disk of its own mounted there) is staged inside it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SERVER_ADDRESS_FILE } from '../data-folder.js';
import { storedObjectFile } from '../object-storage.js';
import { BackupRefused, DATABASE_FILE, MANIFEST_FILE, copyChecked, parseManifest } from './manifest.js';

export interface RestoreSummary {
  dataDir: string;
  files: number;
  bytes: number;
}

function checkTarget(dataDir: string, staging?: string): void {
  if (!existsSync(dataDir)) return;
  if (existsSync(join(dataDir, SERVER_ADDRESS_FILE))) {
    throw new BackupRefused(`a server is running on the data folder ${dataDir} (or stopped without cleaning up): stop it, and restore into a new folder`);
  }
  if (readdirSync(dataDir).some((entry) => entry !== staging)) throw new BackupRefused(`the data folder ${dataDir} is not empty: restore into a new folder`);
}

/** The staging folder: inside an existing (empty) target, beside a new one. */
async function stagingFolder(dataDir: string, inside: boolean): Promise<string> {
  if (inside) return mkdtemp(join(dataDir, '.restoring-'));
  try {
    await mkdir(dirname(dataDir), { recursive: true });
    return await mkdtemp(join(dirname(dataDir), `.${basename(dataDir)}.restoring-`));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'EACCES' && code !== 'EPERM' && code !== 'EROFS') throw error;
    throw new BackupRefused(`the data folder ${dataDir} cannot be made here (${String(code)}): make it first, empty, for the user who restores it and runs the server`);
  }
}

/** Every photo file the copied database names must be in the backup. */
function checkObjects(database: string, listed: ReadonlySet<string>): void {
  const db = new Database(database, { readonly: true });
  try {
    for (const { path, version } of db.prepare<[], { path: string; version: string | null }>('SELECT path, version FROM objects').all()) {
      const file = storedObjectFile(path, version);
      if (!listed.has(file)) throw new BackupRefused(`the backup's database names the photo ${path}, whose file the backup does not hold`);
    }
  } finally {
    db.close();
  }
}

export async function restoreBackup(backupFolder: string, dataDirectory: string): Promise<RestoreSummary> {
  const from = resolve(backupFolder);
  const dataDir = resolve(dataDirectory);
  checkTarget(dataDir);
  const manifestFile = join(from, MANIFEST_FILE);
  if (!existsSync(manifestFile)) throw new BackupRefused(`${from} holds no ${MANIFEST_FILE}: it is not a backup, or one that did not finish`);
  const manifest = parseManifest(readFileSync(manifestFile, 'utf8'));

  const inside = existsSync(dataDir);
  const staging = await stagingFolder(dataDir, inside);
  try {
    let bytes = 0;
    for (const { path, size, sha256 } of manifest.files) {
      let copied;
      try {
        copied = await copyChecked(join(from, path), join(staging, path));
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') throw new BackupRefused(`the backup is missing ${path}`);
        throw error;
      }
      if (copied.size !== size || copied.sha256 !== sha256) throw new BackupRefused(`${path} in the backup is damaged or was changed since the backup`);
      bytes += size;
    }
    checkObjects(join(staging, DATABASE_FILE), new Set(manifest.files.map(({ path }) => path)));
    // Checked again: another restore or a server may have taken the folder meanwhile.
    checkTarget(dataDir, inside ? basename(staging) : undefined);
    if (inside) {
      // The database last: a restore cut short here leaves photos without a database, which does not start.
      const entries = readdirSync(staging).sort((a, b) => Number(a === DATABASE_FILE) - Number(b === DATABASE_FILE));
      for (const entry of entries) await rename(join(staging, entry), join(dataDir, entry));
      await rm(staging, { recursive: true });
    } else {
      // A rename onto an empty folder replaces it.
      await rename(staging, dataDir);
    }
    return { dataDir, files: manifest.files.length, bytes };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}
