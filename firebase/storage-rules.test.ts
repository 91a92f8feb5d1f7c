// storage.rules as Firebase would judge it (storage-rules-engine.ts reads the file itself): who may upload
// what, and the limits, against the local server's own. What the engine cannot show is said at its top;
// emulator-rules.test.ts runs the same questions against the real emulator where one is installed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES } from '../server/src/object-storage.js';
import { EXTERIOR, RECEIPT, STORAGE_CASES, as, photo } from './storage-cases.js';
import { StorageRules, type StoredObject } from './storage-rules-engine.js';

const rules = new StorageRules(readFileSync(new URL('./storage.rules', import.meta.url), 'utf8'));

describe('storage.rules', () => {
  it.each(STORAGE_CASES)('%s', (_what, who, path, upload, stored, allowed) => {
    const op = upload === 'read' ? ({ kind: 'read' } as const) : ({ kind: 'write', upload } as const);
    expect(rules.allows({ auth: as(who), path, op, stored })).toBe(allowed);
  });

  const upload = (path: string, object: StoredObject) => rules.allows({ auth: as('ana'), path, op: { kind: 'write', upload: object }, stored: null });

  it.each([
    ['the largest object the local server stores', MAX_OBJECT_BYTES, true],
    ['one byte more', MAX_OBJECT_BYTES + 1, false],
  ])('takes the same size as the local server: %s', (_what, size, allowed) => {
    expect(upload(`${EXTERIOR}/imgLado1`, photo('ana', size))).toBe(allowed);
    expect(upload(RECEIPT, photo('ana', size))).toBe(allowed);
  });

  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/svg+xml', false],
    ['text/html', false],
  ])('takes the same types as the local server: %s', (contentType, allowed) => {
    expect(upload(`${EXTERIOR}/imgLado2`, photo('ana', 1_000, contentType))).toBe(allowed);
  });

  it.each([
    ['an interior name in the exterior', `${EXTERIOR}/imgRadio`],
    ['an exterior name in the interior', 'historial/RODAVIA01/h1/verificacionSalida/verificacionInterior/imgFrontal'],
    ['a sixth dent', `${EXTERIOR}/imgGolpe6`],
    ['a name with more after it', `${EXTERIOR}/imgFrontalX`],
    ['an inspection the app does not have', 'historial/RODAVIA01/h1/verificacionIntermedia/verificacionExterior/imgFrontal'],
  ])('refuses an object name the app does not use: %s', (_what, path) => {
    expect(upload(path, photo('ana'))).toBe(false);
  });
});
