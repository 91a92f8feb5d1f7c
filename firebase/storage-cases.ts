// One table of uploads and reads of photo objects, with what is stored before, for storage.rules: judged by
// the engine here (storage-rules.test.ts) and by the Storage emulator where one runs (emulator-rules.test.ts).
// The drivers and their company claims are those of access-cases.ts.
import type { StorageRequest, StoredObject } from './storage-rules-engine.js';

export const claims: Record<string, Record<string, true>> = { ana: { RODAVIA01: true }, bruno: { RODAVIA01: true }, zoe: { OTRA02: true } };
export const as = (uid: string | null): StorageRequest['auth'] => (uid === null ? null : { uid, token: { empresas: claims[uid] ?? {} } });
/** An object as the app uploads it: a JPEG with its uploader's uid. */
export const photo = (uploader: string | undefined, size = 40_000, contentType = 'image/jpeg'): StoredObject => ({
  size,
  contentType,
  metadata: uploader === undefined ? {} : { uploader },
});

export const EXTERIOR = 'historial/RODAVIA01/h1/verificacionEntrada/verificacionExterior';
export const RECEIPT = 'combustibles/RODAVIA01/v1/-Nc1/imgCombustible';

export type StorageCase = [what: string, who: string | null, path: string, upload: StoredObject | 'read', stored: StoredObject | null, allowed: boolean];
export const STORAGE_CASES: StorageCase[] = [
  ['her profile photo', 'ana', 'usuarios/ana/avatar', photo(undefined), null, true],
  ['her profile photo, replaced', 'ana', 'usuarios/ana/avatar', photo(undefined), photo(undefined), true],
  ["another driver's profile photo", 'ana', 'usuarios/bruno/avatar', photo(undefined), null, false],
  ['reading her profile photo', 'ana', 'usuarios/ana/avatar', 'read', photo(undefined), true],
  ["reading another driver's profile photo", 'ana', 'usuarios/bruno/avatar', 'read', photo(undefined), false],
  ['a profile photo that is no image', 'ana', 'usuarios/ana/avatar', photo(undefined, 1_000, 'text/html'), null, false],
  ['an inspection photo of her company', 'ana', `${EXTERIOR}/imgFrontal`, photo('ana'), null, true],
  ['an inspection photo taken again by her', 'ana', `${EXTERIOR}/imgFrontal`, photo('ana'), photo('ana'), true],
  ["an inspection photo over a colleague's", 'bruno', `${EXTERIOR}/imgFrontal`, photo('bruno'), photo('ana'), false],
  ['an inspection photo that names another uploader', 'ana', `${EXTERIOR}/imgFrontal`, photo('bruno'), null, false],
  ['an inspection photo without its uploader', 'ana', `${EXTERIOR}/imgFrontal`, photo(undefined), null, false],
  ['an inspection photo of another company', 'zoe', `${EXTERIOR}/imgFrontal`, photo('zoe'), null, false],
  ['an inspection photo signed out', null, `${EXTERIOR}/imgFrontal`, photo('ana'), null, false],
  ['reading an inspection photo of her company', 'bruno', `${EXTERIOR}/imgFrontal`, 'read', photo('ana'), true],
  ['reading an inspection photo of another company', 'zoe', `${EXTERIOR}/imgFrontal`, 'read', photo('ana'), false],
  ['a receipt of her company', 'ana', RECEIPT, photo('ana'), null, true],
  ['a receipt that names another uploader', 'ana', RECEIPT, photo('bruno'), null, false],
  ['a receipt already stored, even her own', 'ana', RECEIPT, photo('ana'), photo('ana'), false],
  ["a receipt over a colleague's", 'bruno', RECEIPT, photo('bruno'), photo('ana'), false],
  ['a receipt of another company', 'zoe', RECEIPT, photo('zoe'), null, false],
  ['reading a receipt of her company', 'ana', RECEIPT, 'read', photo('bruno'), true],
  ['an object outside the known paths', 'ana', 'otros/archivo', photo('ana'), null, false],
];
