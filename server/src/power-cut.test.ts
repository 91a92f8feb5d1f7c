// A power cut right after acknowledgements: the data folder on an ext4 filesystem of its own (an image on a
// loop device), shut down in the middle of a load of HTTP writes, pipelined live-socket writes and photo
// uploads, or of one writer alone, without flushing anything it had not flushed yet (what a power cut or a
// failing disk does to the page cache). Mounted again and served again, it must hold every acknowledged
// write and every acknowledged photo, whole; the writes made after the cut must not be acknowledged. Needs
// root, loop devices and `xfs_io` (Debian's xfsprogs, which .ci/run installs); skipped with the reason
// otherwise.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { SERVER_ADDRESS_FILE, readDataFile } from './data-folder.js';
import { LIVE_PROTOCOL } from './live-socket.js';
import { spawnServer } from './server-process.js';
import { SMALL_SEED } from './test-helpers.js';
import { jpeg } from './test-images.js';

const run = (command: string, ...args: string[]): boolean => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

const dir = mkdtempSync(join(tmpdir(), 'rodavia-power-cut-'));
const image = join(dir, 'disk.img');
const disk = join(dir, 'disk');
const seed = join(dir, 'seed.json');
writeFileSync(seed, JSON.stringify(SMALL_SEED));
mkdirSync(disk);

const missing = ((): string | null => {
  if (process.getuid?.() !== 0) return 'it needs root to mount a filesystem';
  if (!run('xfs_io', '-V')) return 'xfs_io (Debian package xfsprogs) is not installed';
  if (!run('truncate', '-s', '256M', image) || !run('mkfs.ext4', '-q', image)) return 'mkfs.ext4 could not make a filesystem';
  if (!run('mount', '-o', 'loop', image, disk)) return 'a loop device could not be mounted';
  return null;
})();
if (missing !== null) process.stdout.write(`power-cut test skipped: ${missing}\n`);

afterAll(() => {
  run('umount', disk) || run('umount', '-l', disk);
  rmSync(dir, { recursive: true, force: true });
});

// On a port of its own choosing, read back from the data folder: one picked beforehand may be taken meanwhile
// on a busy machine, and the restart after the cut would wait for the killed server's port besides.
const launch = async (dataDir: string): Promise<{ child: ChildProcess; base: string }> => {
  const child = await spawnServer({ port: 0, dataDir, seed, staticDir: join(dir, 'none') });
  return { child, base: readDataFile(dataDir, SERVER_ADDRESS_FILE) as string };
};
const stopped = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    child.once('exit', resolve);
    child.kill(signal);
  });

/** Writers at once, and how many acknowledgements of each kind come before the cut. */
interface Load {
  httpLanes: number;
  socketInFlight: number;
  photoLanes: number;
  before: { http: number; socket: number; photos: number };
}

