import type { User } from '../port';

// The session is kept in localStorage so that a sign-in survives a reload, as the real service's does.
const STORAGE_KEY = 'rodavia.session';
// The device tokens of the accounts that signed in on this browser, which tell the server's throttle that
// this device is no stranger to them.
const DEVICES_KEY = 'rodavia.devices';
/** Accounts whose device token is kept; the longest unused goes first. */
const MAX_DEVICE_TOKENS = 20;

export interface Session extends User {
  token: string;
  expiresAt: number;
  /** When to renew it (halfway through its life); a session kept before renewals were kept is due at once. */
  renewAt?: number;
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

function parseSession(raw: string | null): Session | null {
  try {
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    return isSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const tokenOf = (raw: string | null): string | null => parseSession(raw)?.token ?? null;

export class SessionStore {
  constructor(private readonly store: KeyValueStore) {}

  read(now = Date.now()): Session | null {
    const raw = this.store.getItem(STORAGE_KEY);
    if (raw === null) return null;
    const session = parseSession(raw);
    if (session === null || session.expiresAt <= now) {
      this.clear();
      return null;
    }
    return session;
  }

  /** Keeps the server's session, due for renewal halfway to its end. */
  write(session: Omit<Session, 'renewAt'>, now = Date.now()): void {
    const { uid, email, token, expiresAt } = session;
    this.store.setItem(STORAGE_KEY, JSON.stringify({ uid, email, token, expiresAt, renewAt: now + (expiresAt - now) / 2 }));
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
      // A renewal keeps the token: the same driver, nothing to follow.
      if (event.key === STORAGE_KEY && tokenOf(event.oldValue) !== null && tokenOf(event.oldValue) === tokenOf(event.newValue)) return;
      const session = this.read();
      listener(session && { uid: session.uid, email: session.email });
    });
  }
}

const accountKey = (email: string): string => email.trim().toLowerCase();

/** The device token the server gave each account at its last sign-in on this browser. */
export class DeviceTokens {
  constructor(private readonly store: KeyValueStore) {}

  get(email: string): string | undefined {
    return this.all().get(accountKey(email));
  }

  set(email: string, token: string): void {
    const tokens = this.all();
    // Set anew goes last: the oldest are the first to go.
    tokens.delete(accountKey(email));
    tokens.set(accountKey(email), token);
    const kept = [...tokens].slice(-MAX_DEVICE_TOKENS);
    this.store.setItem(DEVICES_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  private all(): Map<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.store.getItem(DEVICES_KEY) ?? '{}');
    } catch {
      parsed = {};
    }
    const entries = typeof parsed === 'object' && parsed !== null ? Object.entries(parsed) : [];
    return new Map(entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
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
