import { isWaitingKind } from '../backend/failures';
import { assertMultiPathUpdate } from '../backend/keys';
import { failureCode, failureKind, type Backend, type DbPath, type FailureKind } from '../backend/port';
import { touches, updateToSend, type NewOperation, type Operation } from './operation';
import type { SenderLock } from './sender-lock';
import type { OutboxStore } from './store';

// Every driver write is recorded here before anything is sent, and sent from here in the order it was
// made, one step at a time: the upload (if any), then one atomic update. An operation is done only when
// the backend has confirmed its last step. What the backend's answer means decides what follows (the
// table is backend/failures.ts): a connection that is gone, or a server that can't take it now, keeps it
// for later (retried after growing pauses, each a random part of its limit so that a fleet's phones
// don't all come back at once, and at once on the next start, on `online` and when the backend's
// connection comes back); a session that has ended keeps it for the driver's next sign-in; a refusal
// takes it out of the order, kept and shown as failed until the driver discards it.

/**
 * Why work stays on the phone for now: no connection, the server can't take it now, her session has
 * ended, or (`queued`) earlier work still on its way goes first.
 */
export type KeptReason = 'offline' | 'unavailable' | 'session' | 'queued';

/** How a submitted operation ended for the screen that waits on it. */
export type Outcome =
  /** Landed; `url` is the uploaded object's download URL. */
  | { status: 'sent'; url?: string }
  | { status: 'kept'; reason: KeptReason }
  | { status: 'refused'; error: Error; code?: string };

/**
 * What the sending is doing, for the pending bar: sending the work of this round (`sent` of `total`
 * landed so far), waiting (`reason` why nothing goes out now), or idle; `landedAt` is when a round last
 * landed everything it had.
 */
export type OutboxStatus =
  | { phase: 'idle'; landedAt?: number }
  | { phase: 'sending'; sent: number; total: number }
  | { phase: 'waiting'; reason: Exclude<KeptReason, 'queued'> };

export interface Submission {
  seq: number;
  /** The uploaded bytes as the page can show them, before the backend has them. */
  localUrl?: string;
  outcome: Promise<Outcome>;
}

/** What one tab tells the others: its sending status, and whether the phone's operations changed. */
export interface OutboxMessage {
  status: OutboxStatus;
  changed: boolean;
}

/** Carries the outbox's news between the tabs of one phone. */
export interface OutboxChannel {
  post(message: OutboxMessage): void;
  listen(listener: (message: OutboxMessage) => void): void;
}

export interface OutboxOptions {
  backend: Pick<Backend, 'database' | 'storage'>;
  /** The phone's store, opened on first use. */
  store: () => Promise<OutboxStore>;
  lock: SenderLock;
  /** False while the device says it has no network: nothing is tried then. */
  isOnline?: () => boolean;
  channel?: OutboxChannel;
  /** The limits of the pauses between attempts after a lost connection: the first, doubled up to the last. */
  retry?: { firstMs: number; lastMs: number };
  /** A number in [0, 1): the part of the limit a pause lasts (Math.random by default). */
  random?: () => number;
  now?: () => number;
  /** The page's address for bytes it holds (`URL.createObjectURL`). */
  localUrlOf?: (blob: Blob) => string;
}

const DEFAULT_RETRY = { firstMs: 2_000, lastMs: 60_000 };
const URL_TOKEN_PREFIX = 'rodavia-outbox-url:';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return URL_TOKEN_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const errorOf = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

const keptReasons: Partial<Record<FailureKind, Exclude<KeptReason, 'queued'>>> = { connection: 'offline', unavailable: 'unavailable', session: 'session' };

export class Outbox {
  private uid: string | null = null;
  private operations: readonly Operation[] = [];
  private loading: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(operation: Operation) => void>();
  private readonly sessionListeners = new Set<() => void>();
  /** This tab's own sending status, and the last one another tab's sending posted. */
  private ownStatus: OutboxStatus = { phase: 'idle' };
  private otherTabStatus: OutboxStatus | undefined;
  private status: OutboxStatus = this.ownStatus;
  /** The screens waiting to hear how their operation ended, by its number. */
  private readonly waiters = new Map<number, { uid: string; resolve: (outcome: Outcome) => void }>();
  private readonly localUrls = new Map<number, string>();
  /** Refused work the driver discarded: a screen that still shows its photo shows it refused. */
  private readonly discarded = new Set<number>();
  private draining = false;
  private drainAgain = false;
  /** The backend said this driver's session has ended: nothing more is sent until she signs in again. */
  private sessionEnded = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private readonly retry: { firstMs: number; lastMs: number };
  private readonly isOnline: () => boolean;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly localUrlOf: (blob: Blob) => string;