// A crowd, whose commits share their flushes; and a lone writer, whose flushes the server makes in place
// once the disk has shown itself quick.
it.skipIf(missing !== null).each<[string, Load]>([
  ['eight HTTP writers, 32 socket writes in flight and two photo lanes', { httpLanes: 8, socketInFlight: 32, photoLanes: 2, before: { http: 1500, socket: 1500, photos: 5 } }],
  ['one socket write at a time', { httpLanes: 0, socketInFlight: 1, photoLanes: 0, before: { http: 0, socket: 1500, photos: 0 } }],
])('keeps every acknowledged write and photo through a power cut right after their answers: %s', { timeout: 120_000 }, async (_, load) => {
  const dataDir = mkdtempSync(join(disk, 'data-'));
  let { child: server, base } = await launch(dataDir);
  const token = readFileSync(join(dataDir, 'admin-token'), 'utf8');
  const headers = { authorization: `Bearer ${token}` };

  // Lanes of HTTP writes, one leaf each: every one its own commit.
  const http = new Set<number>();
  const httpLane = async (lane: number) => {
    for (let i = lane; ; i += load.httpLanes) {
      try {
        const response = await fetch(`${base}/api/db/cut/http/w${i}`, { method: 'PATCH', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ n: i }) });
        if (response.status !== 204) return;
        http.add(i);
      } catch {
        return;
      }
    }
  };

  // Socket writes, so many in flight at a time: committed in groups.
  const socket = new Set<number>();
  const live = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
  await new Promise((resolve) => live.once('open', resolve));
  live.send(JSON.stringify({ op: 'auth', token, protocol: LIVE_PROTOCOL }));
  let next = 0;
  const sendWrite = () => {
    const req = next++;
    live.send(JSON.stringify({ op: 'update', req, path: 'cut/socket', values: { [`w${req}`]: req } }));
  };
  live.on('message', (data) => {
    const frames = [JSON.parse(String(data)) as { op: string; req?: number }].flat();
    for (const frame of frames) {
      if (frame.op === 'ready') for (let i = 0; i < load.socketInFlight; i++) sendWrite();
      if (frame.op !== 'ack') continue;
      socket.add(frame.req as number);
      sendWrite();
    }
  });
  live.on('error', () => undefined);

  // Lanes replacing their own photo again and again.
  const photos = Array.from({ length: load.photoLanes }, () => ({ sent: [] as Buffer[], acknowledged: -1 }));
  const photoLane = async (lane: number) => {
    for (let k = 0; ; k++) {
      const bytes = jpeg(20_000 + (k % 3) * 10_000, k % 256);
      photos[lane]!.sent.push(bytes);
      try {
        const response = await fetch(`${base}/api/storage/fotos/carril${lane}`, { method: 'PUT', headers: { ...headers, 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes) });
        if (response.status !== 201) return;
        photos[lane]!.acknowledged = k;
      } catch {
        return;
      }
    }
  };

  const lanes = [...Array.from({ length: load.httpLanes }, (_, lane) => httpLane(lane)), ...photos.map((_, lane) => photoLane(lane))];
  // Enough writes that SQLite has copied its log into the database and begun to reuse it.
  const { before } = load;
  while (http.size < before.http || socket.size < before.socket || photos.some(({ acknowledged }) => acknowledged < before.photos)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(run('xfs_io', '-x', '-c', 'shutdown', disk)).toBe(true);
  // What is answered after the cut must be on disk too: the writes made since are refused.
  const afterCut = await fetch(`${base}/api/db/cut/after`, { method: 'PATCH', headers: { ...headers, 'content-type': 'application/json' }, body: '{"n": 1}' });
  expect(afterCut.status).toBe(503);
  await Promise.race([Promise.all(lanes), new Promise((resolve) => setTimeout(resolve, 2_000))]);
  live.terminate();

  await stopped(server, 'SIGKILL');
  expect(run('umount', disk)).toBe(true);
  expect(run('mount', '-o', 'loop', image, disk)).toBe(true);
  ({ child: server, base } = await launch(dataDir));
  try {
    const freshHeaders = { authorization: `Bearer ${readFileSync(join(dataDir, 'admin-token'), 'utf8')}` };
    const read = async (path: string) => ((await (await fetch(`${base}/api/db/${path}`, { headers: freshHeaders })).json()) as { value: Record<string, unknown> | null }).value ?? {};
    const httpKept = (await read('cut/http')) as Record<string, { n: number }>;
    expect([...http].filter((i) => httpKept[`w${i}`]?.n !== i)).toEqual([]);
    const socketKept = await read('cut/socket');
    expect([...socket].filter((i) => socketKept[`w${i}`] !== i)).toEqual([]);
    expect(await read('usuarios/ana')).toEqual(SMALL_SEED.tree.usuarios.ana);
    for (const [lane, { sent, acknowledged }] of photos.entries()) {
      const { url } = (await (await fetch(`${base}/api/storage-url/fotos/carril${lane}`, { headers: freshHeaders })).json()) as { url: string };
      const bytes = Buffer.from(await (await fetch(`${base}${url}`)).arrayBuffer());
      // The last acknowledged photo, or the one whose answer the cut held back.
      expect(sent.slice(acknowledged, acknowledged + 2).some((one) => one.equals(bytes))).toBe(true);
    }
  } finally {
    await stopped(server, 'SIGTERM');
  }
});
