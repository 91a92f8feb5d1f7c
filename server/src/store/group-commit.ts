// Durable commits at the disk's flush rate, shared by every writer.
//
// SQLite runs in WAL mode with `synchronous = NORMAL`: a commit appends its pages to the log and returns
// without waiting for the disk, and SQLite syncs only around checkpoints (the log before its pages are
// copied into the database, the database before the log is reused), so a checkpoint never leaves a commit
// only in a log that is being overwritten. Nothing that depends on a commit leaves the server before the log
// holding it is on disk: a write's answer, a live event, a read. That flush is one fdatasync of the log.
// Every commit made while a flush runs waits for the next one, which starts as soon as the running one
// ends: however many writers, the commits cost one flush per group, and the group grows with the load.
//
// Where the flush is made: on a thread of its own (the event loop goes on parsing, judging and committing
// meanwhile, and libuv's pool, where password hashes queue, is not in its way), or in place, on the event
// loop, for a lone request (one write, not a socket's burst of them) while no flush runs and the disk is
// quick. Handing a flush to the thread and hearing back costs two wake-ups of idle threads, which on the
// virtual machines this was measured on cost about as much as a quick flush itself (some 100 µs each), and
// a lone writer waits for both; but a flush in place holds every other request for as long as the disk
// takes, so one that was slow sends the flushes back to the thread until the disk has been quick again for
// a while (FlushPlace). A burst goes to the thread whatever the disk: bursts come from many writers, whose
// next writes the loop parses and commits while the disk works.
//
// A busy event loop takes a while to hear of a flush that ended on the thread: a turn of a loaded server
// can last tens of milliseconds. So the thread says it is done in memory both share, and every call that
// asks whether a mark is durable looks there first: answers go as soon as anything on the loop asks. The
// next flush does not wait for the loop at all: one is asked for right after each commit (outside a
// transaction), and the thread makes the flushes asked for while one ran as one, as soon as it ends. The
// thread stays awake a little after each flush, for the next one: woken from sleep, it would start late.
//
// What depends on what is counted by SQLite's own total of changed rows, which every statement on the
// connection adds to, the other modules' included (accounts, photos, the office): a `mark` taken after a
// commit is reached by the first flush that starts after it. Reads are held to the same rule, so nobody
// sees a write that a power cut could still take back, at the cost of waiting for a flush while writes
// are under way.
//
// A flush that fails (EIO, a filesystem turned read-only) leaves the log's state on disk unknown: every
// answer waiting for it fails, and so does every later one that depends on a change since, until the
// server is restarted on what the disk really holds. An fsync is never retried: after a failed one the
// kernel may already have dropped the pages it could not write, and a second would report success.
import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Makes everything written to the database's log so far durable. */
export type Flush = () => Promise<void>;

type Ended = (error: Error | null) => void;

/** What makes the log durable. */
export interface Flusher {
  /**
   * Flushes everything written to the log so far, as soon as the flushes started before it have ended (all
   * those waiting then share one); `ended` hears how it went, in the order the flushes were started, from
   * `poll` or from the event loop, or at once for a flush made in place. After a failed flush none is made
   * again: those waiting fail with it. `alone`: no other flush is under way and one request waits for it.
   */
  start(alone: boolean, ended: Ended): void;
  /** Whether a lone commit would be flushed in place now, holding the event loop. */
  readonly inPlace: boolean;
  /** Hears of flushes that have ended meanwhile (their `ended` is called now), without waiting for the loop. */
  poll(): void;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** A flush given as a function, as the tests hold one: always on the loop's own terms, never in place. */
export function flusherOf(flush: Flush): Flusher {
  let running = false;
  let failure: Error | null = null;
  let next: Ended[] = [];
  const run = (group: Ended[]): void => {
    running = true;
    void flush()
      .then(() => null, asError)
      .then((error) => {
        running = false;
        failure ??= error;
        const queued = next;
        next = [];
        // The next flush starts before this one's group hears of it.
        if (queued.length > 0 && failure === null) run(queued);
        for (const ended of group) ended(error);
        if (failure !== null) for (const ended of queued) ended(failure);
      });
  };
  return {
    start: (_alone, ended) => {
      if (failure !== null) ended(failure);
      else if (running) next.push(ended);
      else run([ended]);
    },
    inPlace: false,
    poll: () => undefined,
  };
}

/** A frame or answer that depends on no commit: it never waits for a flush. */
export const ALREADY_DURABLE = 0;

export class GroupCommit {
  private readonly changes: Database.Statement<[], number>;
  /** Every change up to this mark is on disk. */
  private durableMark: number;
  /** … and up to this one will be, once the flushes started have ended. */
  private askedMark: number;
  private waiting: { mark: number; done: Ended; requests: number }[] = [];
  /** Flushes started that have not ended yet. */
  private running = 0;
  /** A flush is to start at the end of the turn. */
  private deferred = false;
  private closed = false;
  private failed: Error | null = null;
  private readonly failureListeners: ((error: Error) => void)[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly flusher: Flusher,
  ) {
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.durableMark = this.mark();
    this.askedMark = this.durableMark;
  }

