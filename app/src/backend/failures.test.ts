// @vitest-environment node
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { firebaseFailure } from './firebase/firebase-failures';
import { createHttp } from './local/http';
import type { FailureKind } from './port';

// What each answer means for the driver's work, row by row, on both adapters: kept and tried again when
// the connection is back (`connection`), kept and tried later (`unavailable`), kept for her next sign-in
// (`session`), or refused for good (`refused`, and `not-found` for an object that is not there).
const rows: [answer: number | 'dropped', kind: FailureKind][] = [
  [400, 'refused'],
  [401, 'session'],
  [403, 'refused'],
  [404, 'not-found'],
  [408, 'unavailable'],
  [409, 'refused'],
  [413, 'refused'],
  [415, 'refused'],
  [429, 'unavailable'],
  [500, 'unavailable'],
  [502, 'unavailable'],
  [503, 'unavailable'],
  [504, 'unavailable'],
  [507, 'unavailable'],
  ['dropped', 'connection'],
];

/** The local client over a server that answers `answer` (with the server's error body) or drops the request. */
async function localFailure(answer: number | 'dropped'): Promise<unknown> {
  const request = createHttp({
    baseUrl: 'http://server',
    timeoutMs: 1_000,
    token: () => 'token',
    fetch: async () => {
      if (answer === 'dropped') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ error: { code: 'some-code', message: 'The server says no.' } }), { status: answer });
    },
  });
  return request('/api/db-multi', { method: 'POST', json: {} }).then(
    () => expect.unreachable('a failure'),
    (error: unknown) => error,
  );
}

/** What the Storage SDK rejects with after the server answered `status` (or after its retries, with none). */
function storageError(answer: number | 'dropped'): StorageError {
  if (answer === 'dropped') return new StorageError(StorageErrorCode.CANCELED, 'User canceled the upload/download.');
  const code = { 401: StorageErrorCode.UNAUTHENTICATED, 403: StorageErrorCode.UNAUTHORIZED, 404: StorageErrorCode.OBJECT_NOT_FOUND }[answer] ?? StorageErrorCode.UNKNOWN;
  return new StorageError(code, `The server answered ${answer}.`, answer);
}

describe('the answers table', () => {
  it.each(rows)('the local server answering %s: %s', async (answer, kind) => {
    expect(await localFailure(answer)).toMatchObject({ kind });
  });

  it.each(rows)('Firebase Storage answering %s: %s', (answer, kind) => {
    expect(firebaseFailure(storageError(answer)).kind).toBe(kind);
  });

  it('a local refusal carries the server\'s code, for the driver\'s reason', async () => {
    expect(await localFailure(403)).toMatchObject({ kind: 'refused', code: 'some-code' });
  });

  // The database and authentication SDKs give codes only: each is read as the status it stands for.
  it.each<[string, FailureKind, string | undefined]>([
    ['PERMISSION_DENIED', 'refused', 'permission-denied'],
    ['TOO_BIG', 'refused', 'too-large'],
    ['EXPIRED_TOKEN', 'session', undefined],
    ['UNAVAILABLE', 'unavailable', undefined],
    ['DISCONNECTED', 'connection', undefined],
    ['auth/network-request-failed', 'connection', undefined],
    ['storage/retry-limit-exceeded', 'unavailable', undefined],
    ['storage/quota-exceeded', 'unavailable', undefined],
    ['storage/invalid-format', 'refused', 'invalid-argument'],
  ])('the Firebase code %s: %s', (code, kind, refusal) => {
    expect(firebaseFailure(Object.assign(new Error(`${code}: no`), { code }))).toEqual(refusal ? { kind, code: refusal } : { kind });
  });

  it.each<[string, unknown, FailureKind]>([
    ['an SDK check of the call, with no code', new Error('update failed: values argument contains undefined'), 'refused'],
    ['a code no table knows', Object.assign(new Error('?'), { code: 'NEW_CODE' }), 'connection'],
  ])('Firebase: %s', (_case, error, kind) => {
    expect(firebaseFailure(error).kind).toBe(kind);
  });
});