  constructor(private readonly options: OutboxOptions) {
    this.retry = options.retry ?? DEFAULT_RETRY;
    this.retryMs = this.retry.firstMs;
    this.isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.localUrlOf = options.localUrlOf ?? ((blob) => URL.createObjectURL(blob));
    options.channel?.listen(({ status, changed }) => {
      this.otherTabStatus = status;
      if (!changed) return this.showStatus();
      void this.refresh();
      this.kick();
    });
  }

  /** The driver whose work is shown and sent; `null` after a sign-out (her work stays on the phone). */
  async setAccount(uid: string | null): Promise<void> {
    if (uid === this.uid) return;
    this.uid = uid;
    this.sessionEnded = false;
    this.loading = this.refresh();
    await this.loading;
    this.kick();
  }

  /** Resolves once the signed-in driver's operations are known (her list is read when she is). */
  loaded(): Promise<void> {
    return this.loading;
  }

  get account(): string | null {
    return this.uid;
  }

  /** The signed-in driver's operations, oldest first; a new array after every change. */
  readonly getOperations = (): readonly Operation[] => this.operations;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What the sending is doing now, in this tab or in the tab that sends for the phone. */
  readonly getStatus = (): OutboxStatus => this.status;

  /** Hears of each operation of the driver's that the backend refused, in this tab or another. */
  onRefused(listener: (operation: Operation) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Hears when the backend answers that the driver's session has ended: her work waits for her next sign-in. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * Records the work on the phone, then tries to send it. Fails only when it could not be recorded (the
   * phone's storage is full: `StorageFullError`); how the sending ended is in `outcome`.
   */
  async submit(work: NewOperation): Promise<Submission> {
    const uid = this.uid;
    if (uid === null) throw new Error('The outbox takes work only while a driver is signed in');
    const token = work.upload ? randomToken() : '';
    const update = work.build(token);
    // A bad path is refused here, while the screen that made it can still say so.
    assertMultiPathUpdate(update);
    const upload = work.upload && {
      objectPath: [...work.upload.objectPath],
      contentType: work.upload.blob.type || 'image/jpeg',
      urlToken: token,
      ...(work.upload.createOnce ? { createOnce: true } : {}),
    };
    const bytes = await work.upload?.blob.arrayBuffer();
    const landed = work.landed && { path: [...work.landed.path], value: work.landed.value };
    const store = await this.options.store();
    const operation = await store.add({ uid, createdAt: this.now(), label: work.label, upload, update, landed, state: 'waiting' }, bytes);
    if (work.upload) this.localUrls.set(operation.seq, work.upload.localUrl ?? this.localUrlOf(work.upload.blob));
    const outcome = new Promise<Outcome>((resolve) => this.waiters.set(operation.seq, { uid, resolve }));
    await this.changed();
    // It goes after the earlier work still waiting, which on a weak link may take minutes: the screen hears
    // at once that it is kept, rather than holding its progress dialog over the driver all that while.
    const queued = this.operations.some((earlier) => earlier.state === 'waiting' && earlier.seq < operation.seq);
    if (this.isOnline() && queued) this.settle(operation.seq, { status: 'kept', reason: 'queued' });
    if (this.isOnline()) this.kick();
    else this.keepWaiting('offline');
    return { seq: operation.seq, localUrl: this.localUrl(operation), outcome };
  }

  /** Takes a failed operation off the phone: the driver has read that it was refused. */
  async discard(seq: number): Promise<void> {
    const store = await this.options.store();
    const operation = await store.get(seq);
    if (!operation || operation.state !== 'failed' || operation.uid !== this.uid) return;
    await store.delete(seq);
    this.discarded.add(seq);
    await this.changed();
  }

  /** The page's address of an operation's uploaded bytes, the same one each time (known once the list is loaded). */
  localUrl(operation: Operation): string | undefined {
    return this.localUrls.get(operation.seq);
  }

  /**
   * The state of the operation whose bytes `url` shows, `undefined` once it has landed (or for any other
   * address); 'failed' still once the driver has discarded it.
   */
  stateOfLocalUrl(url: string): Operation['state'] | undefined {
    for (const [seq, local] of this.localUrls) {
      if (local !== url) continue;
      return this.discarded.has(seq) ? 'failed' : this.operations.find((operation) => operation.seq === seq)?.state;
    }
    return undefined;
  }

  /** Whether a waiting operation writes `path`, inside it or over it. */
  isPending(path: DbPath): boolean {
    return this.stateAt(path) === 'waiting';
  }

  /** What the driver's work on the phone does at `path`: waits to be sent, was refused, or nothing (`undefined`). */
  stateAt(path: DbPath): Operation['state'] | undefined {
    const writing = this.operations.filter((operation) => touches(operation.update, path));
    if (writing.some((operation) => operation.state === 'waiting')) return 'waiting';
    return writing.length > 0 ? 'failed' : undefined;
  }

  /** Sends now, from the first waiting operation, with the pause after a failure started afresh. */
  kick(): void {
    this.retryMs = this.retry.firstMs;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      // The check for another round follows the lock's release with no wait between them: a kick in the
      // lock's last moments is never lost.
      do {
        this.drainAgain = false;
        await this.options.lock.run(() => this.sendAll());
      } while (this.drainAgain);
    } catch (error) {
      // The phone's own database failed under the sender: nothing was lost, the next trigger tries again.
      console.error('The outbox could not send', error);
      this.keepWaiting('offline');
    } finally {
      this.draining = false;
    }
  }

