// Password hashes: scrypt, with its parameters stored beside each hash so that a change of cost rehashes an
// account at its next sign-in instead of locking it out; and the queue every hash waits in. Hashes run in
// libuv's pool, never on the event loop, at most `hashingThreads()` at once so that the photos' file work
// always finds threads of the pool free. A sign-in beyond the queue's bound is answered at once with how
// long to wait (503 and Retry-After), rather than queued past its client's patience.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

/** scrypt's cost: N = 2^logN, block size r, parallelism p. */
export interface HashParams {
  logN: number;
  r: number;
  p: number;
}

/**
 * What every account is hashed with now (bench/password-hashing.ts measures the others: each step up in N
 * doubles a hash's time and memory, and a thousand drivers signing in at once wait that much longer).
 */
export const DEFAULT_HASH_PARAMS: HashParams = { logN: 14, r: 8, p: 1 };
/** What hashes stored before parameters were stored with them were made with (Node's default scrypt cost). */
export const LEGACY_HASH_PARAMS: HashParams = { logN: 14, r: 8, p: 1 };
export const MIN_LOG_N = 14;
export const MAX_LOG_N = 17;
const KEY_BYTES = 32;

/** The parameters as stored with a hash: `ln=14,r=8,p=1`. */
export function formatParams({ logN, r, p }: HashParams): string {
  return `ln=${logN},r=${r},p=${p}`;
}

export function parseParams(text: string): HashParams {
  const match = /^ln=(\d+),r=(\d+),p=(\d+)$/.exec(text);
  if (!match) throw new Error(`Unknown password-hash parameters: ${text}`);
  return { logN: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
}

/** The cost set by RODAVIA_PASSWORD_COST (log2 of N, 14 to 17), or the default. */
export function hashParamsSetting(env: NodeJS.ProcessEnv = process.env): HashParams {
  const text = env.RODAVIA_PASSWORD_COST;
  if (text === undefined || text === '') return DEFAULT_HASH_PARAMS;
  const logN = Number(text);
  if (!Number.isInteger(logN) || logN < MIN_LOG_N || logN > MAX_LOG_N) {
    throw new Error(`RODAVIA_PASSWORD_COST must be an integer from ${MIN_LOG_N} to ${MAX_LOG_N}, not "${text}".`);
  }
  return { ...DEFAULT_HASH_PARAMS, logN };
}

function scryptHash(password: string, salt: Buffer, { logN, r, p }: HashParams): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told.
  const maxmem = 256 * 2 ** logN * r;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { N: 2 ** logN, r, p, maxmem }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** The photos' file work keeps this many threads of libuv's pool for itself. */
export const FILE_THREADS = 4;

/**
 * How many hashes run at once: one per core when the pool was sized for it (UV_THREADPOOL_SIZE, read by
 * libuv when the pool starts, so it must be in the process's environment: `npm start` puts it there), or
 * the pool's own size when it was not, as before.
 */
export function hashingThreads(env: NodeJS.ProcessEnv = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return pool > FILE_THREADS ? Math.max(1, Math.min(availableParallelism(), pool - FILE_THREADS)) : pool;
}

/** The pool size that gives every core a hash and the file work its own threads. */
export const threadPoolSize = (): number => availableParallelism() + FILE_THREADS;

/**
 * What the server's process needs in its environment from its start (scripts/start.mjs says the same): the
 * pool's size. Each hashing thread then keeps its hash's memory for the next one (glibc's way: 16 MB a thread,
 * some 240 MB on 15 cores); handing it back after each hash (MALLOC_MMAP_THRESHOLD_=131072) costs some 40 % of
 * the hashes a second, which a fleet signing in at once can't spare.
 */
export const hashingEnvironment = (): Record<string, string> => ({ UV_THREADPOOL_SIZE: String(threadPoolSize()) });

/** The queue is full: ask again in `retryAfterSeconds`. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The hashing queue is full.');
  }
}

export interface HashingOptions {
  /** Hashes at once. */
  threads: number;
  /** Sign-ins that may wait for a turn; one more is sent away. */
  maxWaiting: number;
  params: HashParams;
}

/**
 * Sign-ins that may wait, per hashing thread: at the default cost some 8 s of work (40 ms a hash), so that a
 * fleet's thousand at once all wait their turn, and a flood is sent away well before its clients give up (30 s).
 */
const WAITING_PER_THREAD = 200;
const FIRST_GUESS_MS = 50;

export class PasswordHasher {
  readonly params: HashParams;
  readonly paramsText: string;
  private readonly options: HashingOptions;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How long a hash has taken lately (a moving average), to tell one sent away how long the queue will take. */
  private hashMs = FIRST_GUESS_MS;

  constructor(options: Partial<HashingOptions> = {}) {
    const threads = options.threads ?? hashingThreads();
    this.options = {
      threads,
      maxWaiting: options.maxWaiting ?? threads * WAITING_PER_THREAD,
      params: options.params ?? DEFAULT_HASH_PARAMS,
    };
    this.params = this.options.params;
    this.paramsText = formatParams(this.params);
  }

  /** A new salt and hash with the current parameters; waits for its turn however long the queue. */
  async hash(password: string): Promise<{ salt: Buffer; hash: Buffer; params: string }> {
    const salt = randomBytes(16);
    const hash = await this.inTurn(() => scryptHash(password, salt, this.params), false);
    return { salt, hash, params: this.paramsText };
  }

  /**
   * Whether the password gives the stored hash. `bounded` (a sign-in) throws HashingBusy when the queue is
   * past its bound, instead of waiting.
   */
  async verify(password: string, stored: { salt: Buffer; hash: Buffer; params: string }, bounded: boolean): Promise<boolean> {
    const computed = await this.inTurn(() => scryptHash(password, stored.salt, parseParams(stored.params)), bounded);
    return computed.length === stored.hash.length && timingSafeEqual(computed, stored.hash);
  }

  private async inTurn<T>(job: () => Promise<T>, bounded: boolean): Promise<T> {
    if (this.running >= this.options.threads) {
      if (bounded && this.waiting.length >= this.options.maxWaiting) {
        throw new HashingBusy(Math.max(1, Math.ceil((this.waiting.length * this.hashMs) / this.options.threads / 1000)));
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.hashMs = 0.9 * this.hashMs + 0.1 * (performance.now() - started);
      // The turn passes straight to the next in line, so `running` counts it still.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
