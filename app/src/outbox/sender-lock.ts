import type { OutboxStore } from './store';

// Two tabs of the app on one phone share one outbox: only one of them may send at a time, or both would
// send the same operation. Web Locks do this where the browser has them; elsewhere a lease in the
// outbox's own database does, renewed while its holder works and taken over once it runs out (a tab that
// was closed mid-send).

export interface SenderLock {
  /** Runs `work` while no other tab sends, waiting for its turn. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

const LOCK_NAME = 'rodavia-outbox-sender';

export function webLocksSender(locks: LockManager): SenderLock {
  // The lock is held until the work's promise settles; request answers with the work's own result.
  return { run: <T>(work: () => Promise<T>) => locks.request(LOCK_NAME, work) as Promise<T> };
}

export interface LeaseOptions {
  /** How long a lease holds without being renewed. */
  leaseMs?: number;
  /** How often a waiting tab looks again. */
  pollMs?: number;
  now?: () => number;
}

export function leaseSender(store: OutboxStore, holder: string, options: LeaseOptions = {}): SenderLock {
  const leaseMs = options.leaseMs ?? 30_000;
  const pollMs = options.pollMs ?? 1_000;
  const now = options.now ?? Date.now;
  const take = () => store.takeLease(holder, now(), now() + leaseMs);
  return {
    async run(work) {
      while (!(await take())) await new Promise((resolve) => setTimeout(resolve, pollMs));
      const renewal = setInterval(() => void take(), leaseMs / 3);
      try {
        return await work();
      } finally {
        clearInterval(renewal);
        await store.releaseLease(holder);
      }
    },
  };
}

/** Web Locks when the browser has them (every current one), the lease otherwise. */
export function senderLock(store: OutboxStore, holder: string): SenderLock {
  const locks = globalThis.navigator?.locks;
  return locks ? webLocksSender(locks) : leaseSender(store, holder);
}