  /** What has been changed so far; `whenDurable` of it waits for all of it. */
  mark(): number {
    return this.changes.get() as number;
  }

  isDurable(mark: number): boolean {
    return mark <= this.durableMark;
  }

  /** The error of the flush that failed, after which nothing more becomes durable. */
  get failure(): Error | null {
    return this.failed;
  }

  onFailure(listener: (error: Error) => void): void {
    this.failureListeners.push(listener);
  }

  /**
   * Calls `done` once every change up to `mark` is on disk: at once if it is, else after the flush that
   * reaches it, in the order asked; with the error if that flush failed. `requests`: how many answers wait
   * on this one call (the writes of a socket's burst), for where its flush is made.
   */
  whenDurable(mark: number, done: Ended, requests = 1): void {
    // Never inside a transaction: what the flush that ended lets go may start the next one.
    if (mark > this.durableMark && this.running > 0 && !this.db.inTransaction) this.flusher.poll();
    if (mark <= this.durableMark) {
      done(null);
      return;
    }
    if (this.failed) {
      done(this.failed);
      return;
    }
    this.waiting.push({ mark, done, requests });
    if (mark > this.askedMark) this.ask();
  }

  /** Resolves once everything changed so far is on disk. */
  durable(): Promise<void> {
    return new Promise((resolve, reject) => this.whenDurable(this.mark(), (error) => (error ? reject(error) : resolve())));
  }

  /** The database was closed, which checkpoints the log with its syncs: everything is on disk. */
  close(): void {
    this.closed = true;
    this.durableMark = Number.POSITIVE_INFINITY;
    this.release(Number.POSITIVE_INFINITY);
  }

  // A flush reaches what is committed when it starts, so one asked for inside a transaction begins once
  // the turn is over, and never reaches a transaction half made. One in place waits for the turn's end
  // too: the commits of everything read in the turn (requests and frames that arrived together) share it.
  // One on the thread is asked for at once, behind the flush under way if there is one.
  private ask(): void {
    if (this.deferred) return;
    if (this.db.inTransaction || (this.running === 0 && this.flusher.inPlace)) {
      this.deferred = true;
      setImmediate(() => this.begin());
    } else {
      this.begin();
    }
  }

  private begin(): void {
    this.deferred = false;
    if (this.closed || this.failed) return;
    if (this.db.inTransaction) {
      this.ask();
      return;
    }
    const reached = this.mark();
    this.askedMark = reached;
    const alone = this.running === 0 && this.waiting.length === 1 && (this.waiting[0] as { requests: number }).requests === 1;
    this.running++;
    this.flusher.start(alone, (error) => this.flushed(reached, error));
  }

  private flushed(reached: number, error: Error | null): void {
    this.running--;
    if (this.closed || this.failed) return;
    if (error) {
      this.failed = error;
      const waiting = this.waiting;
      this.waiting = [];
      for (const listener of this.failureListeners) listener(error);
      for (const { done } of waiting) done(error);
      return;
    }
    this.durableMark = Math.max(this.durableMark, reached);
    this.release(reached);
  }

