// How many tries the accounts allow. Wrong passwords count against the account (from every address) and
// against the address (by how many accounts failed from it), so a typo behind a company's shared address
// never locks the colleagues out, while guessing one account, or many accounts from one place, is slowed and
// then blocked. In memory: a restart forgives, which is fine here.

export interface ThrottleOptions {
  /** How far back failures count. */
  windowMs?: number;
  /** Failures of one account after which each further try waits before its answer. */
  accountSlowAfter?: number;
  /** How much longer each further try waits. */
  slowStepMs?: number;
  /** Failures of one account after which it is blocked, from every address. */
  accountBlockAfter?: number;
  /** Accounts that failed from one address after which that address is blocked. */
  addressBlockAccounts?: number;
  /** Reset mails one account is sent within the window; more are dropped without saying so. */
  resetsPerAccount?: number;
  /** Reset requests one address may make within the window. */
  resetsPerAddress?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Times of recent events per key, forgotten after the window. */
class RecentEvents<K> {
  private readonly events = new Map<K, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: K): number {
    const since = this.now() - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.events.delete(key);
    else this.events.set(key, recent);
    return recent.length;
  }

  add(key: K): void {
    this.count(key);
    this.events.set(key, [...(this.events.get(key) ?? []), this.now()]);
  }

  forget(key: K): void {
    this.events.delete(key);
  }

  clear(): void {
    this.events.clear();
  }
}

export class Throttled extends Error {}

/** One admitted sign-in: it must end as a failure or a success. */
export interface Attempt {
  failed(): void;
  succeeded(): void;
}

export class Throttle {
  private readonly accountFailures: RecentEvents<string>;
  /** Per address, when each account last failed from it. */
  private readonly addressFailures = new Map<string, Map<string, number>>();
  private readonly resetsByAccount: RecentEvents<string>;
  private readonly resetsByAddress: RecentEvents<string>;
  // Sign-ins whose hash is being checked: they may still turn out to be failures.
  private readonly inFlight = new Set<{ account: string; address: string; settled: Promise<void> }>();
  private readonly options: Required<Omit<ThrottleOptions, 'now' | 'sleep'>>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ThrottleOptions = {}) {
    this.options = {
      windowMs: options.windowMs ?? 15 * 60_000,
      accountSlowAfter: options.accountSlowAfter ?? 3,
      slowStepMs: options.slowStepMs ?? 1_000,
      accountBlockAfter: options.accountBlockAfter ?? 10,
      addressBlockAccounts: options.addressBlockAccounts ?? 10,
      resetsPerAccount: options.resetsPerAccount ?? 3,
      resetsPerAddress: options.resetsPerAddress ?? 20,
    };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const window = this.options.windowMs;
    this.accountFailures = new RecentEvents(window, this.now);
    this.resetsByAccount = new RecentEvents(window, this.now);
    this.resetsByAddress = new RecentEvents(window, this.now);
  }

  /**
   * Lets a sign-in go ahead, after its wait, or throws Throttled. Tries still being checked count as
   * failures until they end, so parallel guesses can't slip past a limit; a try that only might pass a
   * limit waits for them instead of being refused, so that many drivers signing in at once behind one
   * address are not taken for guessers.
   */
  async admit(account: string, address: string): Promise<Attempt> {
    for (;;) {
      const waitFor = this.check(account, address);
      if (waitFor.length === 0) break;
      await Promise.all(waitFor);
    }
    let settle = (): void => undefined;
    const entry = { account, address, settled: new Promise<void>((resolve) => (settle = resolve)) };
    this.inFlight.add(entry);
    const end = (failed: boolean): void => {
      if (!this.inFlight.delete(entry)) return;
      if (failed) {
        this.accountFailures.add(account);
        const accounts = this.addressFailures.get(address) ?? new Map<string, number>();
        this.addressFailures.set(address, accounts.set(account, this.now()));
      } else {
        this.accountFailures.forget(account);
      }
      settle();
    };
    const failures = this.accountFailures.count(account);
    if (failures >= this.options.accountSlowAfter) {
      await this.sleep(this.options.slowStepMs * (failures - this.options.accountSlowAfter + 1));
    }
    return { failed: () => end(true), succeeded: () => end(false) };
  }

  /** Whether a reset mail may go out; throws Throttled when the address asks too often. */
  admitReset(account: string, address: string): boolean {
    if (this.resetsByAddress.count(address) >= this.options.resetsPerAddress) throw new Throttled();
    this.resetsByAddress.add(address);
    if (this.resetsByAccount.count(account) >= this.options.resetsPerAccount) return false;
    this.resetsByAccount.add(account);
    return true;
  }

  /** Forgives everything (an admin import starts a clean slate). */
  clear(): void {
    for (const events of [this.accountFailures, this.resetsByAccount, this.resetsByAddress]) events.clear();
    this.addressFailures.clear();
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
  private check(account: string, address: string): Promise<void>[] {
    const { accountBlockAfter, addressBlockAccounts } = this.options;
    const failures = this.accountFailures.count(account);
    const failing = this.failingAccounts(address);
    if (failures >= accountBlockAfter || failing.size >= addressBlockAccounts) throw new Throttled();
    const sameAccount = [...this.inFlight].filter((entry) => entry.account === account);
    const sameAddress = [...this.inFlight].filter((entry) => entry.address === address && !failing.has(entry.account));
    const waitFor = failures + sameAccount.length >= accountBlockAfter ? sameAccount : [];
    if (failing.size + new Set(sameAddress.map((entry) => entry.account)).size >= addressBlockAccounts) waitFor.push(...sameAddress);
    return waitFor.map((entry) => entry.settled);
  }
}
