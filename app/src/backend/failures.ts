import type { FailureKind } from './port';

// What a service's answer means for the work that got it, in one table for both adapters: the local server
// answers with an HTTP status, Firebase's SDKs with codes that each adapter reads as the status they stand
// for (a Storage error carries the status itself). A call that got no answer at all is 'connection'.

const byStatus: ReadonlyMap<number, FailureKind> = new Map<number, FailureKind>([
  [400, 'refused'],
  // The session is gone (expired, revoked, her password changed): the work waits for her next sign-in.
  [401, 'session'],
  [403, 'refused'],
  // Refused as well; the outbox also reads it as "no such object" when it asks for a photo's address.
  [404, 'not-found'],
  // The server could not take it now: throttled, its disk full or read-only, a proxy without it.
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
]);

/** The kind of an answer with this status; one the table lacks goes by its class (5xx: the server's trouble). */
export function kindOfStatus(status: number): FailureKind {
  return byStatus.get(status) ?? (status >= 500 ? 'unavailable' : 'refused');
}

/** Whether work that failed so stays waiting on the phone (rather than being refused for good). */
export function isWaitingKind(kind: FailureKind): boolean {
  return kind === 'connection' || kind === 'unavailable' || kind === 'session';
}
