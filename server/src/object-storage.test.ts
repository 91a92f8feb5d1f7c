// What the sweep at start deletes: the files a crash leaves at each step of an upload, never a file a row
// names (an object stored before files had versions included) nor one an upload is still writing.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { ObjectStorage } from './object-storage.js';
import { jpeg } from './test-images.js';

const dir = mkdtempSync(join(tmpdir(), 'rodavia-objects-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const anyUpload = (): void => undefined;
const bytesOf = async (stream: Readable): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

it('sweeps what a crash left at every step of an upload and keeps every named file and every upload under way', async () => {
  const db = new Database(join(dir, 'tree.sqlite'));
  const objects = new ObjectStorage(db, dir);
  const folder = join(dir, 'storage', 'fotos');
  const photos = { kept: jpeg(1_000, 1), replaced: jpeg(1_000, 3), legacy: jpeg(1_000, 4), upload: jpeg(100_000, 5) };
  await objects.put(['fotos', 'kept'], [photos.kept], anyUpload);
  await objects.put(['fotos', 'replaced'], [jpeg(1_000, 2)], anyUpload);
  await objects.put(['fotos', 'replaced'], [photos.replaced], anyUpload);
  // An object stored before files had versions: its row names no version, its file is the object path.
  writeFileSync(join(folder, 'legacy'), photos.legacy);
  db.prepare("INSERT INTO objects (path, size, content_type, token, version) VALUES ('fotos/legacy', ?, 'image/jpeg', 'legacy-token', NULL)").run(
    photos.legacy.length,
  );
  const named = readdirSync(folder).sort();

  const leftovers = [
    'kept.0123456789abcdef.part', // killed while the upload streamed
    'kept.fedcba9876543210', // killed after the rename, before the commit
    'replaced', // killed after the commit, before the replaced file (here one without a version) was deleted
    'gone.00112233aabbccdd', // the file of an object whose row is gone
  ];
  for (const name of leftovers) writeFileSync(join(folder, name), 'what a crash left');
  mkdirSync(join(dir, 'storage', 'otra'));
  writeFileSync(join(dir, 'storage', 'otra', 'kept.0123456789abcdef.part'), 'what a crash left in another folder');

  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const underWay = objects.put(
    ['fotos', 'nuevo'],
    (async function* () {
      yield photos.upload.subarray(0, 50_000);
      await released;
      yield photos.upload.subarray(50_000);
    })(),
    anyUpload,
  );
  while (!readdirSync(folder).some((name) => name.startsWith('nuevo.'))) await new Promise((resolve) => setTimeout(resolve, 5));

  expect(await objects.sweep()).toBe(leftovers.length + 1);
  const [kept, upload] = [readdirSync(folder).filter((name) => !name.startsWith('nuevo.')), readdirSync(folder).filter((name) => name.startsWith('nuevo.'))];
  expect(kept.sort()).toEqual(named);
  expect(upload).toEqual([expect.stringMatching(/^nuevo\.[0-9a-f]+\.part$/)]);
  expect(readdirSync(join(dir, 'storage', 'otra'))).toEqual([]);

  release();
  await underWay;
  for (const [name, bytes] of Object.entries(photos)) {
    const path = ['fotos', name === 'upload' ? 'nuevo' : name];
    const object = await objects.open(path, objects.token(path) as string);
    expect(object && (await bytesOf(object.bytes)).equals(bytes)).toBe(true);
  }

  // Replaced, the older object's file goes like any other's.
  await objects.put(['fotos', 'legacy'], [jpeg(2_000, 6)], anyUpload);
  expect(existsSync(join(folder, 'legacy'))).toBe(false);
  expect(readdirSync(folder).filter((name) => name.startsWith('legacy'))).toEqual([expect.stringMatching(/^legacy\.[0-9a-f]+$/)]);
  db.close();
});

it('names the objects whose files are gone from the storage folder, a folder copied in part', async () => {
  const restored = mkdtempSync(join(dir, 'restored-'));
  const objects = new ObjectStorage(new Database(join(restored, 'tree.sqlite')), restored);
  for (const name of ['uno', 'dos', 'tres']) await objects.put(['fotos', name], [jpeg(1_000, name.length)], anyUpload);
  expect(await objects.missing()).toEqual([]);
  for (const file of readdirSync(join(restored, 'storage', 'fotos')).filter((name) => !name.startsWith('dos.'))) rmSync(join(restored, 'storage', 'fotos', file));
  expect(await objects.missing()).toEqual(['fotos/tres', 'fotos/uno']);
});
