// How many tries the accounts allow. Wrong passwords count against the account (from every address) and
// against the address (by how many accounts failed from it), so a typo behind a company's shared address
// never locks the colleagues out, while guessing one account, or many accounts from one place, is slowed and
// then blocked. Those blocks hold only for devices that have never signed in to the account: a phone that
// has (it shows the device token it was given then) is judged by its own failures alone, and is only slowed
// by the account's, so a stranger's guesses can't keep a driver out of her own account. Every try is also
// held to a rate, per address and per account (per device for a known one), whatever its outcome.
// In memory: a restart forgives, which is fine here.

export interface ThrottleOptions {
  /** How far back failures count. */
  windowMs?: number;
  /** Failures of one account after which each further try waits before its answer. */
  accountSlowAfter?: number;
  /** How much longer each further try waits. */
  slowStepMs?: number;
  /** The longest a known device waits, however many failures the account has. */
  knownDeviceMaxWaitMs?: number;
  /** Failures of one account after which it is blocked, from every unknown device; of a known device, that device. */
  accountBlockAfter?: number;
  /** Accounts that failed from one address after which that address is blocked. */
  addressBlockAccounts?: number;
  /** Tries one address may make at once, and then how many a second. */
  addressRate?: Rate;
  /** Tries one account (or one known device of it) may make at once, and then how many a second. */
  accountRate?: Rate;
  /** Reset mails one account is sent within the window; more are dropped without saying so. */
  resetsPerAccount?: number;
  /** Reset requests one address may make within the window. */
  resetsPerAddress?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Rate {
  burst: number;
  perSecond: number;
}

/** Times of recent events per key, forgotten after the window. */
class RecentEvents<K> {
  private readonly events = new Map<K, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: K): number {
    return this.recent(key).length;
  }

  /** How long until the oldest event of the key leaves the window. */
  untilOldestLeaves(key: K): number {
    const [oldest] = this.recent(key);
    return oldest === undefined ? 0 : oldest + this.windowMs - this.now();
  }

  add(key: K): void {
    this.events.set(key, [...this.recent(key), this.now()]);
  }

  forget(key: K): void {
    this.events.delete(key);
  }

  clear(): void {
    this.events.clear();
  }

  /** Drops every key whose events have all left the window. */
  prune(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }

  private recent(key: K): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.events.delete(key);
    else this.events.set(key, recent);
    return recent;
  }
}

/** Token buckets per key: `burst` tries at once, refilled at `perSecond`. A full bucket is not kept. */
class RateLimit<K> {
  private readonly buckets = new Map<K, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  /** How long until the key may try again: 0 when it may now. */
  wait(key: K): number {
    const tokens = this.tokens(key);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / this.rate.perSecond) * 1000);
  }

  take(key: K): void {
    this.buckets.set(key, { tokens: this.tokens(key) - 1, at: this.now() });
  }

  clear(): void {
    this.buckets.clear();
  }

  prune(): void {
    for (const key of [...this.buckets.keys()]) if (this.tokens(key) >= this.rate.burst) this.buckets.delete(key);
  }

  private tokens(key: K): number {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return this.rate.burst;
    return Math.min(this.rate.burst, bucket.tokens + ((this.now() - bucket.at) / 1000) * this.rate.perSecond);
  }
}

/** Refused: try again in `retryAfterMs` at the earliest. */
export class Throttled extends Error {
  constructor(readonly retryAfterMs: number) {
    super('throttled');
  }
}

/** One admitted sign-in: it must end as a failure, a success, or neither (it was never checked). */
export interface Attempt {
  failed(): void;
  succeeded(): void;
  abandoned(): void;
}

interface InFlight {
  account: string;
  address: string;
  device: string | null;
  settled: Promise<void>;
}

