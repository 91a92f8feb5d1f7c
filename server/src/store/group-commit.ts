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
// loop, for a group of one commit while the disk is quick. Handing a flush to the thread and hearing back
// costs two wake-ups of idle threads, which on the virtual machines this was measured on cost about as
// much as a quick flush itself (some 100 µs each), and a lone writer waits for both; but a flush in place
// holds every other request for as long as the disk takes, so one that was slow sends the flushes back to
// the thread until the disk has been quick again for a while (FlushPlace).
//
// A busy event loop takes a while to hear of a flush that ended on the thread: a turn of a loaded server
// can last tens of milliseconds, and a flush's answer waited for the next one, and the next flush with it.
// So the thread says it is done in memory both share, and every call that asks whether a mark is durable
// looks there first: answers go, and the next flush starts, as soon as anything on the loop asks. A flush
// on the thread starts at once rather than at the end of the turn (outside a transaction): the commits
// made meanwhile share the next one anyway.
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

/** What makes the log durable, one flush at a time. */
export interface Flusher {
  /**
   * Starts a flush of everything written to the log so far; `ended` hears how it went, from `poll` or
   * from the event loop, or at once for a flush made in place. `alone`: its group is one commit.
   */
  start(alone: boolean, ended: Ended): void;
  /** Whether a lone commit would be flushed in place now, holding the event loop. */
  readonly inPlace: boolean;
  /** Hears of a flush that has ended meanwhile (its `ended` is called now), without waiting for the loop. */
  poll(): void;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** A flush given as a function, as the tests hold one: always on the loop's own terms, never in place. */
export const flusherOf = (flush: Flush): Flusher => ({
  start: (_alone, ended) => void flush().then(() => ended(null), (error: unknown) => ended(asError(error))),
  inPlace: false,
  poll: () => undefined,
});

/** A frame or answer that depends on no commit: it never waits for a flush. */
export const ALREADY_DURABLE = 0;

export class GroupCommit {
  private readonly changes: Database.Statement<[], number>;
  /** Every change up to this mark is on disk. */
  private durableMark: number;
  private waiting: { mark: number; done: Ended }[] = [];
  private flushing = false;
  private closed = false;
  private failed: Error | null = null;
  private readonly failureListeners: ((error: Error) => void)[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly flusher: Flusher,
  ) {
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.durableMark = this.mark();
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
   * reaches it, in the order asked; with the error if that flush failed.
   */
  whenDurable(mark: number, done: Ended): void {
    // Never inside a transaction: what the flush that ended lets go may start the next one.
    if (mark > this.durableMark && this.flushing && !this.db.inTransaction) this.flusher.poll();
    if (mark <= this.durableMark) {
      done(null);
      return;
    }
    if (this.failed) {
      done(this.failed);
      return;
    }
    this.waiting.push({ mark, done });
    if (!this.flushing) this.start();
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
  private start(): void {
    this.flushing = true;
    if (this.flusher.inPlace || this.db.inTransaction) setImmediate(() => this.begin());
    else this.begin();
  }

  private begin(): void {
    if (this.closed) return;
    if (this.db.inTransaction) {
      setImmediate(() => this.begin());
      return;
    }
    const reached = this.mark();
    this.flusher.start(this.waiting.length === 1, (error) => this.flushed(reached, error));
  }

  private flushed(reached: number, error: Error | null): void {
    this.flushing = false;
    if (this.closed) return;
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
    this.waiting = this.waiting.filter(({ mark }) => mark > reached);
    // The next group's flush starts before this group's answers go out.
    if (this.waiting.length > 0 && !this.flushing && !this.closed) this.start();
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
const ENDED = 1; // the number of the last flush that ended well
const TOOK = 2; // how long it took, in microseconds
const COUNT = 3; // how many descriptors it flushes
const FDS = 4; // … from here
const MAX_FDS = 4;

// The flush thread: waits for a flush to be asked for, fdatasyncs each file descriptor, and says it is done
// in the shared memory, then by a message too, which wakes an event loop that has nothing else to do. A
// failure goes by the message alone.
const FLUSH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
const shared = new Int32Array(workerData);
for (let seen = 0; ; ) {
  Atomics.wait(shared, ${ASKED}, seen);
  seen = Atomics.load(shared, ${ASKED});
  try {
    const started = performance.now();
    for (let i = 0; i < shared[${COUNT}]; i++) fdatasyncSync(shared[${FDS} + i]);
    shared[${TOOK}] = Math.round((performance.now() - started) * 1000);
    Atomics.store(shared, ${ENDED}, seen);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage({ flush: seen, code: error.code, message: error.message });
  }
}
`;

/** The thread that flushes, started at its first flush; one flush at a time. */
class FlushThread {
  private readonly shared = new Int32Array(new SharedArrayBuffer((FDS + MAX_FDS) * 4));
  private worker: Worker | null = null;
  private asked = 0;
  private running: { flush: number; ended: Ended } | null = null;

  /** `took` hears how long each flush that ended well took the disk. */
  constructor(private readonly took: (ms: number) => void) {}

  start(fds: readonly number[], ended: Ended): void {
    const worker = this.thread();
    const flush = ++this.asked;
    this.running = { flush, ended };
    this.shared[COUNT] = fds.length;
    fds.forEach((fd, i) => (this.shared[FDS + i] = fd));
    Atomics.store(this.shared, ASKED, flush);
    Atomics.notify(this.shared, ASKED);
    worker.ref();
  }

  poll(): void {
    const running = this.running;
    if (running === null || Atomics.load(this.shared, ENDED) !== running.flush) return;
    this.took(Atomics.load(this.shared, TOOK) / 1000);
    this.end(null);
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }

  private end(error: Error | null): void {
    const running = this.running;
    this.running = null;
    // Between flushes the thread keeps no process alive.
    this.worker?.unref();
    running?.ended(error);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // Plain CommonJS, without the loaders of this process: it starts in a few milliseconds.
    const worker = new Worker(FLUSH_THREAD, { eval: true, execArgv: [], workerData: this.shared.buffer });
    worker.on('message', (failure: { flush: number; code?: string; message: string } | null) => {
      if (failure === null) this.poll();
      else if (failure.flush === this.running?.flush) this.end(flushFailed(failure));
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.end(new Error('The thread that flushes the database stopped.'));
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
    // The folder's descriptor, for the first flush only.
    let once: number[] = [];
    const closeOnce = (): void => {
      for (const fd of once.splice(0)) closeSync(fd);
    };
    try {
      if (this.log === null) {
        const log = openLog(`${this.file}-wal`);
        // SQLite makes the log at the first write: without one, nothing was written yet.
        if (log === null) return ended(null);
        this.log = log;
        once = [openSync(dirname(this.file), 'r')];
      }
      const fds = [this.log, ...once];
      if (!alone || !this.place.inPlace) {
        this.thread.start(fds, (error) => (closeOnce(), ended(error)));
        return;
      }
      const started = performance.now();
      try {
        for (const fd of fds) fdatasyncSync(fd);
      } finally {
        closeOnce();
      }
      this.place.took(performance.now() - started);
    } catch (error) {
      closeOnce();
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
