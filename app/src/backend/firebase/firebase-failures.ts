import { kindOfStatus } from '../failures';
import type { FailureKind } from '../port';

// The SDKs' failures read through the app's one table of answers (backend/failures.ts): each code as the
// HTTP status it stands for, and with the local server's name for a refusal, so that the driver reads the
// same reason on either backend. A Storage error carries the server's status itself, which comes first.

/** A failure that means the call got no answer: the connection dropped or never came up. */
const NO_ANSWER = 0;

const statusByCode: Readonly<Record<string, number>> = {
  // Realtime Database (the SDK upper-cases the server's status).
  PERMISSION_DENIED: 403,
  INVALID_TOKEN: 401,
  EXPIRED_TOKEN: 401,
  TOO_BIG: 413,
  INVALID_ARGUMENT: 400,
  UNAVAILABLE: 503,
  DISCONNECTED: NO_ANSWER,
  WRITE_CANCELED: NO_ANSWER,
  // Storage, for the errors that come without a status.
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  'storage/quota-exceeded': 507,
  // The SDK itself retried answers of 5xx, 408 and 429 until its limit.
  'storage/retry-limit-exceeded': 503,
  'storage/canceled': NO_ANSWER,
  'storage/invalid-argument': 400,
  'storage/invalid-checksum': 400,
  'storage/invalid-format': 400,
  'storage/invalid-url': 400,
  'storage/invalid-default-bucket': 400,
  'storage/no-default-bucket': 400,
  'storage/bucket-not-found': 400,
  'storage/project-not-found': 400,
  'storage/invalid-root-operation': 400,
  // Authentication.
  'auth/network-request-failed': NO_ANSWER,
  'auth/too-many-requests': 429,
  'auth/user-token-expired': 401,
  'auth/invalid-user-token': 401,
};

/** The local server's code for each refused status, as the driver's texts name refusals. */
const refusalCodes: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  403: 'permission-denied',
  404: 'not-found',
  409: 'failed-precondition',
  413: 'too-large',
  415: 'unsupported-media-type',
};

export interface Failure {
  kind: FailureKind;
  code?: string;
}

const fieldOf = (error: unknown, name: 'code' | 'status'): unknown => (error as Record<string, unknown> | null)?.[name];

/**
 * What an SDK's failure means. An error without a code is the SDK's own check of the call (a bad value),
 * refused before anything was sent; a code no table knows is taken as a service that could not answer.
 */
export function firebaseFailure(error: unknown): Failure {
  const code = fieldOf(error, 'code');
  const given = fieldOf(error, 'status');
  if (typeof code !== 'string') return { kind: 'refused' };
  const status = typeof given === 'number' && given > 0 ? given : statusByCode[code];
  if (status === undefined || status === NO_ANSWER) return { kind: 'connection' };
  const kind = kindOfStatus(status);
  return kind === 'refused' || kind === 'not-found' ? { kind, code: refusalCodes[status] ?? code } : { kind };
}
