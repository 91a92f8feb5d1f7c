// E-mail and password accounts, sessions and password-reset codes, in the same SQLite file as the tree.
// Only hashes of tokens and codes are stored, so a copy of the data folder signs nobody in.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import { statementCache, type Prepare } from './statements.js';
import { checkKey } from './paths.js';
import { hashSecret as hashToken } from './secrets.js';
import { Throttle, Throttled, type ThrottleOptions } from './throttle.js';

export const MESSAGES = {
  wrongPassword: 'The password is invalid or the user does not have a password.',
  userNotFound: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  throttled: 'We have blocked all requests from this device due to unusual activity. Try again later.',
} as const;

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Session {
  uid: string;
  email: string;
  expiresAt: number;
}

export interface AccountOptions {
  sessionTtlMs?: number;
  resetTtlMs?: number;
  throttle?: Omit<ThrottleOptions, 'now'>;
  now?: () => number;
}

const SCRYPT_KEY_BYTES = 32;
export const MIN_PASSWORD_LENGTH = 6;

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

// Every password is hashed in libuv's pool, never on the event loop: a sign-in, a seed of a thousand
// drivers or a password set at the reset page holds up no other request and no live event.
async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt, SCRYPT_KEY_BYTES) };
}

/** An account whose password is hashed, ready to be stored without further work. */
export interface HashedAccount {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
}