  /** Sends the account's waiting operations in order until none is left or the connection is gone. */
  private async sendAll(): Promise<void> {
    const store = await this.options.store();
    // The round's count, for "3 of 12": what has landed since the sending last stopped.
    let sent = 0;
    for (;;) {
      const uid = this.uid;
      if (uid === null) return this.setOwnStatus({ phase: 'idle' });
      const all = await store.list(uid);
      // Another tab may have sent or refused some of them meanwhile.
      this.settleFrom(uid, all);
      const waiting = all.filter((operation) => operation.state === 'waiting');
      const next = waiting[0];
      // A round that found nothing left keeps the word of the one that landed everything just before.
      if (!next) return this.setOwnStatus(sent > 0 ? { phase: 'idle', landedAt: this.now() } : this.ownStatus.phase === 'idle' ? this.ownStatus : { phase: 'idle' });
      if (this.sessionEnded) return this.keepWaiting('session');
      if (!this.isOnline()) return this.keepWaiting('offline');
      this.setOwnStatus({ phase: 'sending', sent, total: sent + waiting.length });
      try {
        await this.send(store, next);
      } catch (error) {
        // Signed out, or another driver signed in, while it was being sent: the answer came under another
        // session and says nothing of her work, which waits for her.
        if (this.uid !== uid) return this.keepWaiting('offline');
        const kind = failureKind(error);
        if (isWaitingKind(kind)) {
          const reason = keptReasons[kind] ?? 'offline';
          // A kick heard during this attempt does not send again at once: the pause after a failure holds.
          this.drainAgain = false;
          this.keepWaiting(reason);
          if (reason !== 'session') return this.scheduleRetry();
          // Nothing goes under an ended session: her next sign-in sends it.
          this.sessionEnded = true;
          for (const listener of this.sessionListeners) listener();
          return;
        }
        const refused = errorOf(error);
        const code = failureCode(error);
        console.warn(`The backend refused "${next.label.titulo}"`, refused);
        await store.put({ ...next, state: 'failed', error: refused.message, ...(code !== undefined && { errorCode: code }) });
        await this.changed();
        this.settle(next.seq, { status: 'refused', error: refused, code });
        continue;
      }
      await store.delete(next.seq);
      sent++;
      await this.changed();
      this.settle(next.seq, { status: 'sent', url: next.upload?.url });
    }
  }

