// A sign-in the server can't take at this moment comes back with how long to wait (Retry-After): 503 while
// its hashing queue is full, 429 while this device or address tries too often. The app waits that long and
// up to a second more, a different share on each phone so that a crowd sent away together comes back spread
// over that second, and tries again while the progress dialog stays. Once the next wait would pass its
// patience it gives up with the server's last answer, which the sign-in screen shows in Spanish.
import { ServerError } from './http';

/** The longest a sign-in waits for the server in all. */
export const SIGN_IN_PATIENCE_MS = 60_000;

/** How long to wait before asking again, or null when the answer is final. */
export function retryDelayMs(status: number, retryAfterSeconds: number | undefined, random: () => number = Math.random): number | null {
  if ((status !== 503 && status !== 429) || retryAfterSeconds === undefined) return null;
  return (retryAfterSeconds + random()) * 1000;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it succeeds or fails for good, waiting out what the server asks. */
export async function patiently<T>(attempt: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const delay = error instanceof ServerError ? retryDelayMs(error.status, error.retryAfterSeconds) : null;
      if (delay === null || Date.now() + delay - started > SIGN_IN_PATIENCE_MS) throw error;
      await sleep(delay);
    }
  }
}
