// Fills Firebase stand-ins with a seed file, as the administration's application does with the Admin SDK: the
// accounts with their uids and their `empresas` claims, the photos, then the tree with the photos' addresses.
// From the command line it fills the running `firebase emulators:start` (npm run dev:firebase-emulators) with the
// demo drivers, or with the seed file named:
//   npx tsx firebase/seed-emulators.ts [seed.json]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSeedFile, resolvePlaceholders, type SeedAccount } from '../server/src/seed.js';
import type { JsonValue } from '../server/src/tree-store.js';

export interface Seed {
  accounts: SeedAccount[];
  tree: unknown;
  /** Object path → the object's bytes. */
  storage?: Record<string, Buffer>;
}

export interface SeedTarget {
  project: string;
  /** `host:port` of the Authentication emulator. */
  auth: string;
  /** The database's REST root, e.g. http://127.0.0.1:9000 */
  database: string;
  /** The database's name (`<project>-default-rtdb` for a project's default database). */
  namespace: string;
  /** Stores one photo and answers its download URL. */
  storePhoto(objectPath: string, bytes: Buffer): Promise<string>;
}

// The emulators take "owner" as the administration's credential.
const owner = { authorization: 'Bearer owner' };

async function call(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, { ...init, headers: { ...owner, 'content-type': 'application/json', ...init.headers } }).catch((cause: unknown) => {
    throw new Error(`${init.method ?? 'GET'} ${url}: no answer`, { cause });
  });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return response;
}

/** The company codes each driver belongs to, from the memberships under `usuarioEmpresa`: the Storage rules read them. */
function companyClaims(tree: unknown): Map<string, Record<string, true>> {
  const claims = new Map<string, Record<string, true>>();
  const memberships = (tree as { usuarioEmpresa?: Record<string, Record<string, unknown>> } | null)?.usuarioEmpresa ?? {};
  for (const [empresa, members] of Object.entries(memberships)) {
    for (const uid of Object.keys(members)) claims.set(uid, { ...claims.get(uid), [empresa]: true });
  }
  return claims;
}

/** Replaces whatever the stand-ins hold with the seed: the tree whole, every account anew. */
export async function loadSeed(seed: Seed, target: SeedTarget): Promise<void> {
  const urls = new Map<string, string>();
  for (const [objectPath, bytes] of Object.entries(seed.storage ?? {})) urls.set(objectPath, await target.storePhoto(objectPath, bytes));
  const tree = resolvePlaceholders(seed.tree as JsonValue, Date.now(), (path) => {
    const url = urls.get(path.join('/'));
    if (url === undefined) throw new Error(`The seed names a photo it does not hold: ${path.join('/')}`);
    return url;
  });
  await call(`${target.database}/.json?ns=${target.namespace}`, { method: 'PUT', body: JSON.stringify(tree) });

  const identity = `http://${target.auth}/identitytoolkit.googleapis.com/v1/projects/${target.project}/accounts`;
  await call(`http://${target.auth}/emulator/v1/projects/${target.project}/accounts`, { method: 'DELETE' });
  const claims = companyClaims(seed.tree);
  for (const { uid, email, password } of seed.accounts) {
    await call(identity, { method: 'POST', body: JSON.stringify({ localId: uid, email, password }) });
    await call(`${identity}:update`, { method: 'POST', body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ empresas: claims.get(uid) ?? {} }) }) });
  }
}

/** A photo in the Storage emulator, with the download URL the SDK would answer for it. */
function storageEmulatorPhoto(host: string, bucket: string) {
  return async (objectPath: string, bytes: Buffer): Promise<string> => {
    const upload = await call(`http://${host}/v0/b/${bucket}/o?name=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { 'content-type': bytes[0] === 0xff ? 'image/jpeg' : 'image/png' },
      body: new Uint8Array(bytes),
    });
    const { downloadTokens } = (await upload.json()) as { downloadTokens: string };
    return `http://${host}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=${downloadTokens.split(',')[0]}`;
  };
}

/** The KEY=value lines of a dotenv file. */
function envFile(file: string): Record<string, string> {
  const lines = readFileSync(file, 'utf8').split('\n').map((line) => /^([A-Z0-9_]+)=(.*)$/.exec(line.trim()));
  return Object.fromEntries(lines.filter((match) => match !== null).map((match) => [match[1]!, match[2]!]));
}

async function main(seedFile: string): Promise<void> {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const { emulators } = JSON.parse(readFileSync(resolve(repo, 'firebase/firebase.json'), 'utf8')) as {
    emulators: Record<'auth' | 'database' | 'storage', { host: string; port: number }>;
  };
  // The emulators build's own settings, so that the app finds what is loaded here.
  const settings = envFile(resolve(repo, 'app/.env.firebase-emulators'));
  // A project's default database is named after it: <project>-default-rtdb.
  const namespace = new URL(settings.VITE_FIREBASE_DATABASE_URL!).hostname.split('.')[0]!;
  const at = ({ host, port }: { host: string; port: number }) => `${host}:${port}`;
  const seed = readSeedFile(seedFile);
  await loadSeed(
    { ...seed, storage: Object.fromEntries(Object.entries(seed.storage).map(([path, base64]) => [path, Buffer.from(base64, 'base64')])) },
    {
      project: namespace.replace(/-default-rtdb$/, ''),
      auth: at(emulators.auth),
      database: `http://${at(emulators.database)}`,
      namespace,
      storePhoto: storageEmulatorPhoto(at(emulators.storage), settings.VITE_FIREBASE_STORAGE_BUCKET!),
    },
  );
  process.stdout.write(`Loaded ${seed.accounts.length} accounts and the tree of ${seedFile} into the emulators.\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  main(resolve(process.argv[2] ?? resolve(repo, 'server/seed/demo/seed.json'))).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\nAre the emulators running? Start them with \`npm run dev:firebase-emulators\`.\n`);
    process.exit(1);
  });
}
