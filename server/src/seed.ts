// Seed files and the admin import: a whole tree, its accounts and its storage objects at once.
// Inside the tree, "{{download:<object path>}}" becomes that object's download address and
// "{{now+<ms>}}" / "{{now-<ms>}}" an integer time relative to the moment of the import, so a static seed
// can hold an assignment that is always inside its delivery window.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { BadRequest, parseWirePath, type Path } from './paths.js';
import type { JsonValue } from './tree-store.js';
import type { SeedOfficeUser } from './office.js';

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
}

export interface ImportData {
  accounts: SeedAccount[];
  officeUsers: SeedOfficeUser[];
  tree: JsonValue | null;
  storage: { path: Path; bytes: Buffer }[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseAccounts(value: unknown): SeedAccount[] {
  if (!Array.isArray(value)) throw new BadRequest('"accounts" must be a list.');
  return value.map((account: unknown) => {
    if (!isRecord(account) || typeof account.uid !== 'string' || typeof account.email !== 'string' || typeof account.password !== 'string') {
      throw new BadRequest('Each account needs a text "uid", "email" and "password".');
    }
    return { uid: account.uid, email: account.email, password: account.password };
  });
}

function parseOfficeUsers(value: unknown): SeedOfficeUser[] {
  if (!Array.isArray(value)) throw new BadRequest('"officeUsers" must be a list.');
  const keys = ['uid', 'email', 'password', 'empresa', 'nombre'] as const;
  return value.map((user: unknown) => {
    if (!isRecord(user) || keys.some((key) => typeof user[key] !== 'string')) {
      throw new BadRequest('Each office user needs a text "uid", "email", "password", "empresa" and "nombre".');
    }
    return Object.fromEntries(keys.map((key) => [key, user[key]])) as unknown as SeedOfficeUser;
  });
}

/** The body of the admin import: storage objects given as base64 texts. */
export function parseImportBody(body: unknown): ImportData {
  if (!isRecord(body)) throw new BadRequest('The import must be a JSON object.');
  const storage = body.storage ?? {};
  if (!isRecord(storage)) throw new BadRequest('"storage" must be a map of object paths.');
  return {
    accounts: parseAccounts(body.accounts ?? []),
    officeUsers: parseOfficeUsers(body.officeUsers ?? []),
    tree: (body.tree ?? null) as JsonValue | null,
    storage: Object.entries(storage).map(([path, data]) => {
      if (typeof data !== 'string') throw new BadRequest('Each storage object must be a base64 text.');
      return { path: parseWirePath(path), bytes: Buffer.from(data, 'base64') };
    }),
  };
}

/** A seed file, its storage objects read from files beside it, as the body the admin import takes. */
export function readSeedFile(file: string): {
  accounts: SeedAccount[];
  officeUsers: SeedOfficeUser[];
  tree: unknown;
  storage: Record<string, string>;
} {
  const seed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(seed)) throw new BadRequest(`${file} is not a seed file.`);
  const storage = seed.storage ?? {};
  if (!isRecord(storage)) throw new BadRequest('"storage" must be a map of object paths to files.');
  return {
    accounts: parseAccounts(seed.accounts ?? []),
    officeUsers: parseOfficeUsers(seed.officeUsers ?? []),
    tree: seed.tree ?? null,
    storage: Object.fromEntries(
      Object.entries(storage).map(([path, relative]) => {
        if (typeof relative !== 'string') throw new BadRequest('Each storage entry must name a file.');
        return [path, readFileSync(resolve(dirname(file), relative)).toString('base64')];
      }),
    ),
  };
}

const NOW = /^\{\{now([+-])(\d+)\}\}$/;
const DOWNLOAD = /^\{\{download:(.+)\}\}$/;

/** Replaces the placeholders of a seed tree; `downloadURL` answers the address of a stored object. */
export function resolvePlaceholders(value: JsonValue | null, now: number, downloadURL: (path: Path) => string): JsonValue | null {
  if (value === null) return null;
  if (typeof value === 'string') {
    const time = NOW.exec(value);
    if (time) return time[1] === '+' ? now + Number(time[2]) : now - Number(time[2]);
    const download = DOWNLOAD.exec(value);
    if (download) return downloadURL(parseWirePath(download[1] as string));
    return value;
  }
  if (typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => [key, resolvePlaceholders(child, now, downloadURL) as JsonValue]),
  );
}
