// The data folder failing under a running server: a full disk (a small tmpfs filled up) and a read-only
// folder (a read-only bind mount; chmod where the tests don't run as root, since chmod doesn't stop root).
// Each refused write must answer a JSON 5xx and log one structured line, the server must keep serving,
// and a restart must read a whole tree holding every acknowledged write and none of the refused ones.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SMALL_SEED } from './test-helpers.js';
import { jpeg } from './test-images.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const JPEG = jpeg(500);
const BIG_JPEG = jpeg(400 * 1024);

const root = mkdtempSync(join(tmpdir(), 'rodavia-disk-'));
const seed = join(root, 'seed.json');
writeFileSync(seed, JSON.stringify(SMALL_SEED));

/** The largest write a driver may make: fuel loads of her vehicle, their texts as long as the rules allow. */
/** Ana's 27 fuel loads of her assignment h1 in one write (as many as one write may set), both copies of each, their receipts the given addresses. */
function largeFuelLoads(receipts: string[]): Record<string, unknown> {
  const load = (urlComprobante: string) => ({
    borrado: false,
    cantidadLitros: '40',
    costo: '950',
    proveedor: 'y'.repeat(1024),
    fechaCompra: 1,
    fechaCreado: 2,
    fechaModificado: 2,
    tipoCombustible: 'Magna',
    urlComprobante,
  });
  return Object.fromEntries(
    receipts.flatMap((url, i) => [
      [`combustibles/E1/v1/f${i}`, load(url)],
      [`historialUsuario/E1/ana/h1/combustibles/f${i}`, load(url)],
    ]),
  );
}

/** Ana's receipts for those loads, uploaded while there is room; their addresses. */
async function uploadReceipts(server: Launched, ana: string): Promise<string[]> {
  const receipts: string[] = [];
  for (let i = 0; i < 27; i++) {
    const path = `combustibles/E1/v1/f${i}/imgCombustible`;
    expect((await server.call('PUT', `/api/storage/${path}`, { token: ana, body: JPEG })).status).toBe(201);
    receipts.push(((await (await server.call('GET', `/api/storage-url/${path}`, { token: ana })).json()) as { url: string }).url);
  }
  return receipts;
}

const run = (command: string, ...args: string[]): boolean => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
const isRoot = process.getuid?.() === 0;
const canMount = ((): boolean => {
  const probe = mkdtempSync(join(root, 'probe-'));
  const mounted = run('mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe);
  if (mounted) run('umount', probe);
  return mounted;
})();
// Mounts made by a test, undone in reverse order whatever happens.
const mounts: string[] = [];
const mount = (...args: string[]): void => {
  if (!run('mount', ...args)) throw new Error(`mount ${args.join(' ')} failed`);
  mounts.push(args[args.length - 1] as string);
};
// A file the server is still closing (a photo it has just sent) keeps a mount busy for a moment: detached then,
// it goes once the file is closed.
const unmount = (target: string): boolean => run('umount', target) || run('umount', '-l', target);
const unmountAll = (): void => {
  for (const target of mounts.splice(0).reverse()) unmount(target);
};

/** Makes a folder read-only for the server: a read-only bind mount over itself, or chmod for a non-root run. */
function makeReadOnly(dir: string): () => void {
  if (isRoot) {
    mount('--bind', dir, dir);
    if (!run('mount', '-o', 'remount,bind,ro', dir)) throw new Error(`could not make ${dir} read-only`);
    return () => {
      unmount(mounts.pop() as string);
    };
  }
  const chmodAll = (mode: number): void => {
    const walk = (path: string): void => {
      chmodSync(path, mode);
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(path, entry.name));
      }
    };
    walk(dir);
  };
  chmodAll(0o555);
  return () => chmodAll(0o755);
}

interface Launched {
  child: ChildProcess;
  base: string;
  lines: string[];
  exit: Promise<number | null>;
  admin(): string;
  call(method: string, path: string, options?: { token?: string; json?: unknown; body?: Buffer }): Promise<Response>;
}