  private release(reached: number): void {
    const ready = this.waiting.filter(({ mark }) => mark <= reached);
    if (ready.length === 0) return;
    this.waiting = this.waiting.filter(({ mark }) => mark > reached);
    for (const { done } of ready) done(null);
  }
}

/** A flush slower than this holds the event loop too long to be made there. */
export const SLOW_FLUSH_MS = 1;
/** Quick flushes in a row, wherever they were made, before the next lone commit is flushed in place. */
export const QUICK_FLUSHES_BEFORE_IN_PLACE = 16;

/**
 * Whether a lone commit may be flushed in place: only once the last flushes were all quick, so that a disk
 * that has turned slow (a photo load, a failing disk) holds the event loop for one flush at most before
 * the flushes go back to the thread. The first flushes go to the thread: they measure the disk.
 */
export class FlushPlace {
  private quickInARow = 0;

  get inPlace(): boolean {
    return this.quickInARow >= QUICK_FLUSHES_BEFORE_IN_PLACE;
  }

  took(ms: number): void {
    this.quickInARow = ms < SLOW_FLUSH_MS ? this.quickInARow + 1 : 0;
  }
}

const flushFailed = ({ code, message }: { code?: unknown; message: string }): Error =>
  Object.assign(new Error(`The database's log could not be flushed: ${message}`), { code });

// What the event loop and the flush thread share, as 32-bit slots.
const ASKED = 0; // the number of the last flush asked for
const ENDED = 1; // the number of the last flush that ended well: every one asked for up to it has
const TOOK = 2; // how long it took, in microseconds
const LOG = 3; // the log's file descriptor
const ONCE = 4; // a descriptor to flush with the next flush only, or NONE
const SLOTS = 5;
const NONE = -1;

// How long the flush thread stays awake after a flush, watching for the next one to be asked for: writers
// that go on writing ask within a fraction of a millisecond, and a thread woken from its sleep starts some
// 40 µs later (measured on the virtual machines this runs on), which every write of the group waits too.
const AWAKE_AFTER_FLUSH_MS = 0.5;

// The flush thread: waits for a flush to be asked for, fdatasyncs the log, and says it is done in the shared
// memory, then by a message too, which wakes an event loop that has nothing else to do. The flushes asked
// for while one runs are made as one, right after it, without waiting for the event loop to hear. A failure
// goes by the message alone, and ends the thread: a later flush could report pages the kernel dropped.
const FLUSH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
const shared = new Int32Array(workerData);
for (let done = 0; ; ) {
  Atomics.wait(shared, ${ASKED}, done);
  const asked = Atomics.load(shared, ${ASKED});
  const once = Atomics.exchange(shared, ${ONCE}, ${NONE});
  try {
    const started = performance.now();
    fdatasyncSync(shared[${LOG}]);
    if (once !== ${NONE}) fdatasyncSync(once);
    shared[${TOOK}] = Math.round((performance.now() - started) * 1000);
    Atomics.store(shared, ${ENDED}, asked);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage({ code: error.code, message: error.message });
    break;
  }
  done = asked;
  for (const until = performance.now() + ${AWAKE_AFTER_FLUSH_MS}; Atomics.load(shared, ${ASKED}) === done && performance.now() < until; );
}
`;

/** The thread that flushes, started at its first flush; flushes asked for while one runs share the next. */
class FlushThread {
  private readonly shared = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  private worker: Worker | null = null;
  private asked = 0;
  /** The flushes asked for that have not been heard of, oldest first. */
  private queue: { flush: number; ended: Ended }[] = [];
  /** The descriptor given to flush once, closed once a flush that reached it has ended. */
  private once: { fd: number; flush: number } | null = null;
  private failure: Error | null = null;

  /** `took` hears how long each flush that ended well took the disk. */
  constructor(private readonly took: (ms: number) => void) {
    this.shared[ONCE] = NONE;
  }

  /** Flushes `log`, and `once` with it, behind the flush under way. */
  start(log: number, once: number | null, ended: Ended): void {
    if (this.failure) {
      if (once !== null) closeSync(once);
      ended(this.failure);
      return;
    }
    const worker = this.thread();
    const flush = ++this.asked;
    this.queue.push({ flush, ended });
    this.shared[LOG] = log;
    if (once !== null) {
      this.once = { fd: once, flush };
      Atomics.store(this.shared, ONCE, once);
    }
    Atomics.store(this.shared, ASKED, flush);
    Atomics.notify(this.shared, ASKED);
    worker.ref();
  }

  poll(): void {
    const first = this.queue[0];
    const ended = Atomics.load(this.shared, ENDED);
    if (first === undefined || first.flush > ended) return;
    this.took(Atomics.load(this.shared, TOOK) / 1000);
    if (this.once !== null && this.once.flush <= ended) this.closeOnce();
    let count = 1;
    while (count < this.queue.length && (this.queue[count] as { flush: number }).flush <= ended) count++;
    const heard = this.queue.splice(0, count);
    // Between flushes the thread keeps no process alive.
    if (this.queue.length === 0) this.worker?.unref();
    for (const { ended: tell } of heard) tell(null);
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
    this.closeOnce();
  }

  private closeOnce(): void {
    if (this.once !== null) closeSync(this.once.fd);
    this.once = null;
  }

  /** What ended well is heard first; every flush asked for after fails with `error`, none is made again. */
  private fail(error: Error): void {
    this.poll();
    this.failure ??= error;
    this.closeOnce();
    const failed = this.queue;
    this.queue = [];
    for (const { ended } of failed) ended(error);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // Plain CommonJS, without the loaders of this process: it starts in a few milliseconds.
    const worker = new Worker(FLUSH_THREAD, { eval: true, execArgv: [], workerData: this.shared.buffer });
    worker.on('message', (failure: { code?: string; message: string } | null) => {
      if (failure === null) this.poll();
      else this.fail(flushFailed(failure));
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.fail(new Error('The thread that flushes the database stopped.'));
    });
    this.worker = worker;
    return worker;
  }
}

function openLog(file: string): number | null {
  try {
    return openSync(file, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Flushes the log of the database `file`: on a thread of its own, or a lone commit in place while the disk
 * is quick (FlushPlace). The first flush also flushes their folder: SQLite syncs the folder only when it
 * syncs the log itself, and a log whose name is lost with the folder's entry is lost whole. The database
 * file itself is never opened here (SQLite syncs it at its checkpoints): closing any descriptor of it
 * would drop the locks SQLite holds on it, and a second server could open the folder.
 */
export class WalFlusher implements Flusher {
  private log: number | null = null;
  private readonly place = new FlushPlace();
  private readonly thread = new FlushThread((ms) => this.place.took(ms));

  constructor(private readonly file: string) {}

  get inPlace(): boolean {
    return this.place.inPlace;
  }

  start(alone: boolean, ended: Ended): void {
    let folder: number | null = null;
    try {
      if (this.log === null) {
        const log = openLog(`${this.file}-wal`);
        // SQLite makes the log at the first write: without one, nothing was written yet.
        if (log === null) return ended(null);
        try {
          folder = openSync(dirname(this.file), 'r');
        } catch (error) {
          closeSync(log);
          throw error;
        }
        this.log = log;
      }
      // The first flush goes to the thread whatever the disk: the folder's flush is its own.
      if (!alone || !this.place.inPlace || folder !== null) {
        this.thread.start(this.log, folder, ended);
        return;
      }
      const started = performance.now();
      fdatasyncSync(this.log);
      this.place.took(performance.now() - started);
    } catch (error) {
      ended(flushFailed(asError(error)));
      return;
    }
    ended(null);
  }

  poll(): void {
    this.thread.poll();
  }

  close(): void {
    this.thread.close();
    if (this.log !== null) closeSync(this.log);
    this.log = null;
  }
}
