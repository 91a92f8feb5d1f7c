import { joinPath } from '../backend/keys';
import { AuthMessages } from '../backend/firebase-errors';
import { BackendError, failureKind, type Database, type DbPath, type DbValue, type Snapshot, type Unsubscribe } from '../backend/port';
import { isMap } from '../models/reader';
import { applyUpdate, childAt, withUrl } from './operation';
import type { Outbox } from './outbox';
import type { OutboxStore } from './store';

// The reads the driver's current assignment needs to work with no signal: the backend's answer when it
// comes, the phone's last copy of it when the connection is gone (Firebase keeps its own only in memory
// on the web), and in both cases her work still waiting on the phone written over it, so that a screen
// shows what she did, not only what has landed.

export interface ReadAnswer {
  snapshot: Snapshot;
  /** The answer is the phone's last copy: the backend could not be reached. */
  fromPhone: boolean;
}

export interface LiveAnswer {
  items: Snapshot[];
  fromPhone: boolean;
}

export interface FieldReadsOptions {
  database: Pick<Database, 'get' | 'liveList'>;
  store: () => Promise<OutboxStore>;
  outbox: Outbox;
  /** How long a read waits for the backend before it settles for the phone's copy (when it has one). */
  patienceMs?: number;
  isOnline?: () => boolean;
}

const DEFAULT_PATIENCE_MS = 5_000;

export class FieldReads {
  private readonly patienceMs: number;
  private readonly isOnline: () => boolean;

  constructor(private readonly options: FieldReadsOptions) {
    this.patienceMs = options.patienceMs ?? DEFAULT_PATIENCE_MS;
    this.isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  }

  /** A one-time read, as the port's, from the phone's copy when the backend is out of reach. */
  async get(path: DbPath): Promise<ReadAnswer> {
    const key = joinPath(path);
    const saved = this.saved(path);
    const fresh = this.isOnline() ? this.options.database.get(path) : Promise.reject(new BackendError('connection', AuthMessages.networkError));
    void fresh.then((snapshot) => this.save(key, snapshot.value), () => undefined);
    const copy = await saved;
    let answer: ReadAnswer | undefined;
    try {
      const snapshot = await (copy === undefined ? fresh : Promise.race([fresh, this.patience()]));
      if (snapshot) answer = { snapshot, fromPhone: false };
    } catch (error) {
      if (copy === undefined || (this.isOnline() && failureKind(error) !== 'connection')) throw error;
    }
    answer ??= { snapshot: { key: path.at(-1) ?? null, value: copy ?? null }, fromPhone: true };
    await this.options.outbox.loaded();
    return { ...answer, snapshot: { ...answer.snapshot, value: this.withPending(path, answer.snapshot.value) } };
  }

  /**
   * A live list, as the port's, that shows the phone's copy (marked) while the backend has not answered
   * and the connection is gone or slow, and the driver's pending children in it from the start.
   */
  liveList(
    path: DbPath,
    orderByChild: string,
    compare: (a: Snapshot, b: Snapshot) => number,
    onChange: (answer: LiveAnswer) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const key = joinPath(path);
    let live: Snapshot[] | undefined;
    let copy: Snapshot[] | undefined;
    let stopped = false;
    const deliver = () => {
      const base = live ?? copy;
      if (stopped || !base) return;
      const map = Object.fromEntries(base.map((child) => [child.key ?? '', child.value as DbValue]));
      const merged = this.withPending(path, map);
      const items = isMap(merged) ? Object.entries(merged).map(([childKey, value]) => ({ key: childKey, value })) : [];
      onChange({ items: items.sort(compare), fromPhone: live === undefined });
    };
    const stopLive = this.options.database.liveList(
      path,
      orderByChild,
      compare,
      ({ items }) => {
        live = items;
        void this.save(key, Object.fromEntries(items.map((child) => [child.key ?? '', child.value as DbValue])));
        deliver();
      },
      (error) => {
        if (copy) console.warn('The live list was refused; the phone\'s copy stays on screen', error);
        else onError(error);
      },
    );
    void (async () => {
      const saved = await this.saved(path);
      if (saved === undefined) return;
      if (this.isOnline()) await this.patience();
      copy = isMap(saved) ? Object.entries(saved).map(([childKey, value]) => ({ key: childKey, value })) : [];
      if (live === undefined) deliver();
    })();
    const stopPending = this.options.outbox.subscribe(deliver);
    return () => {
      stopped = true;
      stopLive();
      stopPending();
    };
  }

  /** `value` of `path` with every waiting operation of the driver written over it, in their order. */
  private withPending(path: DbPath, value: DbValue | null): DbValue | null {
    const { outbox } = this.options;
    return outbox.getOperations().reduce((result, operation) => {
      if (operation.state !== 'waiting') return result;
      const { upload } = operation;
      const values = upload ? withUrl(operation.update, upload.urlToken, upload.url ?? outbox.localUrl(operation) ?? '') : operation.update;
      return applyUpdate(path, result, values);
    }, value);
  }

  private patience(): Promise<undefined> {
    return new Promise((resolve) => setTimeout(() => resolve(undefined), this.patienceMs));
  }

  /**
   * The phone's last copy of `path`: its own, or the part of a node above it that was read whole (the fuel
   * list inside the assignment home read), whichever the phone saw last. A list first opened with no
   * signal so still shows what the phone knows, and the driver's work written over it.
   */
  private async saved(path: DbPath): Promise<DbValue | null | undefined> {
    const uid = this.options.outbox.account;
    if (uid === null) return undefined;
    try {
      const store = await this.options.store();
      const copies = await Promise.all(path.map((_key, i) => store.savedRead(uid, joinPath(path.slice(0, i + 1)))));
      let newest: { value: DbValue | null; savedAt: number } | undefined;
      copies.forEach((copy, i) => {
        if (copy && (newest === undefined || copy.savedAt >= newest.savedAt)) newest = { value: childAt(copy.value, path.slice(i + 1)), savedAt: copy.savedAt };
      });
      return newest?.value;
    } catch (error) {
      console.warn('The phone\'s copy could not be read', error);
      return undefined;
    }
  }

  private async save(key: string, value: DbValue | null): Promise<void> {
    const uid = this.options.outbox.account;
    if (uid === null) return;
    try {
      await (await this.options.store()).saveRead({ uid, path: key, value, savedAt: Date.now() });
    } catch (error) {
      // Only the next offline start misses it.
      console.warn('The phone\'s copy could not be kept', error);
    }
  }
}
