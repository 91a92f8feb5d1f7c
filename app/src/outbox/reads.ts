import { joinPath } from '../backend/keys';
import { AuthMessages } from '../backend/firebase-errors';
import { BackendError, failureKind, type Database, type DbPath, type DbValue, type Snapshot, type Unsubscribe } from '../backend/port';
import { isMap } from '../models/reader';
import { applyUpdate, childAt, withUrl, type Operation } from './operation';
import type { Outbox } from './outbox';
import type { OutboxStore } from './store';

// The reads the driver's current assignment needs to work with no signal: the backend's answer when it
// comes, the phone's last copy of it only while the connection is lost (Firebase keeps its own only in
// memory on the web), and in both cases her work still waiting on the phone written over it, so that a
// screen shows what she did, not only what has landed. A slow answer is waited for: a link that is up
// but slow never shows the copy. A screen drawn from the copy is drawn again from the backend's answer
// as soon as one can be had: when the backend's connection or the device's network comes back, or at
// the next of a few growing pauses.

export interface ReadAnswer {
  snapshot: Snapshot;
  /** The answer is the phone's last copy: the backend could not be reached. */
  fromPhone: boolean;
}

export interface LiveAnswer {
  items: Snapshot[];
  fromPhone: boolean;
}

/** Where the device says that its network has gone or is back. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface FieldReadsOptions {
  database: Pick<Database, 'get' | 'liveList' | 'onConnectionChange'>;
  store: () => Promise<OutboxStore>;
  outbox: Outbox;
  isOnline?: () => boolean;
  /** The page's window by default. */
  network?: NetworkEvents;
  /** The limits of the pauses before reading again after the copy was shown: the first, doubled up to the last. */
  retry?: { firstMs: number; lastMs: number };
  /** A number in [0, 1): the part of the limit a pause lasts (Math.random by default). */
  random?: () => number;
}

const DEFAULT_RETRY = { firstMs: 5_000, lastMs: 60_000 };

const unreachable = () => new BackendError('connection', AuthMessages.networkError);

const pageNetwork = (): NetworkEvents | undefined => (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);

type Follower = { lost(): void; back(): void };

/** A list's children as the node that holds them, and back. */
const nodeOf = (children: readonly Snapshot[]): DbValue => Object.fromEntries(children.map((child) => [child.key ?? '', child.value as DbValue]));
const childrenOf = (node: DbValue | null): Snapshot[] => (isMap(node) ? Object.entries(node).map(([key, value]) => ({ key, value })) : []);

export class FieldReads {
  private readonly isOnline: () => boolean;
  private readonly retry: { firstMs: number; lastMs: number };
  private readonly random: () => number;
  /** What the backend last said of its connection; a read that failed to connect says lost too. */
  private connected: boolean | undefined;
  private watching = false;
  private readonly followers = new Set<Follower>();

  constructor(private readonly options: FieldReadsOptions) {
    this.isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
    this.retry = options.retry ?? DEFAULT_RETRY;
    this.random = options.random ?? Math.random;
  }

  /** Whether the backend is out of reach now, as far as the device and the backend know. */
  private lost(): boolean {
    return !this.isOnline() || this.connected === false;
  }

