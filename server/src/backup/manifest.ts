// A backup is a folder: the database as one SQLite file, the photo files it names under `storage/`, and
// `manifest.json`, written last, listing every file with its size and SHA-256. A folder without the
// manifest is a backup that did not finish; a file that does not match it, a damaged or changed one.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname, isAbsolute, normalize, sep } from 'node:path';
import { flushFolder } from '../object-storage.js';

export const MANIFEST_FILE = 'manifest.json';
export const BACKUP_FORMAT = 'rodavia-backup';
/** The database's file, in a data folder and in a backup alike. */
export const DATABASE_FILE = 'tree.sqlite';

export interface ManifestFile {
  /** Relative to the backup folder, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: 1;
  createdAt: number;
  files: ManifestFile[];
}

/** A backup that cannot be used as it is, or a folder it cannot be written to or restored into. */
export class BackupRefused extends Error {}

/** Copies `from` to `to` (a new file, 0600, its folders made), flushed to disk; answers its size and SHA-256. */
export async function copyChecked(from: string, to: string): Promise<{ size: number; sha256: string }> {
  await mkdir(dirname(to), { recursive: true, mode: 0o700 });
  const out = await open(to, 'wx', 0o600);
  try {
    const copied = await checksum(from, (piece) => out.write(piece));
    await out.sync();
    return copied;
  } finally {
    await out.close();
  }
}

/** The file's size and SHA-256; `each` is handed every piece as it is read, and waited for. */
export async function checksum(file: string, each?: (piece: Buffer) => Promise<unknown>): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(piece);
    size += piece.length;
    await each?.(piece);
  }
  return { size, sha256: hash.digest('hex') };
}

/** Writes the manifest whole (a temporary file flushed, then renamed): its presence says the backup finished. */
export async function writeManifest(file: string, manifest: Manifest): Promise<void> {
  const temporary = `${file}.part`;
  const out = await open(temporary, 'wx', 0o600);
  try {
    await out.writeFile(`${JSON.stringify(manifest, null, 1)}\n`);
    await out.sync();
  } finally {
    await out.close();
  }
  await rename(temporary, file);
  await flushFolder(dirname(file));
}

const HEX64 = /^[0-9a-f]{64}$/;

/** A manifest read back, checked for shape, and for paths that stay inside the backup folder. */
export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupRefused(`${MANIFEST_FILE} is not valid JSON`);
  }
  const manifest = value as Partial<Manifest> | null;
  if (manifest?.format !== BACKUP_FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files)) {
    throw new BackupRefused(`${MANIFEST_FILE} is not the manifest of a Rodavia backup`);
  }
  for (const file of manifest.files as unknown[]) {
    const { path, size, sha256 } = (file ?? {}) as Partial<ManifestFile>;
    const inside = typeof path === 'string' && !isAbsolute(path) && normalize(path) === path.split('/').join(sep) && !path.split('/').includes('..');
    if (!inside || !Number.isSafeInteger(size) || typeof sha256 !== 'string' || !HEX64.test(sha256)) {
      throw new BackupRefused(`${MANIFEST_FILE} lists a file it cannot name: ${JSON.stringify(file)}`);
    }
  }
  if (!manifest.files.some((file) => file.path === DATABASE_FILE)) throw new BackupRefused(`${MANIFEST_FILE} lists no ${DATABASE_FILE}`);
  return manifest as Manifest;
}
