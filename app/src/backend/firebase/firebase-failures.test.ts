// @vitest-environment node
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { ANSWER_ROWS } from '../failure-rows-fixture';
import type { FailureKind } from '../port';
import { firebaseFailure } from './firebase-failures';

/** What the Storage SDK rejects with after the server answered `status` (or after its retries, with none). */
function storageError(answer: number | 'dropped'): StorageError {
  if (answer === 'dropped') return new StorageError(StorageErrorCode.CANCELED, 'User canceled the upload/download.');
  const code = { 401: StorageErrorCode.UNAUTHENTICATED, 403: StorageErrorCode.UNAUTHORIZED, 404: StorageErrorCode.OBJECT_NOT_FOUND }[answer] ?? StorageErrorCode.UNKNOWN;
  return new StorageError(code, `The server answered ${answer}.`, answer);
}

describe('the answers table, on Firebase', () => {
  it.each(ANSWER_ROWS)('Firebase Storage answering %s: %s', (answer, kind) => {
    expect(firebaseFailure(storageError(answer)).kind).toBe(kind);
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
