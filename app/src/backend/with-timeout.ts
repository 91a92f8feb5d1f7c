import { AuthMessages } from './firebase-errors';

export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Rejects when `promise` has not settled within `ms`, with the service's network-failure text, so that
 * a call waiting on a dead connection ends and its screen can say so. The call itself is not undone.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number = DEFAULT_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(AuthMessages.networkError)), ms);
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
