import type { User } from '../port';

// The session is kept in localStorage so that a sign-in survives a reload, as the real service's does.
const STORAGE_KEY = 'rodavia.session';

export interface Session extends User {
  token: string;
  expiresAt: number;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function isSession(value: unknown): value is Session {
  const v = value as Partial<Session> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.uid === 'string' &&
    typeof v.token === 'string' &&
    typeof v.expiresAt === 'number' &&
    (typeof v.email === 'string' || v.email === null)
  );
}

export class SessionStore {
  constructor(private readonly store: KeyValueStore) {}

  read(now = Date.now()): Session | null {
    const raw = this.store.getItem(STORAGE_KEY);
    if (raw === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    if (!isSession(parsed) || parsed.expiresAt <= now) {
      this.clear();
      return null;
    }
    return parsed;
  }

  write(session: Session): void {
    this.store.setItem(STORAGE_KEY, JSON.stringify(session));
  }

  clear(): void {
    this.store.removeItem(STORAGE_KEY);
  }

  /**
   * Hears each sign-in or sign-out made in another tab of the app on this browser, with the user it leaves
   * signed in: the browser tells the other tabs of a change to their localStorage.
   */
  onOtherTab(listener: (user: User | null) => void): void {
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.storageArea !== this.store || (event.key !== STORAGE_KEY && event.key !== null)) return;
      const session = this.read();
      listener(session && { uid: session.uid, email: session.email });
    });
  }
}

/** A store for places without localStorage (Node tests): lives as long as the process. */
export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}