export function checkAccount(uid: string, email: string, password: string): void {
  checkKey(uid);
  if (uid === '' || !/^\S+@\S+$/.test(email) || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(400, 'invalid-argument', 'An account needs a uid, an e-mail and a password of at least 6 characters.');
  }
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * What the log says of a refused sign-in: a hash of the e-mail (enough to see one account tried from many
 * places, without the address itself), the client's address and the reason; never the password.
 */
export function refusedSignIn(email: string, clientAddress: string, error: AuthError): { account: string; address: string; reason: string } {
  return { account: hashToken(normalEmail(email)).slice(0, 16), address: clientAddress, reason: error.code };
}

const throttled = (): AuthError => new AuthError(429, 'too-many-requests', MESSAGES.throttled);

export class Accounts {
  private readonly sessionTtlMs: number;
  private readonly resetTtlMs: number;
  private readonly now: () => number;
  private readonly sql: Prepare;
  private readonly exec: (sql: string) => void;
  private readonly throttle: Throttle;

  /**
   * `tables` names this kind of account's own tables (`<tables>accounts`, `<tables>sessions`,
   * `<tables>reset_codes`): the office's accounts live beside the drivers' and never mix with them.
   */
  constructor(
    private readonly db: Database.Database,
    options: AccountOptions = {},
    tables = '',
  ) {
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * 24 * 3600_000;
    this.resetTtlMs = options.resetTtlMs ?? 3600_000;
    this.now = options.now ?? Date.now;
    this.throttle = new Throttle({ ...options.throttle, now: this.now });
    // The statements below name the tables without their prefix; `own` gives them this kind's.
    const own = (sql: string): string => sql.replace(/\b(accounts|sessions|reset_codes)\b/g, `${tables}$1`);
    const statements = statementCache(db);
    this.sql = ((sql: string) => statements(own(sql))) as Prepare;
    this.exec = (sql) => void db.exec(own(sql));
    this.exec(`
      CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS reset_codes (code TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
  }

  /** Checks the accounts and hashes their passwords, all at once in the pool. */
  async hash(accounts: readonly { uid: string; email: string; password: string }[]): Promise<HashedAccount[]> {
    for (const { uid, email, password } of accounts) checkAccount(uid, email, password);
    return Promise.all(accounts.map(async ({ uid, email, password }) => ({ uid, email, ...(await hashPassword(password)) })));
  }

  /** Creates the account, or replaces the e-mail and password of an existing uid. */
  async add(uid: string, email: string, password: string): Promise<void> {
    const [account] = await this.hash([{ uid, email, password }]);
    this.put(account as HashedAccount);
  }

  /** Stores a hashed account: created, or the e-mail and password of an existing uid replaced. */
  put({ uid, email, salt, hash }: HashedAccount): void {
    const address = normalEmail(email);
    this.db.transaction(() => {
      this.sql('DELETE FROM accounts WHERE email = ? AND uid <> ?').run(address, uid);
      this.sql('INSERT OR REPLACE INTO accounts (uid, email, salt, hash) VALUES (?, ?, ?, ?)').run(uid, address, salt, hash);
    })();
  }

  /** Replaces every account with these; sessions and reset codes of accounts that are gone die with them. */
  replaceAll(accounts: readonly HashedAccount[]): void {
    this.db.transaction(() => {
      this.exec('DELETE FROM accounts');
      for (const account of accounts) this.put(account);
      this.exec('DELETE FROM sessions WHERE uid NOT IN (SELECT uid FROM accounts)');
      this.exec('DELETE FROM reset_codes WHERE uid NOT IN (SELECT uid FROM accounts)');
    })();
    this.throttle.clear();
  }

  async signIn(email: string, password: string, clientAddress: string): Promise<{ token: string } & Session> {
    const address = normalEmail(email);
    let attempt;
    try {
      attempt = await this.throttle.admit(address, clientAddress);
    } catch (error) {
      if (error instanceof Throttled) throw throttled();
      throw error;
    }
    try {
      const session = await this.check(address, password);
      attempt.succeeded();
      return session;
    } catch (error) {
      attempt.failed();
      throw error;
    }
  }

  /**
   * Whether `password` is the account's, tried as a sign-in is (throttled and counted alike), without a
   * session: the driver's own word where she is asked for it outside the app.
   */
  async verify(uid: string, password: string, clientAddress: string): Promise<boolean> {
    const address = this.emailOf(uid);
    if (address === null) return false;
    try {
      await this.signIn(address, password, clientAddress).then(({ token }) => this.signOut(token));
      return true;
    } catch (error) {
      if (error instanceof AuthError && error.code === 'wrong-password') return false;
      throw error;
    }
  }

  private async check(address: string, password: string): Promise<{ token: string } & Session> {
    const row = this.sql
      <[string], { uid: string; salt: Buffer; hash: Buffer }>('SELECT uid, salt, hash FROM accounts WHERE email = ?')
      .get(address);
    if (!row) throw new AuthError(400, 'user-not-found', MESSAGES.userNotFound);
    if (!timingSafeEqual(await scryptAsync(password, row.salt, SCRYPT_KEY_BYTES), row.hash)) {
      throw new AuthError(400, 'wrong-password', MESSAGES.wrongPassword);
    }
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.sessionTtlMs;
    this.sql('INSERT INTO sessions (token, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(token), row.uid, expiresAt);
    return { token, uid: row.uid, email: address, expiresAt };
  }

  /** The session of a token, or null when it is unknown, revoked or expired. */
  session(token: string): Session | null {
    const row = this.sql
      <[string], { uid: string; email: string; expires_at: number }>(
        'SELECT s.uid, a.email, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token = ?',
      )
      .get(hashToken(token));
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.sql('DELETE FROM sessions WHERE token = ?').run(hashToken(token));
      return null;
    }
    return { uid: row.uid, email: row.email, expiresAt: row.expires_at };
  }

  signOut(token: string): void {
    this.sql('DELETE FROM sessions WHERE token = ?').run(hashToken(token));
  }

  /** Ends every session of the account. */
  endSessions(uid: string): void {
    this.sql('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /** The account of an e-mail address, as sign-in finds it. */
  find(email: string): { uid: string; email: string } | null {
    return this.sql<[string], { uid: string; email: string }>('SELECT uid, email FROM accounts WHERE email = ?').get(normalEmail(email)) ?? null;
  }

  /** The e-mail address of an account. */
  emailOf(uid: string): string | null {
    return this.sql<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?').get(uid)?.email ?? null;
  }

  /**
   * A one-time code for the account of the address, or null when there is none or it was sent enough
   * codes lately (the earlier ones still work). Throttled per client address, whether or not the account
   * exists, so that the answer tells nobody which addresses have one.
   */
  createResetCode(email: string, clientAddress: string): { code: string; email: string } | null {
    const address = normalEmail(email);
    let allowed: boolean;
    try {
      allowed = this.throttle.admitReset(address, clientAddress);
    } catch (error) {
      if (error instanceof Throttled) throw throttled();
      throw error;
    }
    const row = this.sql<[string], { uid: string }>('SELECT uid FROM accounts WHERE email = ?').get(address);
    if (!row || !allowed) return null;
    const code = randomBytes(32).toString('base64url');
    this.sql
      ('INSERT INTO reset_codes (code, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(code), row.uid, this.now() + this.resetTtlMs);
    return { code, email: address };
  }

  resetCodeValid(code: string): boolean {
    const row = this.sql
      <[string], { expires_at: number }>('SELECT expires_at FROM reset_codes WHERE code = ?')
      .get(hashToken(code));
    return row !== undefined && row.expires_at > this.now();
  }

  /** Sets the new password and spends the code and every other code of the account; its sessions end. Answers its uid. */
  async resetPassword(code: string, password: string): Promise<string> {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(400, 'invalid-argument', 'The password must be at least 6 characters long.');
    }
    const { salt, hash } = await hashPassword(password);
    const hashed = hashToken(code);
    return this.db.transaction(() => {
      const row = this.sql
        <[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM reset_codes WHERE code = ?')
        .get(hashed);
      this.sql('DELETE FROM reset_codes WHERE code = ?').run(hashed);
      if (!row || row.expires_at <= this.now()) throw new AuthError(404, 'not-found', 'This link has expired or was already used.');
      this.sql('UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?').run(salt, hash, row.uid);
      this.sql('DELETE FROM reset_codes WHERE uid = ?').run(row.uid);
      this.sql('DELETE FROM sessions WHERE uid = ?').run(row.uid);
      return row.uid;
    })();
  }
}