export class Throttle {
  private readonly accountFailures: RecentEvents<string>;
  private readonly deviceFailures: RecentEvents<string>;
  /** Per address, when each account last failed from it. */
  private readonly addressFailures = new Map<string, Map<string, number>>();
  private readonly addressTries: RateLimit<string>;
  private readonly accountTries: RateLimit<string>;
  private readonly resetsByAccount: RecentEvents<string>;
  private readonly resetsByAddress: RecentEvents<string>;
  // Sign-ins whose hash is being checked: they may still turn out to be failures.
  private readonly inFlight = new Set<InFlight>();
  private readonly options: Required<Omit<ThrottleOptions, 'now' | 'sleep'>>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ThrottleOptions = {}) {
    this.options = {
      windowMs: options.windowMs ?? 15 * 60_000,
      accountSlowAfter: options.accountSlowAfter ?? 3,
      slowStepMs: options.slowStepMs ?? 1_000,
      knownDeviceMaxWaitMs: options.knownDeviceMaxWaitMs ?? 3_000,
      accountBlockAfter: options.accountBlockAfter ?? 10,
      addressBlockAccounts: options.addressBlockAccounts ?? 10,
      addressRate: options.addressRate ?? { burst: 100, perSecond: 10 },
      accountRate: options.accountRate ?? { burst: 30, perSecond: 0.1 },
      resetsPerAccount: options.resetsPerAccount ?? 3,
      resetsPerAddress: options.resetsPerAddress ?? 20,
    };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const window = this.options.windowMs;
    this.accountFailures = new RecentEvents(window, this.now);
    this.deviceFailures = new RecentEvents(window, this.now);
    this.resetsByAccount = new RecentEvents(window, this.now);
    this.resetsByAddress = new RecentEvents(window, this.now);
    this.addressTries = new RateLimit(this.options.addressRate, this.now);
    this.accountTries = new RateLimit(this.options.accountRate, this.now);
  }

  /**
   * Lets a sign-in go ahead, after its wait, or throws Throttled. `device` names a device that has signed
   * in to the account before (its token checked by the caller), or is null. Tries still being checked count
   * as failures until they end, so parallel guesses can't slip past a limit; a try that only might pass a
   * limit waits for them instead of being refused, so that many drivers signing in at once behind one
   * address are not taken for guessers.
   */
  async admit(account: string, address: string, device: string | null): Promise<Attempt> {
    // A known device has a rate of its own: strangers' tries, from its address or at its account, never use it up.
    const rateKeys: [RateLimit<string>, string][] =
      device === null ? [[this.addressTries, address], [this.accountTries, account]] : [[this.accountTries, deviceKey(account, device)]];
    const rateWait = Math.max(...rateKeys.map(([limit, key]) => limit.wait(key)));
    if (rateWait > 0) throw new Throttled(rateWait);
    for (const [limit, key] of rateKeys) limit.take(key);
    for (;;) {
      const waitFor = this.check(account, address, device);
      if (waitFor.length === 0) break;
      await Promise.all(waitFor);
    }
    let settle = (): void => undefined;
    const entry: InFlight = { account, address, device, settled: new Promise<void>((resolve) => (settle = resolve)) };
    this.inFlight.add(entry);
    const end = (outcome: 'failed' | 'succeeded' | 'abandoned'): void => {
      if (!this.inFlight.delete(entry)) return;
      if (outcome === 'failed') {
        this.accountFailures.add(account);
        if (device !== null) this.deviceFailures.add(deviceKey(account, device));
        const accounts = this.addressFailures.get(address) ?? new Map<string, number>();
        this.addressFailures.set(address, accounts.set(account, this.now()));
      } else if (outcome === 'succeeded') {
        // A known device's right password forgives its own failures only: the account's may be a stranger's.
        if (device === null) this.accountFailures.forget(account);
        else this.deviceFailures.forget(deviceKey(account, device));
      }
      settle();
    };
    const failures = this.accountFailures.count(account);
    if (failures >= this.options.accountSlowAfter) {
      const wait = this.options.slowStepMs * (failures - this.options.accountSlowAfter + 1);
      await this.sleep(device === null ? wait : Math.min(wait, this.options.knownDeviceMaxWaitMs));
    }
    return { failed: () => end('failed'), succeeded: () => end('succeeded'), abandoned: () => end('abandoned') };
  }

  /** Whether a reset mail may go out; throws Throttled when the address asks too often. */
  admitReset(account: string, address: string): boolean {
    if (this.resetsByAddress.count(address) >= this.options.resetsPerAddress) {
      throw new Throttled(this.resetsByAddress.untilOldestLeaves(address));
    }
    this.resetsByAddress.add(address);
    if (this.resetsByAccount.count(account) >= this.options.resetsPerAccount) return false;
    this.resetsByAccount.add(account);
    return true;
  }

  /** Forgives everything (an admin import starts a clean slate). */
  clear(): void {
    for (const events of [this.accountFailures, this.deviceFailures, this.resetsByAccount, this.resetsByAddress]) events.clear();
    this.addressTries.clear();
    this.accountTries.clear();
    this.addressFailures.clear();
  }

  /** Forgets what no longer counts, so that the memory held is that of recent tries only. */
  prune(): void {
    for (const events of [this.accountFailures, this.deviceFailures, this.resetsByAccount, this.resetsByAddress]) events.prune();
    this.addressTries.prune();
    this.accountTries.prune();
    for (const address of [...this.addressFailures.keys()]) this.failingAccounts(address);
  }

  /** The accounts that failed from an address within the window. */
  private failingAccounts(address: string): Set<string> {
    const accounts = this.addressFailures.get(address);
    if (accounts === undefined) return new Set();
    const since = this.now() - this.options.windowMs;
    for (const [account, at] of accounts) if (at <= since) accounts.delete(account);
    if (accounts.size === 0) this.addressFailures.delete(address);
    return new Set(accounts.keys());
  }

  /** Throws when blocked; answers the tries in flight to wait for when they could still block this one. */
  private check(account: string, address: string, device: string | null): Promise<void>[] {
    const { accountBlockAfter, addressBlockAccounts } = this.options;
    if (device !== null) {
      const key = deviceKey(account, device);
      const failures = this.deviceFailures.count(key);
      if (failures >= accountBlockAfter) throw new Throttled(this.deviceFailures.untilOldestLeaves(key));
      const sameDevice = [...this.inFlight].filter((entry) => entry.account === account && entry.device === device);
      return failures + sameDevice.length >= accountBlockAfter ? sameDevice.map((entry) => entry.settled) : [];
    }
    const failures = this.accountFailures.count(account);
    if (failures >= accountBlockAfter) throw new Throttled(this.accountFailures.untilOldestLeaves(account));
    const failing = this.failingAccounts(address);
    if (failing.size >= addressBlockAccounts) {
      const accounts = this.addressFailures.get(address) as Map<string, number>;
      throw new Throttled(Math.min(...accounts.values()) + this.options.windowMs - this.now());
    }
    const sameAccount = [...this.inFlight].filter((entry) => entry.account === account);
    const sameAddress = [...this.inFlight].filter((entry) => entry.address === address && !failing.has(entry.account));
    const waitFor = failures + sameAccount.length >= accountBlockAfter ? sameAccount : [];
    if (failing.size + new Set(sameAddress.map((entry) => entry.account)).size >= addressBlockAccounts) waitFor.push(...sameAddress);
    return waitFor.map((entry) => entry.settled);
  }
}

const deviceKey = (account: string, device: string): string => `${account}\u0000${device}`;
