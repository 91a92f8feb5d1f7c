import { memoryStore, SessionStore, type KeyValueStore } from '../../../app/src/backend/local/session';

// The office and the drivers' app share an origin, and so a localStorage: the office keeps its session under
// keys of its own, so that a driver signed in on the same browser stays signed in.

const OFFICE_KEY_PREFIX = 'rodavia.office:';

/** The page's localStorage, seen through the office's own keys. */
export function officeStore(store: KeyValueStore): KeyValueStore {
  return {
    getItem: (key) => store.getItem(OFFICE_KEY_PREFIX + key),
    setItem: (key, value) => store.setItem(OFFICE_KEY_PREFIX + key, value),
    removeItem: (key) => store.removeItem(OFFICE_KEY_PREFIX + key),
  };
}

/** Whether this browser kept an office session from an earlier visit (which the server may yet refuse). */
export const hasStoredSession = (store: KeyValueStore = globalThis.localStorage ?? memoryStore()): boolean => new SessionStore(officeStore(store)).read() !== null;
