import { AuthMessages } from './firebase-errors';
import { BackendError } from './port';

export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * The slowest upload we still wait for, in bytes per millisecond (16 KB/s, about 128 kbit/s: one bar of
 * signal). A fixed limit would fail every camera photo (some 500 KB) on such a link, however often the
 * driver retried.
 */
const SLOWEST_UPLOAD_BYTES_PER_MS = 16;

/** How long an upload of `bytes` may take: the request limit, plus the time its bytes need at the slowest rate. */
export function uploadTimeoutMs(bytes: number, baseMs: number = DEFAULT_TIMEOUT_MS): number {
  return baseMs + Math.ceil(bytes / SLOWEST_UPLOAD_BYTES_PER_MS);
}

/**
 * Rejects when `promise` has not settled within `ms`, with the service's network-failure text, so that
 * a call waiting on a dead connection ends and its screen can say so. The call itself is not undone.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number = DEFAULT_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BackendError('connection', AuthMessages.networkError)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