const running: Launched[] = [];

/** The server as `npm start` runs it, its log lines kept; resolves once it listens or has exited. */
async function launch(dataDir: string): Promise<Launched> {
  // On a port of its own choosing, read from its first line: one picked beforehand may be taken meanwhile.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', RODAVIA_DATA_DIR: dataDir, RODAVIA_SEED: seed, RODAVIA_STATIC_DIR: join(root, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve) => {
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      rest += String(chunk);
      const parts = rest.split('\n');
      rest = parts.pop() as string;
      lines.push(...parts);
      if (parts.some((line) => line.includes('running at'))) resolve();
    });
    void exit.then(() => resolve());
  });
  const base = /running at (\S+)/.exec(lines.find((line) => line.includes('running at')) ?? '')?.[1] ?? '';
  const launched: Launched = {
    child,
    base,
    lines,
    exit,
    admin: () => readFileSync(join(dataDir, 'admin-token'), 'utf8'),
    call: (method, path, { token, json, body } = {}) =>
      fetch(`${base}${path}`, {
        method,
        headers: {
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
          ...(json !== undefined ? { 'content-type': 'application/json' } : body ? { 'content-type': 'image/jpeg' } : {}),
        },
        body: json !== undefined ? JSON.stringify(json) : body && new Uint8Array(body),
      }),
  };
  running.push(launched);
  return launched;
}

async function stop(server: Launched): Promise<void> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM');
  await server.exit;
  running.splice(running.indexOf(server), 1);
}

async function signIn(server: Launched): Promise<string> {
  const response = await server.call('POST', '/api/auth/signin', { json: { email: 'ana@example.com', password: 'secret1' } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const read = async (server: Launched, path: string): Promise<unknown> =>
  ((await (await server.call('GET', `/api/db/${path}`, { token: server.admin() })).json()) as { value: unknown }).value;

async function expectRefused(response: Response, status: number, code: string): Promise<void> {
  expect(response.status).toBe(status);
  expect(await response.json()).toEqual({ error: { code, message: expect.stringContaining('nothing was written') } });
}

/** The number of log lines of refused writes, once `count` have arrived (or after two seconds). */
async function faultLines(server: Launched, code: string, count: number): Promise<number> {
  const found = () =>
    server.lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; code?: string })
      .filter((line) => line.msg === 'the data folder refused a write' && line.code === code).length;
  for (let waited = 0; found() < count && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  return found();
}

function partFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
}

function integrity(dataDir: string): string {
  const db = new Database(join(dataDir, 'tree.sqlite'), { readonly: true });
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) ?? '';
  } finally {
    db.close();
  }
}

