// A burst of acknowledged writes, the server killed with SIGKILL in the middle, a restart on the same data
// folder: every acknowledged write must be there and the tree must still read.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, spawnServer } from './server-process.js';
import { SMALL_SEED } from './test-helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'rodavia-crash-'));
const dataDir = join(dir, 'data');
const seed = join(dir, 'seed.json');
writeFileSync(seed, JSON.stringify(SMALL_SEED));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const launch = (port: number) => spawnServer({ port, dataDir, seed, staticDir: join(dir, 'none') });

it('keeps every acknowledged write through a kill -9', async () => {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await launch(port);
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

  const restarted = await launch(port);
  try {
    const freshToken = readFileSync(join(dataDir, 'admin-token'), 'utf8');
    const response = await fetch(`${base}/api/db/crash`, { headers: { authorization: `Bearer ${freshToken}` } });
    const { value } = (await response.json()) as { value: Record<string, { n: number; nested: { at: number } }> };
    const missing = acknowledged.filter((i) => value[`w${i}`]?.n !== i || value[`w${i}`]?.nested.at !== i);
    expect(missing).toEqual([]);
    const all = await fetch(`${base}/api/db/usuarios/ana`, { headers: { authorization: `Bearer ${freshToken}` } });
    expect(((await all.json()) as { value: unknown }).value).toEqual(SMALL_SEED.tree.usuarios.ana);
  } finally {
    restarted.kill('SIGTERM');
    await new Promise((resolve) => restarted.once('exit', resolve));
  }
});
