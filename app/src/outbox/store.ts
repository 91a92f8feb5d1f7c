import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DbValue } from '../backend/port';
import type { Operation } from './operation';

// The phone's durable memory of the driver's work: the one place of the app that opens IndexedDB. It
// survives a reload, a closed tab, a killed app and a restart of the phone (inside Capacitor too).

/** The phone would not store what was asked: its storage is full (or the browser's share of it is). */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

/** The last copy of a node the phone saw, kept per account. */
export interface SavedRead {
  uid: string;
  path: string;
  value: DbValue | null;
  savedAt: number;
}

/** A screen's unfinished input (a half-filled form, its photo), kept per account across reloads. */
export interface Draft {
  uid: string;
  key: string;
  value: unknown;
}

/** Who sends for this phone when Web Locks are missing: one tab at a time holds the lease. */
export interface Lease {
  holder: string;
  until: number;
}

interface OutboxSchema extends DBSchema {
  operations: { key: number; value: Operation; indexes: { uid: string } };
  /** An operation's upload bytes, under its number. */
  uploads: { key: number; value: ArrayBuffer };
  reads: { key: [string, string]; value: SavedRead };
  drafts: { key: [string, string]; value: Draft };
  meta: { key: string; value: Lease };
}

const DATABASE = 'rodavia-outbox';
const VERSION = 1;
const LEASE_KEY = 'sender';

function quotaAware<T>(write: Promise<T>): Promise<T> {
  return write.catch((error: unknown) => {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      throw new StorageFullError('The phone has no room left for this', { cause: error });
    }
    throw error;
  });
}

export class OutboxStore {
  private constructor(private readonly db: IDBPDatabase<OutboxSchema>) {}

  /** `name` is the phone's one database; tests open one of their own each. */
  static async open(name = DATABASE): Promise<OutboxStore> {
    const db = await openDB<OutboxSchema>(name, VERSION, {
      upgrade(database) {
        const operations = database.createObjectStore('operations', { keyPath: 'seq', autoIncrement: true });
        operations.createIndex('uid', 'uid');
        database.createObjectStore('uploads');
        database.createObjectStore('reads', { keyPath: ['uid', 'path'] });
        database.createObjectStore('drafts', { keyPath: ['uid', 'key'] });
        database.createObjectStore('meta');
      },
    });
    return new OutboxStore(db);
  }

  /** Stores a new operation with its upload's bytes, both or neither; it gets the next number of the phone's one order. */
  async add(operation: Omit<Operation, 'seq'>, bytes?: ArrayBuffer): Promise<Operation> {
    const tx = this.db.transaction(['operations', 'uploads'], 'readwrite');
    const seq = await quotaAware(
      (async () => {
        const added = await tx.objectStore('operations').add(operation as Operation);
        if (bytes) await tx.objectStore('uploads').put(bytes, added);
        await tx.done;
        return added;
      })(),
    );
    return { ...operation, seq };
  }

  async bytes(seq: number): Promise<ArrayBuffer | undefined> {
    return this.db.get('uploads', seq);
  }

  async put(operation: Operation): Promise<void> {
    await quotaAware(this.db.put('operations', operation));
  }

  async get(seq: number): Promise<Operation | undefined> {
    return this.db.get('operations', seq);
  }

  async delete(seq: number): Promise<void> {
    const tx = this.db.transaction(['operations', 'uploads'], 'readwrite');
    await Promise.all([tx.objectStore('operations').delete(seq), tx.objectStore('uploads').delete(seq), tx.done]);
  }

  /** The account's operations, oldest first. */
  async list(uid: string): Promise<Operation[]> {
    const operations = await this.db.getAllFromIndex('operations', 'uid', uid);
    return operations.sort((a, b) => a.seq - b.seq);
  }

  async savedRead(uid: string, path: string): Promise<SavedRead | undefined> {
    return this.db.get('reads', [uid, path]);
  }

  async saveRead(read: SavedRead): Promise<void> {
    await quotaAware(this.db.put('reads', read));
  }

  async draft(uid: string, key: string): Promise<unknown> {
    return (await this.db.get('drafts', [uid, key]))?.value;
  }

  async saveDraft(uid: string, key: string, value: unknown): Promise<void> {
    await quotaAware(this.db.put('drafts', { uid, key, value }));
  }

  async deleteDraft(uid: string, key: string): Promise<void> {
    await this.db.delete('drafts', [uid, key]);
  }

  /**
   * Takes or renews the sending lease for `holder` until `until`, unless another holder's lease still
   * runs at `now`. One transaction reads and writes it, so two tabs never both win.
   */
  async takeLease(holder: string, now: number, until: number): Promise<boolean> {
    const tx = this.db.transaction('meta', 'readwrite');
    const lease = await tx.store.get(LEASE_KEY);
    const free = !lease || lease.holder === holder || lease.until <= now;
    if (free) await tx.store.put({ holder, until }, LEASE_KEY);
    await tx.done;
    return free;
  }

  async releaseLease(holder: string): Promise<void> {
    const tx = this.db.transaction('meta', 'readwrite');
    const lease = await tx.store.get(LEASE_KEY);
    if (lease?.holder === holder) await tx.store.delete(LEASE_KEY);
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}