afterEach(async () => {
  for (const server of [...running]) await stop(server);
  unmountAll();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('disk faults', () => {
  it.skipIf(!canMount)('a full disk refuses writes clearly, recovers when space comes back, and loses nothing', async () => {
    const disk = join(root, 'full');
    mkdirSync(disk);
    mount('-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk);
    const dataDir = join(disk, 'data');
    let server = await launch(dataDir);
    const ana = await signIn(server);
    expect((await server.call('PATCH', '/api/db/faults', { token: server.admin(), json: { a: 1 } })).status).toBe(204);
    expect((await server.call('PUT', '/api/storage/usuarios/ana/avatar', { token: ana, body: JPEG })).status).toBe(201);
    const { url } = (await (await server.call('GET', '/api/storage-url/usuarios/ana/avatar', { token: ana })).json()) as { url: string };
    const receipts = await uploadReceipts(server, ana);

    // Fill what is left of the disk.
    const filler = join(disk, 'filler');
    const fd = openSync(filler, 'w');
    try {
      for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
    } catch (error) {
      expect((error as { code?: string }).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }

    await expectRefused(await server.call('PATCH', '/api/db/faults', { token: server.admin(), json: { big: 'x'.repeat(512 * 1024) } }), 507, 'storage-full');
    await expectRefused(await server.call('POST', '/api/db-multi', { token: ana, json: largeFuelLoads(receipts) }), 507, 'storage-full');
    await expectRefused(await server.call('PUT', '/api/storage/usuarios/ana/avatar', { token: ana, body: BIG_JPEG }), 507, 'storage-full');
    expect(await faultLines(server, 'storage-full', 3)).toBe(3);
    expect(partFiles(dataDir)).toEqual([]);
    // Still serving what it has.
    expect(await read(server, 'faults')).toEqual({ a: 1 });
    expect(Buffer.from(await (await fetch(`${server.base}${url}`)).arrayBuffer())).toEqual(JPEG);

    rmSync(filler);
    expect((await server.call('PATCH', '/api/db/faults', { token: server.admin(), json: { b: 2 } })).status).toBe(204);

    await stop(server);
    expect(integrity(dataDir)).toBe('ok');
    server = await launch(dataDir);
    expect(await read(server, 'faults')).toEqual({ a: 1, b: 2 });
    expect(await read(server, 'usuarios/ana')).toEqual(SMALL_SEED.tree.usuarios.ana);
    expect(Buffer.from(await (await fetch(`${server.base}${url}`)).arrayBuffer())).toEqual(JPEG);
  });

  it.skipIf(isRoot && !canMount)('a read-only data folder refuses photos clearly, will not start, and loses nothing', async () => {
    const dataDir = join(root, 'readonly', 'data');
    let server = await launch(dataDir);
    const ana = await signIn(server);
    expect((await server.call('PUT', '/api/storage/usuarios/ana/avatar', { token: ana, body: JPEG })).status).toBe(201);
    const { url } = (await (await server.call('GET', '/api/storage-url/usuarios/ana/avatar', { token: ana })).json()) as { url: string };

    // While it runs, the photo folder turns read-only: uploads are refused, the old photo stays.
    const writable = makeReadOnly(join(dataDir, 'storage'));
    await expectRefused(await server.call('PUT', '/api/storage/usuarios/ana/avatar', { token: ana, body: BIG_JPEG }), 503, 'unavailable');
    await expectRefused(
      await server.call('PUT', '/api/storage/historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal', { token: ana, body: JPEG }),
      503,
      'unavailable',
    );
    expect(await faultLines(server, 'unavailable', 2)).toBe(2);
    expect(Buffer.from(await (await fetch(`${server.base}${url}`)).arrayBuffer())).toEqual(JPEG);
    expect((await server.call('PATCH', '/api/db/usuarios/ana', { token: ana, json: { avatar: url } })).status).toBe(204);
    writable();
    expect(partFiles(dataDir)).toEqual([]);

    // A folder that is read-only at start: one clear log line and a failed exit, not a half-started server.
    await stop(server);
    const writableAgain = makeReadOnly(dataDir);
    server = await launch(dataDir);
    expect(await server.exit).toBe(1);
    const last = JSON.parse(server.lines.at(-1) ?? '{}') as { msg?: string; err?: { code?: string } };
    expect(last.msg).toBe(`the server cannot start: the data folder ${dataDir} cannot be written`);
    expect(server.lines.some((line) => line.includes('running at'))).toBe(false);
    await stop(server);
    writableAgain();

    expect(integrity(dataDir)).toBe('ok');
    server = await launch(dataDir);
    expect(await read(server, 'usuarios/ana')).toEqual({ ...SMALL_SEED.tree.usuarios.ana, avatar: url });
    expect(Buffer.from(await (await fetch(`${server.base}${url}`)).arrayBuffer())).toEqual(JPEG);
  });

  it('a second server on a data folder in use will not start, says why, and leaves the first one serving', async () => {
    const dataDir = join(root, 'shared', 'data');
    const first = await launch(dataDir);
    const second = await launch(dataDir);
    expect(await second.exit).toBe(1);
    const last = JSON.parse(second.lines.at(-1) ?? '{}') as { msg?: string };
    expect(last.msg).toBe(`the server cannot start: another server is running on the data folder ${dataDir}`);
    expect(await read(first, 'usuarios/ana')).toEqual(SMALL_SEED.tree.usuarios.ana);
    await stop(second);
    await stop(first);
  });
});

describe('the database at start', () => {
  /** A data folder served once and stopped: its database holds the seed, its log checkpointed into it. */
  async function servedFolder(name: string): Promise<string> {
    const dataDir = join(root, 'start', name, 'data');
    await stop(await launch(dataDir));
    return dataDir;
  }

  const PAGE = 4096;
  const unreadable: { name: string; spoil(file: string): void }[] = [
    { name: 'a file that is not a database', spoil: (file) => writeFileSync(file, 'not a database\n'.repeat(1000)) },
    { name: 'a database cut short', spoil: (file) => truncateSync(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE) },
    {
      // Only a read of the whole file finds this one: the schema opens as ever.
      name: 'a database with a page of the tree overwritten',
      spoil: (file) => {
        const db = new Database(file);
        const { rootpage } = db.prepare<[], { rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'tree'").get()!;
        db.close();
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(PAGE, 0x5a), 0, PAGE, (rootpage - 1) * PAGE);
        closeSync(fd);
      },
    },
  ];
  it.each(unreadable)('$name stops the start with one line and is left as it is', async ({ name, spoil }) => {
    const dataDir = await servedFolder(name.replaceAll(' ', '-'));
    const file = join(dataDir, 'tree.sqlite');
    spoil(file);
    const before = readFileSync(file);
    const server = await launch(dataDir);
    expect(server.lines.some((line) => line.includes('running at'))).toBe(false);
    expect(await server.exit).toBe(1);
    const last = JSON.parse(server.lines.at(-1) ?? '{}') as { msg?: string };
    expect(last.msg).toBe(
      `the server cannot start: the database ${file} cannot be read, and is left as it is (restore a backup into a new data folder, or move the whole folder away to start from the seed)`,
    );
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('a data folder with photos but no database (a copy cut short, a database moved away) stops the start with one line, its photos kept', async () => {
    const dataDir = join(root, 'start', 'photos-only', 'data');
    const photo = join(dataDir, 'storage', 'usuarios', 'ana', 'avatar.0f3a');
    mkdirSync(join(dataDir, 'storage', 'usuarios', 'ana'), { recursive: true, mode: 0o700 });
    writeFileSync(photo, JPEG);
    const server = await launch(dataDir);
    expect(await server.exit).toBe(1);
    const last = JSON.parse(server.lines.at(-1) ?? '{}') as { msg?: string };
    expect(last.msg).toBe(
      `the server cannot start: the data folder ${dataDir} holds photo files but no database, and is left as it is (a copy or a restore that did not finish? restore a backup into a new data folder, or move the whole folder away to start from the seed)`,
    );
    expect(readFileSync(photo).equals(JPEG)).toBe(true);
    expect(readdirSync(dataDir)).toEqual(['storage']);
  });

  const withoutDatabase: { name: string; prepare(dataDir: string): void }[] = [
    { name: 'other files but no database', prepare: (dataDir) => writeFileSync(join(dataDir, 'outbox.jsonl'), '') },
    // What a first start leaves when it ends between making the file and SQLite opening it.
    { name: 'an empty database file', prepare: (dataDir) => writeFileSync(join(dataDir, 'tree.sqlite'), '', { mode: 0o600 }) },
  ];
  it.each(withoutDatabase)('a data folder with $name is filled from the seed', async ({ name, prepare }) => {
    const dataDir = join(root, 'start', name.replaceAll(' ', '-'), 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    prepare(dataDir);
    const server = await launch(dataDir);
    expect(await read(server, 'usuarios/ana')).toEqual(SMALL_SEED.tree.usuarios.ana);
    await signIn(server);
  });
});
