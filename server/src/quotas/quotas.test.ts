/*
 * Runs the quota rules against a real tree and a real object store that share one SQLite database
 * in a temporary folder, made anew for each test. Photos go in either through `put` with an
 * uploader, which charges them to a driver, or through `putNow` without one, which charges them to
 * nobody. The tests then ask for the sweep, the byte totals or the room left. Time is moved by
 * passing a later `now` or a clock, never by waiting.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectStorage } from '../object-storage.js';
import { JPEG, jpeg } from '../test-images.js';
import { TreeStore } from '../tree-store.js';
import { DEFAULT_QUOTAS, Quotas } from './quotas.js';

let dir: string;
let tree: TreeStore;
let objects: ObjectStorage;
let quotas: Quotas;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quotas-'));
  tree = new TreeStore(join(dir, 'tree.sqlite'));
  objects = new ObjectStorage(tree.sqlite, dir);
  quotas = new Quotas(DEFAULT_QUOTAS, objects, tree);
});
afterEach(() => {
  // The database file lies inside `dir`, so it is closed before the folder is removed.
  tree.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Five keys ending in `imgCombustible` are the only shape the sweep considers; the fourth is the
 * load it looks up in the tree.
 */
const receipt = (id: string) => ['combustibles', 'E1', 'v1', id, 'imgCombustible'];
const ana = { uid: 'ana', session: 'phone' };

describe('the receipts no fuel load names', () => {
  it('are swept once they have waited long enough, and only they', async () => {
    await objects.put(receipt('orphan'), [JPEG], () => undefined, { uploader: ana });
    await objects.put(receipt('named'), [JPEG], () => undefined, { uploader: ana });
    tree.setMany([{ path: ['combustibles', 'E1', 'v1', 'named'], value: { costo: '950' } }]);
    // An import's receipts are the administration's, and an avatar is no receipt.
    objects.putNow(receipt('imported'), JPEG);
    await objects.put(['usuarios', 'ana', 'avatar'], [JPEG], () => undefined, { uploader: ana });

    // Only uploads older than a day qualify, and these were made a moment ago.
    expect(await quotas.sweepOrphanReceipts(Date.now())).toBe(0);
    // With this `now` the cutoff falls 1 ms past the present, so age spares none of them: the load
    // in the tree, the missing uploader and the other folder do.
    expect(await quotas.sweepOrphanReceipts(Date.now() + DEFAULT_QUOTAS.orphanReceiptMs + 1)).toBe(1);
    expect(objects.stat(receipt('orphan'))).toBeNull();
    // Removing the object takes its file and leaves the emptied folder behind.
    expect(existsSync(join(dir, 'storage', 'combustibles', 'E1', 'v1', 'orphan'))).toBe(true);
    expect(readdirSync(join(dir, 'storage', 'combustibles', 'E1', 'v1', 'orphan'))).toEqual([]);
    for (const kept of [receipt('named'), receipt('imported'), ['usuarios', 'ana', 'avatar']]) expect(objects.stat(kept)).not.toBeNull();
  });
});

describe("a driver's bytes", () => {
  it('are those of her uploads, an object she replaces counted once', async () => {
    await objects.put(['usuarios', 'ana', 'avatar'], [JPEG], () => undefined, { uploader: ana });
    await objects.put(receipt('r1'), [jpeg(2 * JPEG.length)], () => undefined, { uploader: ana });
    objects.putNow(receipt('imported'), JPEG);
    const big = jpeg(2 * JPEG.length).length;
    // `none` matches no stored object, so nothing is given back and both uploads count.
    expect(objects.bytesOf('ana', ['none'])).toBe(JPEG.length + big);
    expect(objects.bytesOf('ana', ['usuarios', 'ana', 'avatar'])).toBe(big);
    expect(objects.bytesOf('beto', ['none'])).toBe(0);
  });
});

describe("a driver's photos", () => {
  it("are counted within a month, so that tiny ones can't fill the disk under the bytes; one she replaces counts once", async () => {
    const few = new Quotas({ ...DEFAULT_QUOTAS, accountObjects: 2 }, objects, tree);
    await objects.put(['usuarios', 'ana', 'avatar'], [JPEG], () => undefined, { uploader: ana });
    await objects.put(receipt('r1'), [JPEG], () => undefined, { uploader: ana });
    objects.putNow(receipt('imported'), JPEG);
    // No assignment is full in an empty tree, so this refusal comes from the photo count: 2
    // stored, limit 2.
    expect(() => few.uploadRoom('ana', receipt('r2'))).toThrow(expect.objectContaining({ status: 403, code: 'quota-exceeded' }));
    expect(() => few.checkCommit('ana', receipt('r2'), JPEG.length)).toThrow(expect.objectContaining({ code: 'quota-exceeded' }));
    // Replacing the avatar leaves it out of the count, and 1 is below 2.
    expect(few.uploadRoom('ana', ['usuarios', 'ana', 'avatar'])).toBeGreaterThan(0);
    expect(() => few.checkCommit('ana', ['usuarios', 'ana', 'avatar'], JPEG.length)).not.toThrow();
    expect(few.uploadRoom('beto', receipt('r2'))).toBeGreaterThan(0);
    // A month later her earlier photos, the evidence of past assignments, no longer count against her.
    const later = new Quotas({ ...DEFAULT_QUOTAS, accountObjects: 2 }, objects, tree, () => Date.now() + DEFAULT_QUOTAS.accountWindowMs + 1);
    // The window now opens 1 ms after the present, so the whole allowance is free again.
    expect(later.uploadRoom('ana', receipt('r2'))).toBe(DEFAULT_QUOTAS.accountBytes);
    expect(() => later.checkCommit('ana', receipt('r2'), JPEG.length)).not.toThrow();
  });
});
