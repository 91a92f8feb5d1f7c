// Password hashing (scrypt, Node's default cost) on worker threads of its own. In libuv's pool a sign-in
// waited behind every file operation of the photo uploads under way (a busy fleet's fsyncs fill the pool),
// for tens of seconds at a thousand drivers; here it waits only for other hashes. Never on the event loop.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so that the worker needs no loader whatever runs the server.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length }) => {
  try {
    parentPort.postMessage({ hash: scryptSync(password, salt, length) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** A worker with nothing to do for this long ends; the next hash starts one again. */
const IDLE_MS = 30_000;

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  resolve(hash: Buffer): void;
  reject(error: Error): void;
}

class HashingPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly timers = new Map<Worker, NodeJS.Timeout>();

  constructor(private readonly size: number) {}

  hash(password: string, salt: Buffer, length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, length, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.queue.length === 0) return;
    let worker = this.idle.pop();
    if (!worker) {
      if (this.running >= this.size) return;
      worker = this.start();
    }
    clearTimeout(this.timers.get(worker));
    this.timers.delete(worker);
    const job = this.queue.shift() as Job;
    this.run(worker, job);
  }

  private start(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    // Idle workers never hold the process open.
    worker.unref();
    this.running += 1;
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    const finish = (settle: () => void): void => {
      worker.off('error', failed);
      settle();
      this.idle.push(worker);
      this.timers.set(
        worker,
        setTimeout(() => this.retire(worker), IDLE_MS).unref(),
      );
      this.next();
    };
    const failed = (error: Error): void => {
      // A worker that died is replaced by a new one at the next hash.
      worker.off('message', answered);
      this.running -= 1;
      job.reject(error);
      this.next();
    };
    const answered = ({ hash, error }: { hash?: Uint8Array; error?: string }): void => {
      finish(() => (hash ? job.resolve(Buffer.from(hash.buffer, hash.byteOffset, hash.byteLength)) : job.reject(new Error(error))));
    };
    worker.once('message', answered);
    worker.once('error', failed);
    worker.postMessage({ password: job.password, salt: job.salt, length: job.length });
  }

  private retire(worker: Worker): void {
    const at = this.idle.indexOf(worker);
    if (at === -1) return;
    this.idle.splice(at, 1);
    this.timers.delete(worker);
    this.running -= 1;
    void worker.terminate();
  }
}

const pool = new HashingPool(availableParallelism());

/** scrypt of the password with Node's default cost, the same bytes `crypto.scrypt` gives. */
export function scryptHash(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return pool.hash(password, salt, length);
}
