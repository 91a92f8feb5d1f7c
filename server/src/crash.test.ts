// A burst of acknowledged writes or uploads, the server killed with SIGKILL in the middle, a restart on the
// same data folder: every acknowledged write must be there, the tree must still read, and every photo must
// be one that was sent, whole.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SERVER_ADDRESS_FILE, readDataFile } from './data-folder.js';
import { spawnServer } from './server-process.js';
import { SMALL_SEED } from './test-helpers.js';
import { jpeg } from './test-images.js';

const dir = mkdtempSync(join(tmpdir(), 'rodavia-crash-'));
const dataDir = join(dir, 'data');
const seed = join(dir, 'seed.json');
writeFileSync(seed, JSON.stringify(SMALL_SEED));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// On a port of its own choosing, read back from the data folder: one picked beforehand may be taken meanwhile
// on a busy machine, and the restart would wait for the killed server's port besides.
const launch = async (): Promise<{ child: ChildProcess; base: string }> => {
  const child = await spawnServer({ port: 0, dataDir, seed, staticDir: join(dir, 'none') });
  return { child, base: readDataFile(dataDir, SERVER_ADDRESS_FILE) as string };
};

it('keeps every acknowledged write through a kill -9', async () => {
  const { child: server, base } = await launch();
  const token = readFileSync(join(dataDir, 'admin-token'), 'utf8');
  const acknowledged: number[] = [];
  let stop = false;
  const writer = async (lane: number) => {
    for (let i = lane; !stop; i += 8) {
      try {
        const response = await fetch(`${base}/api/db/crash/w${i}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ n: i, nested: { at: i } }),
        });
        if (response.status === 204) acknowledged.push(i);
      } catch {
        return;
      }
    }
  };
  const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
  while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
  server.kill('SIGKILL');
  await new Promise((resolve) => server.once('exit', resolve));
  stop = true;
  await Promise.all(lanes);

  const { child: restarted, base: restartedBase } = await launch();
  try {
    const freshToken = readFileSync(join(dataDir, 'admin-token'), 'utf8');
    const response = await fetch(`${restartedBase}/api/db/crash`, { headers: { authorization: `Bearer ${freshToken}` } });
    const { value } = (await response.json()) as { value: Record<string, { n: number; nested: { at: number } }> };
    const missing = acknowledged.filter((i) => value[`w${i}`]?.n !== i || value[`w${i}`]?.nested.at !== i);
    expect(missing).toEqual([]);
    const all = await fetch(`${restartedBase}/api/db/usuarios/ana`, { headers: { authorization: `Bearer ${freshToken}` } });
    expect(((await all.json()) as { value: unknown }).value).toEqual(SMALL_SEED.tree.usuarios.ana);
  } finally {
    restarted.kill('SIGTERM');
    await new Promise((resolve) => restarted.once('exit', resolve));
  }
});

it('keeps every photo whole through a kill -9 amid uploads: the last acknowledged or the one under way, and no file besides', async () => {
  const { child: server, base } = await launch();
  const token = readFileSync(join(dataDir, 'admin-token'), 'utf8');
  const upload = (path: string, bytes: Buffer) =>
    fetch(`${base}/api/storage/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes) });

  // One upload held half sent when the server dies: its object must stay the photo before it.
  const before = jpeg(10_000, 1);
  expect((await upload('fotos/media', before)).status).toBe(201);
  const halfSent = request(`${base}/api/storage/fotos/media`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': 400_000 },
  });
  halfSent.on('error', () => undefined);
  halfSent.write(jpeg(400_000, 2).subarray(0, 200_000));

  // Four lanes replacing their own photo again and again: the kill lands anywhere in an upload's steps.
  const lanes = Array.from({ length: 4 }, () => ({ sent: [] as Buffer[], acknowledged: -1 }));
  let stop = false;
  const replacing = async (lane: number) => {
    for (let k = 0; !stop; k++) {
      const bytes = jpeg(30_000 + (k % 5) * 20_000, k % 256);
      lanes[lane]!.sent.push(bytes);
      try {
        if ((await upload(`fotos/carril${lane}`, bytes)).status === 201) lanes[lane]!.acknowledged = k;
      } catch {
        return;
      }
    }
  };
  const running = lanes.map((_, lane) => replacing(lane));
  const folder = join(dataDir, 'storage', 'fotos');
  while (!readdirSync(folder).some((name) => name.startsWith('media.') && name.endsWith('.part'))) await new Promise((resolve) => setTimeout(resolve, 5));
  while (lanes.some(({ acknowledged }) => acknowledged < 10)) await new Promise((resolve) => setTimeout(resolve, 5));
  server.kill('SIGKILL');
  await new Promise((resolve) => server.once('exit', resolve));
  stop = true;
  await Promise.all(running);

  const { child: restarted, base: restartedBase } = await launch();
  const freshToken = readFileSync(join(dataDir, 'admin-token'), 'utf8');
  const served = async (path: string): Promise<Buffer> => {
    const answer = await fetch(`${restartedBase}/api/storage-url/${path}`, { headers: { authorization: `Bearer ${freshToken}` } });
    const { url } = (await answer.json()) as { url: string };
    return Buffer.from(await (await fetch(`${restartedBase}${url}`)).arrayBuffer());
  };
  try {
    expect((await served('fotos/media')).equals(before)).toBe(true);
    for (const [lane, { sent, acknowledged }] of lanes.entries()) {
      const bytes = await served(`fotos/carril${lane}`);
      // The last acknowledged upload, or the one whose answer the kill cut off.
      expect(sent.slice(acknowledged, acknowledged + 2).some((one) => one.equals(bytes))).toBe(true);
    }
  } finally {
    // A clean stop waits for the start's sweep of what the kill left behind.
    restarted.kill('SIGTERM');
    await new Promise((resolve) => restarted.once('exit', resolve));
  }
  const names = readdirSync(folder).map((name) => name.replace(/\.[0-9a-f]+$/, '.<version>'));
  expect(names.sort()).toEqual(['carril0.<version>', 'carril1.<version>', 'carril2.<version>', 'carril3.<version>', 'media.<version>']);
});
