// Durable commits at the disk's flush rate, shared by every writer.
//
// SQLite runs in WAL mode with `synchronous = NORMAL`: a commit appends its pages to the log and returns
// without waiting for the disk, and SQLite syncs only around checkpoints (the log before its pages are
// copied into the database, the database before the log is reused), so a checkpoint never leaves a commit
// only in a log that is being overwritten. Nothing that depends on a commit leaves the server before the log
// holding it is on disk: a write's answer, a live event, a read. That flush is one fdatasync of the log,
// made on a thread of its own (the event loop goes on parsing, judging and committing meanwhile, and
// libuv's pool, where password hashes queue, is not in its way). Every commit made while a flush runs
// waits for the next one, which starts as soon as the running one ends: however many writers, the commits
// cost one flush per group, and the group grows with the load. A flush made in place, on the event loop,
// would spare a lone writer the two wake-ups of the thread (a quarter of its round trip where this was
// measured), but would hold every other request for the disk's flush, milliseconds on a slow disk.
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
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Makes everything written to the database's log so far durable. */
export type Flush = () => Promise<void>;

/** A frame or answer that depends on no commit: it never waits for a flush. */
export const ALREADY_DURABLE = 0;

type Done = (error: Error | null) => void;

export class GroupCommit {
  private readonly changes: Database.Statement<[], number>;
  /** Every change up to this mark is on disk. */
  private durableMark: number;
  private waiting: { mark: number; done: Done }[] = [];
  private flushing = false;
  private closed = false;
  private failed: Error | null = null;
  private readonly failureListeners: ((error: Error) => void)[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly flush: Flush,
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
  whenDurable(mark: number, done: Done): void {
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

  // The flush begins at the end of this turn of the event loop: the commits of everything read in the turn
  // (requests and frames that arrived together) share it, and it never reaches a transaction half made.
  private start(): void {
    this.flushing = true;
    setImmediate(() => {
      if (this.closed) return;
      const reached = this.mark();
      this.flush().then(
        () => this.flushed(reached, null),
        (error: unknown) => this.flushed(reached, error instanceof Error ? error : new Error(String(error))),
      );
    });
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

// The flush thread: fdatasync of each file descriptor it is handed, one request at a time.
const FLUSH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', (fds) => {
  try {
    for (const fd of fds) fdatasyncSync(fd);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage({ code: error.code, message: error.message });
  }
});
`;

function openLog(file: string): number | null {
  try {
    return openSync(file, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Flushes the log of the database `file` on a thread of its own, started at the first flush. The first
 * flush also flushes their folder: SQLite syncs the folder only when it syncs the log itself, and a log
 * whose name is lost with the folder's entry is lost whole. The database file itself is never opened
 * here (SQLite syncs it at its checkpoints): closing any descriptor of it would drop the locks SQLite
 * holds on it, and a second server could open the folder.
 */
export class WalFlusher {
  private worker: Worker | null = null;
  private log: number | null = null;
  private pending: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(private readonly file: string) {}

  readonly flush: Flush = () =>
    new Promise<void>((resolve, reject) => {
      let once: number[] = [];
      try {
        if (this.log === null) {
          const log = openLog(`${this.file}-wal`);
          // SQLite makes the log at the first write: without one, nothing was written yet.
          if (log === null) return resolve();
          this.log = log;
          once = [openSync(dirname(this.file), 'r')];
        }
        const closeOnce = (): void => once.forEach((fd) => closeSync(fd));
        this.pending = {
          resolve: () => (closeOnce(), resolve()),
          reject: (error) => (closeOnce(), reject(error)),
        };
        this.thread().postMessage([this.log, ...once]);
      } catch (error) {
        once.forEach((fd) => closeSync(fd));
        reject(error as Error);
      }
    });

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
    if (this.log !== null) closeSync(this.log);
    this.log = null;
  }

  private settle(error: Error | null): void {
    const pending = this.pending;
    this.pending = null;
    if (error) pending?.reject(error);
    else pending?.resolve();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // Plain CommonJS, without the loaders of this process: it starts in a few milliseconds.
    const worker = new Worker(FLUSH_THREAD, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (outcome: { code?: string; message: string } | null) => {
      this.settle(outcome && Object.assign(new Error(`The database's log could not be flushed: ${outcome.message}`), { code: outcome.code }));
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.settle(new Error('The thread that flushes the database stopped.'));
    });
    this.worker = worker;
    return worker;
  }
}
