import { backend } from '../backend';
import { FirebaseServices } from '../backend/firebase-services';
import { Outbox, type OutboxChannel, type OutboxMessage } from './outbox';
import { FieldReads } from './reads';
import { senderLock } from './sender-lock';
import { OutboxStore } from './store';

// The phone's one outbox, wired to the backend chosen at start-up: it sends whenever the device's network
// or the backend's connection comes back, and only the work of the driver signed in now.

export type { KeptReason, Outcome, OutboxStatus, Submission } from './outbox';
export type { NewOperation, Operation, OperationLabel } from './operation';
export { StorageFullError } from './store';

// Opened on first use, not when this module loads: a page or a test that never keeps anything on the phone
// never touches IndexedDB (and a browser without it fails only the work that needs it).
let opened: Promise<OutboxStore> | undefined;
const store = (): Promise<OutboxStore> => (opened ??= OutboxStore.open());
// Asks the browser not to clear the outbox when the phone runs short of space.
void globalThis.navigator?.storage?.persist?.().catch(() => false);

function broadcast(): OutboxChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel('rodavia-outbox');
  return {
    post: (message) => channel.postMessage(message),
    listen: (listener) => (channel.onmessage = (event: MessageEvent<OutboxMessage>) => listener(event.data)),
  };
}

const tabId = globalThis.crypto?.randomUUID?.() ?? String(Math.random());

export const outbox = new Outbox({
  // The database root the screens read through, so that it is the one the app's facade holds.
  backend: { database: FirebaseServices.databaseReference, storage: backend.storage },
  store,
  lock: {
    // The lock needs the store for its fallback; the first send waits for both.
    run: async (work) => senderLock(await store(), tabId).run(work),
  },
  channel: broadcast(),
});

/** The phone's last copies of what the driver's current assignment needs, with her pending work over them. */
export const fieldReads = new FieldReads({ database: FirebaseServices.databaseReference, store, outbox });

/** Lets the outbox hear who is signed in, and when to send again: the device's network or the backend's connection back. */
export function connectOutbox(): void {
  FirebaseServices.firebaseAuth.onUserChange((user) => void outbox.setAccount(user?.uid ?? null));
  FirebaseServices.databaseReference.onConnectionChange((connected) => connected && outbox.kick());
  globalThis.addEventListener('online', () => outbox.kick());
}

/** A screen's unfinished input kept on the phone for the driver signed in now (a half-filled form and its photo). */
export const drafts = {
  async get(key: string): Promise<unknown> {
    await outbox.loaded();
    const uid = outbox.account;
    return uid === null ? undefined : (await store()).draft(uid, key);
  },
  async save(key: string, value: unknown): Promise<void> {
    const uid = outbox.account;
    if (uid !== null) await (await store()).saveDraft(uid, key, value);
  },
  async remove(key: string): Promise<void> {
    const uid = outbox.account;
    if (uid !== null) await (await store()).deleteDraft(uid, key);
  },
};
