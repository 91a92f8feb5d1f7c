// Backups as the administration makes them: the CLI in its own process, the running server under a load
// of writes and uploads while it copies, a restore into a new folder, and a server started on it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN_FILE, SERVER_ADDRESS_FILE } from '../data-folder.js';
import { hashSecret } from '../secrets.js';
import { startServer, type RunningServer } from '../server.js';
import { SMALL_SEED, startTestServer, type TestServer } from '../test-helpers.js';
import { jpeg } from '../test-images.js';
import { MANIFEST_FILE } from './manifest.js';

const CLI = fileURLToPath(new URL('../admin-cli.ts', import.meta.url));

/**
 * Answers the exit code and both outputs instead of rejecting on a failure, since the refusal
 * tests need all three. The run is asynchronous because the loops that load the server live in
 * this process: a blocking spawn would stop them for as long as the backup takes.
 */
function admin(args: string[], dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A PORT or HOST set in the shell that runs the tests is kept from the child; the data folder is
  // the one setting added to what it inherits.
  const { PORT: _port, HOST: _host, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...inherited, RODAVIA_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // "close" comes after both output streams have ended, where "exit" may come before the last
  // chunks; the code is null when a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let server: TestServer;
const work = mkdtempSync(join(tmpdir(), 'rodavia-backup-'));
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

const asAdmin = (method: string, path: string, options: { json?: unknown; body?: Buffer; type?: string } = {}) =>
  server.api(method, path, { token: server.adminToken, ...options });

/** Uploads a photo and answers its download URL. */
async function upload(objectPath: string, bytes: Buffer): Promise<string> {
  // Any status but 201 throws, so an upload refused inside one of the load loops rejects that
  // loop's promise. The URL answered has no host in it: the tests put the restored server's
  // address before it.
  const put = await asAdmin('PUT', `/api/storage/${objectPath}`, { body: bytes, type: 'image/jpeg' });
  if (put.status !== 201) throw new Error(`upload of ${objectPath}: ${put.status} ${await put.text()}`);
  return ((await (await asAdmin('GET', `/api/storage-url/${objectPath}`)).json()) as { url: string }).url;
}

describe('a backup of the running server', () => {
  let backup: string;
  let restoredDir: string;
  let restored: RunningServer;
  /** Writes (a counter's values) and photos acknowledged before the backup was asked for, and all of them. */
  let writtenBefore = 0;
  let photosBefore = 0;
  // Digest by download URL: each of these photos is uploaded once under its own name, so one
  // digest is enough.
  const photoBytes = new Map<string, string>();
  // Digests by object path, a set for each, because the snapshot may catch any of the versions
  // uploaded to that path.
  const retakeBytes = new Map<string, Set<string>>();

  let session: string;

  // The whole scenario runs here once: load, backup, restore, start. The tests below only look at
  // its results, so a failure here fails them all.
  beforeAll(async () => {
    session = await server.signIn('ana@example.com', 'secret1');
    // Enough photos that copying them takes a while, during which the load goes on.
    for (let i = 0; i < 150; i++) {
      const bytes = jpeg(64 * 1024, i % 256);
      const url = await upload(`fotos/p${i}`, bytes);
      photoBytes.set(url, sha(bytes));
      // The tree names the photo only after its upload was acknowledged, so a snapshot that holds
      // this entry was taken when the photo was already stored.
      await asAdmin('PATCH', '/api/db/fotos', { json: { [`p${i}`]: url } });
    }
    // Shared by the three loops, which look at it between rounds: clearing it lets each finish the
    // requests it has begun.
    let running = true;
    let written = 0;
    let photos = 150;
    // Counter values in order, each written only once the one before was acknowledged.
    const writer = (async () => {
      while (running) {
        // Six digits make the keys sort as their numbers do: k000009 comes before k000010, where
        // k9 would come after k10. The gap test sorts by key and relies on it.
        const answer = await asAdmin('PATCH', '/api/db/carga', { json: { [`k${String(written + 1).padStart(6, '0')}`]: written + 1 } });
        if (answer.status !== 204) throw new Error(`write: ${answer.status}`);
        written += 1;
      }
    })();
    const photographer = (async () => {
      while (running) {
        const bytes = jpeg(8 * 1024, photos % 256);
        const url = await upload(`fotos/p${photos}`, bytes);
        photoBytes.set(url, sha(bytes));
        await asAdmin('PATCH', '/api/db/fotos', { json: { [`p${photos}`]: url } });
        // Counted after both the upload and the tree entry, so `photos` never runs ahead of what
        // the server has acknowledged.
        photos += 1;
      }
    })();
    // Retakes replace three photos over and over: their replaced files go while the backup copies.
    const retaker = (async () => {
      for (let i = 0; running; i++) {
        const bytes = jpeg(16 * 1024, i % 256);
        // The paths go r0, r1, r2 and r0 again, so from the fourth round on each upload replaces a
        // stored file.
        const path = `retomas/r${i % 3}`;
        await upload(path, bytes);
        retakeBytes.set(path, (retakeBytes.get(path) ?? new Set()).add(sha(bytes)));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both counters are read before the CLI is started. They are lower bounds: the snapshot ends
    // later and may hold more, never less.
    writtenBefore = written;
    photosBefore = photos;
    backup = join(work, 'copia');
    const made = await admin(['backup', backup], server.dataDir);
    running = false;
    // Waits for the last requests, so the digest maps are complete before they are compared, and
    // throws if one of the loops failed.
    await Promise.all([writer, photographer, retaker]);
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect(JSON.parse(made.stdout)).toMatchObject({ folder: backup, objects: expect.any(Number) });
    // Shows that writes really went through while the backup ran; without it the test could pass
    // on an idle server.
    expect(written).toBeGreaterThan(writtenBefore);

    // Neither "nueva" nor "data" exists yet, so this restore makes the parent, stages beside the
    // target and renames the staging folder into place.
    restoredDir = join(work, 'nueva', 'data');
    const put = await admin(['restore', backup], restoredDir);
    expect(put.stderr).toBe('');
    expect(put.code).toBe(0);
    restored = await startServer({ dataDir: restoredDir, port: 0 });
    // A session of the old server opens nothing on the restored one; the account itself is there.
    const old = await fetch(`${restored.url}/api/auth/session`, { headers: { authorization: `Bearer ${session}` } });
    expect(old.status).toBe(401);
  }, 120_000);

  afterAll(async () => {
    // `restored` is still undefined when the setup failed before the server started.
    await restored?.close();
  });

  // A path with no value reads as an empty object, so lost data shows up as a failed count and not
  // as a TypeError.
  const read = async (path: string) =>
    ((await (await fetch(`${restored.url}/api/db/${path}`, { headers: { authorization: `Bearer ${restored.adminToken}` } })).json()) as { value: Record<string, unknown> | null }).value ?? {};

  it('holds every write acknowledged before it was asked for, and the later ones without a gap', async () => {
    const counter = await read('carga');
    const values = Object.keys(counter).sort().map((key) => counter[key]);
    expect(values.length).toBeGreaterThanOrEqual(writtenBefore);
    // With five values the list must be 1, 2, 3, 4, 5; had the copy lost the third write, it would
    // read 1, 2, 4, 5 and fail.
    expect(values).toEqual(Array.from({ length: values.length }, (_, i) => i + 1));
  });

  it('holds every photo acknowledged before it was asked for, each with its bytes at its address', async () => {
    const fotos = (await read('fotos')) as Record<string, string>;
    expect(Object.keys(fotos).length).toBeGreaterThanOrEqual(photosBefore);
    // Goes through what the restored tree names, photos added during the backup included, and
    // looks each up in the digests noted at upload.
    for (const url of Object.values(fotos)) {
      const answer = await fetch(`${restored.url}${url}`);
      expect(answer.status, url).toBe(200);
      expect(sha(Buffer.from(await answer.arrayBuffer())), url).toBe(photoBytes.get(url));
    }
    for (const [path, versions] of retakeBytes) {
      const { url } = (await (await fetch(`${restored.url}/api/storage-url/${path}`, { headers: { authorization: `Bearer ${restored.adminToken}` } })).json()) as { url: string };
      // Which version was caught depends on timing, so any uploaded one will do, but it must be
      // whole: bytes mixed from two versions would match no digest.
      expect(versions.has(sha(Buffer.from(await (await fetch(`${restored.url}${url}`)).arrayBuffer()))), path).toBe(true);
    }
  });

  it('is kept for the server\u2019s user only, with the sessions left out of it', () => {
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(backup).mode & 0o777).toBe(0o700);
    expect(statSync(join(backup, 'tree.sqlite')).mode & 0o777).toBe(0o600);
    const manifest = JSON.parse(readFileSync(join(backup, MANIFEST_FILE), 'utf8')) as { files: { path: string }[] };
    expect(manifest.files.map(({ path }) => path)).toContain('tree.sqlite');
    // The exact list also shows that no SQLite journal and no temporary manifest stayed behind.
    expect(readdirSync(backup).sort()).toEqual([MANIFEST_FILE, 'storage', 'tree.sqlite']);
    // Not even in the database file's free pages (the server keeps a session's hash, not the token).
    expect(readFileSync(join(backup, 'tree.sqlite')).includes(hashSecret(session))).toBe(false);
  });

  it('restores into an empty folder made for it where nothing can be made beside it: a disk of its own mounted there, or under a folder its user may not write', async () => {
    const parent = join(work, 'maquina-nueva');
    const target = join(parent, 'rodavia');
    mkdirSync(target, { recursive: true, mode: 0o700 });
    // Root writes anywhere, so for root the folder is a mount point (nothing is renamed onto one); for
    // anyone else, its parent is read-only.
    const asRoot = process.getuid?.() === 0;
    // The bind mount makes the target a mount point on a folder of its own, so the restore has to
    // stage inside it and move the entries one by one.
    if (asRoot) expect(spawnSync('mount', ['--bind', mkdtempSync(join(work, 'disco-')), target]).status).toBe(0);
    else chmodSync(parent, 0o555);
    try {
      const run = await admin(['restore', backup], target);
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      // Neither the staging folder nor the manifest is in the target: only the files the manifest
      // lists are copied.
      expect(readdirSync(target).sort()).toEqual(['storage', 'tree.sqlite']);
      expect(sha(readFileSync(join(target, 'tree.sqlite')))).toBe(sha(readFileSync(join(backup, 'tree.sqlite'))));
    } finally {
      // Undone even when an expectation fails, since the removal of the work folder at the end
      // needs the mount gone and the parent writable.
      if (asRoot) spawnSync('umount', [target]);
      else chmodSync(parent, 0o755);
    }
  });

  it('signs the accounts in on the restored server', async () => {
    const answer = await fetch(`${restored.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: SMALL_SEED.accounts[0]?.email, password: SMALL_SEED.accounts[0]?.password }),
    });
    expect(answer.status).toBe(200);
  });
});

describe('what a backup and a restore refuse', () => {
  it('refuses a backup into a folder that is not empty, under no folder, or where the server may not write', async () => {
    const used = join(work, 'usada');
    mkdirSync(used);
    writeFileSync(join(used, 'otra-cosa'), 'x');
    // Each case fails at a different step: the listing finds an entry, making the folder finds no
    // parent, the listing meets a file in the path, and the system refuses the new folder.
    const cases: [string, string][] = [
      [used, 'is not empty'],
      [join(work, 'no-existe', 'copia'), 'does not exist: make it first'],
      [join(used, 'otra-cosa', 'copia'), 'a file stands in its path'],
      // Not even root writes there.
      ['/sys/rodavia-copia', 'could not be written to /sys/rodavia-copia'],
    ];
    for (const [folder, message] of cases) {
      const run = await admin(['backup', folder], server.dataDir);
      expect(run.code, folder).toBe(1);
      expect(run.stderr, folder).toContain(message);
    }
    expect(readdirSync(used)).toEqual(['otra-cosa']);
  });

  it('fails a backup that the server wrote where this machine does not see it (the server in a file system of its own)', async () => {
    // What a server under systemd's PrivateTmp= answers for /tmp/…: written, into a /tmp only it sees.
    const elsewhere = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ folder: '/tmp/copia', objects: 0, bytes: 4096 }));
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const dataDir = mkdtempSync(join(work, 'aparte-'));
    writeFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'token');
    writeFileSync(join(dataDir, SERVER_ADDRESS_FILE), `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`);
    try {
      const run = await admin(['backup', join(work, 'copia-aparte')], dataDir);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain('is not there as this machine sees it');
    } finally {
      elsewhere.close();
    }
  });

  it('refuses to restore a copy that does not check out whole, or into a folder in use, leaving the target untouched', async () => {
    const good = join(work, 'buena');
    expect((await admin(['backup', good], server.dataDir)).code).toBe(0);
    const manifest = JSON.parse(readFileSync(join(good, MANIFEST_FILE), 'utf8')) as { files: { path: string }[] };
    const photo = manifest.files.find(({ path }) => path.startsWith('storage/'))?.path as string;

    const copyOf = (name: string): string => {
      const to = join(work, name);
      cpSync(good, to, { recursive: true });
      return to;
    };
    const damaged = copyOf('dañada');
    const bytes = readFileSync(join(damaged, photo));
    // XOR with 0xff flips all eight bits, 0x12 becoming 0xed, so the byte always changes while the
    // size stays the same: only the SHA-256 can tell.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 0xff, bytes.length - 3);
    writeFileSync(join(damaged, photo), bytes);
    const missing = copyOf('incompleta');
    // The manifest still lists the photo, so the restore fails when it comes to copy it.
    rmSync(join(missing, photo));
    const unfinished = copyOf('sin-manifiesto');
    rmSync(join(unfinished, MANIFEST_FILE));

    const cases: [string, string, string][] = [
      [damaged, join(work, 'destino-1'), 'is damaged or was changed'],
      [missing, join(work, 'destino-2'), 'is missing'],
      [unfinished, join(work, 'destino-3'), 'did not finish'],
      // The running server's own folder.
      [good, server.dataDir, 'a server is running'],
    ];
    for (const [from, to, message] of cases) {
      // Null stands for a target that did not exist: after the refusal it must still not exist,
      // while the running server's folder must list the same entries as before.
      const before = existsSync(to) ? readdirSync(to).sort() : null;
      const run = await admin(['restore', from], to);
      expect(run.code, from).toBe(1);
      expect(run.stderr, from).toContain(message);
      expect(existsSync(to) ? readdirSync(to).sort() : null, from).toEqual(before);
    }
    // No half-restored folder is left beside the targets either.
    expect(readdirSync(work).filter((name) => name.includes('restoring'))).toEqual([]);
  }, 60_000);
});
