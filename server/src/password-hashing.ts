// Password hashes: argon2id (a Rust build of the reference algorithm, @node-rs/argon2), with its parameters
// stored beside each hash so that a change of cost, or of algorithm, rehashes an account at its next sign-in
// instead of locking it out: hashes made with scrypt before keep signing in, and are made argon2id then.
// And the queue every hash waits in. Hashes run in libuv's pool, never on the event loop, at most
// `hashingThreads()` at once so that the photos' file work always finds threads of the pool free. A sign-in
// beyond the queue's bound is answered at once with how long to wait (503 and Retry-After), rather than
// queued past its client's patience.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { type Algorithm, hashRaw } from '@node-rs/argon2';
import { SettingError } from './setting-error.js';

/** argon2id's cost: memory in KiB, passes over it, lanes. */
export interface Argon2Params {
  algorithm: 'argon2id';
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/** scrypt's cost: N = 2^logN, block size r, parallelism p; what hashes were made with before argon2id. */
export interface ScryptParams {
  algorithm: 'scrypt';
  logN: number;
  r: number;
  p: number;
}

export type HashParams = Argon2Params | ScryptParams;

/** argon2id at `mebibytes` of memory, two passes, one lane (OWASP's minimum is 19 MiB at two passes). */
export const argon2Params = (mebibytes: number): Argon2Params => ({ algorithm: 'argon2id', memoryKiB: mebibytes * 1024, passes: 2, lanes: 1 });

const MIN_MEMORY_MIB = 19;
const MAX_MEMORY_MIB = 256;
/**
 * What every account is hashed with now (bench/password-hashing.ts measures the others: each doubling of the
 * memory doubles a hash's time, and a thousand drivers signing in at once wait that much longer).
 */
export const DEFAULT_HASH_PARAMS: Argon2Params = argon2Params(MIN_MEMORY_MIB);
/** What hashes stored before parameters were stored with them were made with (Node's default scrypt cost). */
export const LEGACY_HASH_PARAMS: ScryptParams = { algorithm: 'scrypt', logN: 14, r: 8, p: 1 };
const KEY_BYTES = 32;
/** The package's `Algorithm.Argon2id`, a const enum that its types declare and a module compiled alone can't read. */
const ARGON2ID = 2 as Algorithm;

/** The parameters as stored with a hash: `argon2id,m=19456,t=2,p=1`, or scrypt's `ln=14,r=8,p=1`. */
export function formatParams(params: HashParams): string {
  if (params.algorithm === 'scrypt') return `ln=${params.logN},r=${params.r},p=${params.p}`;
  return `argon2id,m=${params.memoryKiB},t=${params.passes},p=${params.lanes}`;
}

function parseParams(text: string): HashParams {
  const argon2 = /^argon2id,m=(\d+),t=(\d+),p=(\d+)$/.exec(text);
  if (argon2) return { algorithm: 'argon2id', memoryKiB: Number(argon2[1]), passes: Number(argon2[2]), lanes: Number(argon2[3]) };
  const scryptParams = /^ln=(\d+),r=(\d+),p=(\d+)$/.exec(text);
  if (scryptParams) return { algorithm: 'scrypt', logN: Number(scryptParams[1]), r: Number(scryptParams[2]), p: Number(scryptParams[3]) };
  throw new Error(`Unknown password-hash parameters: ${text}`);
}

/** The cost set by RODAVIA_PASSWORD_COST (argon2id's memory in MiB, 19 to 256), or the default. */
export function hashParamsSetting(env: NodeJS.ProcessEnv = process.env): HashParams {
  const text = env.RODAVIA_PASSWORD_COST;
  if (text === undefined || text === '') return DEFAULT_HASH_PARAMS;
  const mebibytes = Number(text);
  if (!Number.isInteger(mebibytes) || mebibytes < MIN_MEMORY_MIB || mebibytes > MAX_MEMORY_MIB) {
    throw new SettingError(
      `RODAVIA_PASSWORD_COST must be argon2id's memory in MiB, an integer from ${MIN_MEMORY_MIB} to ${MAX_MEMORY_MIB}, not "${text}".`,
    );
  }
  return argon2Params(mebibytes);
}

function scryptHash(password: string, salt: Buffer, { logN, r, p }: ScryptParams): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told.
  const maxmem = 256 * 2 ** logN * r;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { N: 2 ** logN, r, p, maxmem }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function passwordHash(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  if (params.algorithm === 'scrypt') return scryptHash(password, salt, params);
  const { memoryKiB, passes, lanes } = params;
  return hashRaw(password, { algorithm: ARGON2ID, memoryCost: memoryKiB, timeCost: passes, parallelism: lanes, salt, outputLen: KEY_BYTES });
}

/** The photos' file work keeps this many threads of libuv's pool for itself. */
const FILE_THREADS = 4;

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

/** What the server's process needs in its environment from its start (scripts/start.mjs says the same): the pool's size. */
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
 * Sign-ins that may wait, per hashing thread: at the default cost some 4 s of work (19 ms a hash with every
 * core hashing), so that a fleet's thousand at once all wait their turn, and a flood is sent away well before
 * its clients give up (30 s).
 */
const WAITING_PER_THREAD = 200;
const FIRST_GUESS_MS = 20;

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
    const hash = await this.inTurn(() => passwordHash(password, salt, this.params), false);
    return { salt, hash, params: this.paramsText };
  }

  /**
   * Whether the password gives the stored hash. `bounded` (a sign-in) throws HashingBusy when the queue is
   * past its bound, instead of waiting.
   */
  async verify(password: string, stored: { salt: Buffer; hash: Buffer; params: string }, bounded: boolean): Promise<boolean> {
    const computed = await this.inTurn(() => passwordHash(password, stored.salt, parseParams(stored.params)), bounded);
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