  /** Starts hearing the connection with the first read: a page that reads nothing opens nothing. */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.options.database.onConnectionChange((connected) => this.heard(connected));
    const network = this.options.network ?? pageNetwork();
    network?.addEventListener('online', () => this.heard(true));
    network?.addEventListener('offline', () => this.heard(false));
  }

  /** What the connection is now; `from`, the follower whose own read told, is not sent back to read. */
  private heard(connected: boolean, from?: Follower): void {
    const was = this.lost();
    this.connected = connected;
    for (const follower of [...this.followers]) {
      if (follower === from) continue;
      if (connected) follower.back();
      else if (!was) follower.lost();
    }
  }

  /**
   * A one-time read, as the port's: the backend's answer, or the phone's copy while the connection is lost;
   * with `patienceMs`, also the copy once that long has passed without an answer (for a reader whose screens
   * read again for themselves, as a reload's putting the stack back does).
   */
  get(path: DbPath, { patienceMs }: { patienceMs?: number } = {}): Promise<ReadAnswer> {
    return new Promise((resolve, reject) => {
      const stop = this.follow(
        path,
        (answer) => {
          stop();
          resolve(answer);
        },
        (error) => {
          stop();
          reject(error);
        },
        { once: true, patienceMs },
      );
    });
  }

  /**
   * A read kept true: `onAnswer` gets the backend's answer, or the phone's copy while the connection is
   * lost and then the backend's answer once it can be had; each time the driver's waiting work changes
   * (in any tab), the answer again with it written over. `onError` hears of a failed read that left
   * nothing to show (a refusal, or no connection and no copy); a later answer may still come.
   */
  follow(
    path: DbPath,
    onAnswer: (answer: ReadAnswer) => void,
    onError: (error: unknown) => void,
    { once = false, patienceMs }: { once?: boolean; patienceMs?: number } = {},
  ): Unsubscribe {
    this.watch();
    const key = joinPath(path);
    let stopped = false;
    /** What the backend (or the copy) said, before the driver's work is written over it. */
    let base: { value: DbValue | null; fromPhone: boolean } | undefined;
    let copy: DbValue | null | undefined;
    let reading = false;
    let readAgain = false;
    let retryMs = this.retry.firstMs;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    // The work written over the last answer, and the work among it that has landed since: that stays
    // written over until an answer read after it landed replaces the whole.
    let shown: readonly Operation[] = [];
    let landed: Operation[] = [];
    let delivered: { fromPhone: boolean; text: string } | undefined;

    const deliver = () => {
      if (stopped || !base) return;
      const operations = this.options.outbox.getOperations();
      // Refused work is not shown as done: the screen shows what the server holds (the list, why it was refused).
      const over = operations.filter((operation) => operation.state === 'waiting');
      const gone = shown.filter((operation) => !operations.some((now) => now.seq === operation.seq));
      shown = over;
      if (gone.length > 0) {
        landed = [...landed, ...gone];
        void read();
      }
      // Only what changes this node is told: the screens' records stay the same objects otherwise.
      const value = this.written(path, base.value, [...landed, ...over]);
      const text = JSON.stringify(value);
      if (delivered?.fromPhone === base.fromPhone && delivered.text === text) return;
      delivered = { fromPhone: base.fromPhone, text };
      onAnswer({ snapshot: { key: path.at(-1) ?? null, value }, fromPhone: base.fromPhone });
    };

    /** The phone's copy, unless an answer is already shown; false when there is none to show. */
    const showCopy = (): boolean => {
      if (stopped || copy === undefined) return false;
      if (!base) {
        base = { value: copy, fromPhone: true };
        deliver();
      }
      return true;
    };

    const scheduleRetry = () => {
      if (once || stopped || retryTimer) return;
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        void read();
      }, this.random() * retryMs);
      retryMs = Math.min(retryMs * 2, this.retry.lastMs);
    };

    const read = async (): Promise<void> => {
      if (stopped) return;
      if (reading) {
        readAgain = true;
        return;
      }
      reading = true;
      const landedBefore = landed.length;
      try {
        const snapshot = await (this.isOnline() ? this.options.database.get(path) : Promise.reject(unreachable()));
        if (stopped) return;
        void this.save(key, snapshot.value);
        base = { value: snapshot.value, fromPhone: false };
        landed = landed.slice(landedBefore);
        retryMs = this.retry.firstMs;
        deliver();
        // An answer proves the connection: the other screens drawn from the copy read again too.
        if (this.connected === false) this.heard(true);
      } catch (error) {
        if (stopped) return;
        const kind = failureKind(error);
        if (kind !== 'connection') {
          // The server answered, if only to refuse: the connection is there, and the copy is no answer to it.
          if (!base || base.fromPhone) onError(error);
          if (this.connected === false) this.heard(true, follower);
          // One that could not answer now (busy, or restarting behind its proxy) is asked again later.
          if (kind === 'unavailable') scheduleRetry();
          return;
        }
        this.heard(false);
        if (!showCopy() && !base) onError(error);
        scheduleRetry();
      } finally {
        reading = false;
        if (readAgain) {
          readAgain = false;
          void read();
        }
      }
    };

    const follower: Follower = {
      lost: () => void showCopy(),
      back: () => {
        if (!base || base.fromPhone) void read();
      },
    };
    if (!once) this.followers.add(follower);
    const stopPending = this.options.outbox.subscribe(deliver);

    const patience = patienceMs === undefined ? undefined : setTimeout(() => void showCopy(), patienceMs);
    void (async () => {
      copy = await this.saved(path);
      await this.options.outbox.loaded();
      if (this.lost()) showCopy();
      await read();
    })();

    return () => {
      stopped = true;
      clearTimeout(retryTimer);
      clearTimeout(patience);
      this.followers.delete(follower);
      stopPending();
    };
  }

  /**
   * A live list, as the port's, that shows the phone's copy (marked) while the backend has not answered
   * and the connection is lost, and the driver's pending children in it from the start. With
   * `withRefused`, work the backend refused stays in the list too (a refused fuel load, marked so).
   */
  liveList(
    path: DbPath,
    orderByChild: string,
    compare: (a: Snapshot, b: Snapshot) => number,
    onChange: (answer: LiveAnswer) => void,
    onError: (error: Error) => void,
    { withRefused = false } = {},
  ): Unsubscribe {
    this.watch();
    const key = joinPath(path);
    let live: Snapshot[] | undefined;
    let copy: Snapshot[] | undefined;
    let showingCopy = false;
    let stopped = false;
    const deliver = () => {
      const base = live ?? (showingCopy ? copy : undefined);
      if (stopped || !base) return;
      const over = this.options.outbox.getOperations().filter((operation) => operation.state === 'waiting' || withRefused);
      const items = childrenOf(this.written(path, nodeOf(base), over));
      onChange({ items: items.sort(compare), fromPhone: live === undefined });
    };
    let copyRead = false;
    // Lost, the copy stands in until the list answers; with no copy, the screen hears that it has nothing
    // to show for now (the list may still answer once the connection is back).
    const showCopy = () => {
      if (stopped || showingCopy || live !== undefined || !copyRead) return;
      if (copy === undefined) return onError(unreachable());
      showingCopy = true;
      deliver();
    };
    const follower: Follower = { lost: showCopy, back: () => {} };
    this.followers.add(follower);
    const stopLive = this.options.database.liveList(
      path,
      orderByChild,
      compare,
      ({ items }) => {
        live = items;
        void this.save(key, nodeOf(items));
        deliver();
      },
      (error) => {
        if (copy) console.warn('The live list was refused; the phone\'s copy stays on screen', error);
        else onError(error);
      },
    );
    void (async () => {
      const saved = await this.saved(path);
      if (saved !== undefined) copy = childrenOf(saved);
      copyRead = true;
      if (this.lost()) showCopy();
    })();
    const stopPending = this.options.outbox.subscribe(deliver);
    return () => {
      stopped = true;
      this.followers.delete(follower);
      stopLive();
      stopPending();
    };
  }

  /** `value` of `path` with `operations` written over it, in their order. */
  private written(path: DbPath, value: DbValue | null, operations: readonly Operation[]): DbValue | null {
    const { outbox } = this.options;
    return [...operations]
      .sort((a, b) => a.seq - b.seq)
      .reduce((result, operation) => {
        const { upload } = operation;
        const values = upload ? withUrl(operation.update, upload.urlToken, upload.url ?? outbox.localUrl(operation) ?? '') : operation.update;
        return applyUpdate(path, result, values);
      }, value);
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