  /** One attempt at an operation: what is left of its upload, then its update. */
  private async send(store: OutboxStore, operation: Operation, uploadedAgain = false): Promise<void> {
    const { storage, database } = this.options.backend;
    const upload = operation.upload;
    if (upload && upload.url === undefined) {
      const path = upload.objectPath;
      if (upload.sent) {
        // An earlier upload's answer was lost: the object may be there already. Only an object that was
        // not there before, or has changed since, is this operation's own.
        const found = await this.storedUrl(path);
        if (found !== null && found !== upload.urlBefore) upload.url = found;
      } else {
        upload.urlBefore = await this.storedUrl(path);
        if (upload.createOnce && upload.urlBefore !== null) upload.url = upload.urlBefore;
      }
      if (upload.url === undefined) {
        const bytes = await store.bytes(operation.seq);
        if (!bytes) throw new Error(`The bytes of "${operation.label.titulo}" are missing from the phone`);
        upload.sent = true;
        await store.put(operation);
        await storage.upload(path, new Blob([bytes], { type: upload.contentType }));
        upload.url = await storage.downloadURL(path);
      }
    }
    // One write records both the upload's URL (when there is one) and that the update is going out.
    const repeated = operation.updateSent === true;
    if (!repeated || upload) await store.put({ ...operation, updateSent: true });
    try {
      await database.updateMany(updateToSend(operation));
    } catch (error) {
      // A repeat the backend refuses may be refusing what has landed already (its first answer was lost).
      if (repeated && failureKind(error) === 'refused' && (await this.hasLanded(operation))) return;
      // Refused because the photo it names is no longer stored: the server sweeps a receipt that no fuel load
      // names within a day, which a phone kept offline that long may meet. The photo goes up again, once.
      if (upload?.url !== undefined && !uploadedAgain && failureKind(error) === 'refused' && (await this.storedUrl(upload.objectPath)) === null) {
        delete upload.url;
        upload.sent = false;
        return this.send(store, { ...operation, updateSent: false }, true);
      }
      throw error;
    }
  }

  private async hasLanded({ landed }: Operation): Promise<boolean> {
    if (!landed) return false;
    try {
      return (await this.options.backend.database.get(landed.path)).value === landed.value;
    } catch {
      return false;
    }
  }

  /** The object's download URL, `null` when nothing is stored there. */
  private async storedUrl(path: readonly string[]): Promise<string | null> {
    try {
      return await this.options.backend.storage.downloadURL(path);
    } catch (error) {
      if (failureKind(error) === 'not-found') return null;
      throw error;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, this.random() * this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.retry.lastMs);
  }

  private settle(seq: number, outcome: Outcome): void {
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    waiter?.resolve(outcome);
  }

  /** Every screen still waiting hears that its work stays on the phone for now, and why. */
  private keepWaiting(reason: Exclude<KeptReason, 'queued'>): void {
    for (const seq of [...this.waiters.keys()]) this.settle(seq, { status: 'kept', reason });
    this.setOwnStatus(this.operations.some((operation) => operation.state === 'waiting') ? { phase: 'waiting', reason } : { phase: 'idle' });
  }

  private setOwnStatus(status: OutboxStatus): void {
    this.ownStatus = status;
    this.otherTabStatus = undefined;
    this.showStatus();
    this.options.channel?.post({ status, changed: false });
  }

  /** Its own sending when this tab sends or waits to, else what the sending tab said. */
  private showStatus(): void {
    const next = this.ownStatus.phase === 'idle' && this.otherTabStatus ? this.otherTabStatus : this.ownStatus;
    if (next === this.status) return;
    this.status = next;
    for (const listener of this.listeners) listener();
  }

  /** Settles the waiters whose operation another tab has sent (gone) or seen refused. */
  private settleFrom(uid: string, stored: readonly Operation[]): void {
    for (const [seq, waiter] of [...this.waiters]) {
      if (waiter.uid !== uid) continue;
      const operation = stored.find((candidate) => candidate.seq === seq);
      if (!operation) this.settle(seq, { status: 'sent' });
      else if (operation.state === 'failed') this.settle(seq, { status: 'refused', error: new Error(operation.error ?? 'Refused'), code: operation.errorCode });
    }
  }

  private async changed(): Promise<void> {
    await this.refresh();
    this.options.channel?.post({ status: this.ownStatus, changed: true });
  }

  private async refresh(): Promise<void> {
    const uid = this.uid;
    const store = await this.options.store();
    const list = uid === null ? [] : await store.list(uid);
    // After a reload the photos still on the phone get their page addresses again.
    for (const operation of list) {
      if (!operation.upload || this.localUrls.has(operation.seq)) continue;
      const bytes = await store.bytes(operation.seq);
      if (bytes) this.localUrls.set(operation.seq, this.localUrlOf(new Blob([bytes], { type: operation.upload.contentType })));
    }
    // An account changed meanwhile: its own refresh shows its list.
    if (uid !== this.uid) return;
    const before = new Map(this.operations.map((operation) => [operation.seq, operation.state]));
    this.operations = list;
    this.showStatus();
    for (const listener of this.listeners) listener();
    // Refused since the last look, whichever tab sent it: the driver hears of it once, where she is.
    for (const operation of list) {
      if (operation.state === 'failed' && before.get(operation.seq) === 'waiting') for (const listener of this.refusalListeners) listener(operation);
    }
  }
}
