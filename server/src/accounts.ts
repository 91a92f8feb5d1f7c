// E-mail and password accounts, sessions and password-reset codes, in the same SQLite file as the tree.
// Only hashes of tokens and codes are stored, so a copy of the data folder signs nobody in. A session is
// renewed by its own token, so a driver who uses the app never needs her password again; an account keeps
// only its newest sessions, and the expired ones are pruned. A sign-in also hands the device a token of
// its own, which later tells the throttle that this device has signed in to the account before.
import { createHmac, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { LEGACY_HASH_PARAMS, HashingBusy, PasswordHasher, formatParams, type HashingOptions } from './password-hashing.js';
import { statementCache, type Prepare } from './statements.js';
import { checkKey } from './paths.js';
import { hashSecret as hashToken, sameSecret } from './secrets.js';
import { Throttle, Throttled, type ThrottleOptions } from './throttle.js';

export const MESSAGES = {
  wrongPassword: 'The password is invalid or the user does not have a password.',
  userNotFound: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  throttled: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  busy: 'The server is busy signing in other users. Try again in a moment.',
  unauthenticated: 'The session is missing, expired or revoked.',
} as const;

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** When the same request may succeed if sent again (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export interface Session {
  uid: string;
  email: string;
  expiresAt: number;
}

/**
 * A session as its token finds it: whether it signed in with the initial password (it may do no more than
 * lead to a new one), and the id of the device it signed in on, null for sessions older than those ids.
 */
export interface SessionOf extends Session {
  initialPassword: boolean;
  device: string | null;
}

/**
 * What a sign-in answers: the session, and the device token to show at the next sign-in to this account.
 * A sign-in with the initial password gets none (only the one it showed back): that password ships in the
 * app, and each token would be one more device whose own failures alone count against guessing the
 * password she chooses later.
 */
export interface SignedIn extends Session {
  token: string;
  device?: string;
}

export interface AccountOptions {
  sessionTtlMs?: number;
  resetTtlMs?: number;
  /** Live sessions one account may hold; a sign-in beyond them ends the oldest. */
  maxSessions?: number;
  throttle?: Omit<ThrottleOptions, 'now'>;
  /** The hashing queue's settings; the server makes one queue for every kind of account. */
  hashing?: Partial<HashingOptions>;
  /** The password handed to new accounts: a session signed in with it is marked so. */
  initialPassword?: string;
  now?: () => number;
}

export const MIN_PASSWORD_LENGTH = 6;
/**
 * The longest e-mail address an account may have. A sign-in or a reset request for a longer one is answered
 * without a look at the throttle, whose memory holds each address tried for a while.
 */
const MAX_EMAIL_LENGTH = 320;

/** An account whose password is hashed, ready to be stored without further work. */
export interface HashedAccount {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  /** The hash's parameters (password-hashing.ts). */
  params: string;
}

export function checkAccount(uid: string, email: string, password: string): void {
  checkKey(uid);
  if (uid === '' || !/^\S+@\S+$/.test(email) || email.length > MAX_EMAIL_LENGTH || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(400, 'invalid-argument', `An account needs a uid, an e-mail of at most ${MAX_EMAIL_LENGTH} characters and a password of at least 6.`);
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

const throttled = (error: Throttled): AuthError =>
  new AuthError(429, 'too-many-requests', MESSAGES.throttled, Math.max(1, Math.ceil(error.retryAfterMs / 1000)));

/**
 * Device tokens: `<id>.<signature of the account and id>`, signed with a key kept in the database, so any
 * number of devices cost no rows. The id lets the throttle count one device's failures apart from others'.
 */
class DeviceTokens {
  constructor(private readonly key: Buffer) {}

  issue(uid: string): { id: string; token: string } {
    const id = randomBytes(16).toString('base64url');
    return { id, token: `${id}.${this.sign(uid, id)}` };
  }

  /** The device's id when the token was given to this account, else null. */
  verify(uid: string, token: string): string | null {
    const [id, signature, ...rest] = token.split('.');
    if (id === undefined || signature === undefined || rest.length > 0 || id === '') return null;
    return sameSecret(signature, this.sign(uid, id)) ? id : null;
  }

  private sign(uid: string, id: string): string {
    return createHmac('sha256', this.key).update(`${uid}\u0000${id}`).digest('base64url');
  }
}

export class Accounts {
  private readonly sessionTtlMs: number;
  private readonly resetTtlMs: number;
  private readonly maxSessions: number;
  private readonly initialPassword: string | undefined;
  private readonly now: () => number;
  private readonly sql: Prepare;
  private readonly exec: (sql: string) => void;
  private readonly throttle: Throttle;
  private readonly devices: DeviceTokens;

  /**
   * `tables` names this kind of account's own tables (`<tables>accounts`, `<tables>sessions`,
   * `<tables>reset_codes`, `<tables>device_keys`): the office's accounts live beside the drivers' and never
   * mix with them. `hasher` is the queue the passwords are hashed in, shared by every kind.
   */
  constructor(
    private readonly db: Database.Database,
    options: AccountOptions = {},
    tables = '',
    private readonly hasher = new PasswordHasher(options.hashing),
  ) {
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * 24 * 3600_000;
    this.resetTtlMs = options.resetTtlMs ?? 3600_000;
    this.maxSessions = options.maxSessions ?? 10;
    this.initialPassword = options.initialPassword;
    this.now = options.now ?? Date.now;
    this.throttle = new Throttle({ ...options.throttle, now: this.now });
    // The statements below name the tables without their prefix; `own` gives them this kind's.
    const own = (sql: string): string => sql.replace(/\b(accounts|sessions|reset_codes|device_keys)\b/g, `${tables}$1`);
    const statements = statementCache(db);
    this.sql = ((sql: string) => statements(own(sql))) as Prepare;
    this.exec = (sql) => void db.exec(own(sql));
    const legacy = formatParams(LEGACY_HASH_PARAMS);
    this.exec(`
      CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS reset_codes (code TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS device_keys (key BLOB NOT NULL);
    `);
    // Hashes stored before their parameters were all made with the legacy ones; sessions before the mark were
    // all full ones.
    this.addColumn('accounts', 'params', `TEXT NOT NULL DEFAULT '${legacy}'`);
    this.addColumn('sessions', 'initial', 'INTEGER NOT NULL DEFAULT 0');
    this.addColumn('sessions', 'device', 'TEXT');
    // Index names are not rewritten by `own`: they carry the prefix themselves.
    db.exec(`CREATE INDEX IF NOT EXISTS ${tables}sessions_by_uid ON ${tables}sessions (uid, expires_at)`);
    db.exec(`CREATE INDEX IF NOT EXISTS ${tables}sessions_by_expiry ON ${tables}sessions (expires_at)`);
    this.devices = new DeviceTokens(this.deviceKey());
  }

  private addColumn(table: string, column: string, definition: string): void {
    const columns = this.sql<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
    if (!columns.some(({ name }) => name === column)) this.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }

  private deviceKey(): Buffer {
    const stored = this.sql<[], { key: Buffer }>('SELECT key FROM device_keys').get();
    if (stored) return stored.key;
    const key = randomBytes(32);
    this.sql('INSERT INTO device_keys (key) VALUES (?)').run(key);
    return key;
  }

  /** Checks the accounts and hashes their passwords, in the hashing queue. */
  async hash(accounts: readonly { uid: string; email: string; password: string }[]): Promise<HashedAccount[]> {
    for (const { uid, email, password } of accounts) checkAccount(uid, email, password);
    return Promise.all(accounts.map(async ({ uid, email, password }) => ({ uid, email, ...(await this.hasher.hash(password)) })));
  }

  /** Creates the account, or replaces the e-mail and password of an existing uid. */
  async add(uid: string, email: string, password: string): Promise<void> {
    const [account] = await this.hash([{ uid, email, password }]);
    this.put(account as HashedAccount);
  }

  /** Stores a hashed account: created, or the e-mail and password of an existing uid replaced. */
  put({ uid, email, salt, hash, params }: HashedAccount): void {
    const address = normalEmail(email);
    this.db.transaction(() => {
      this.sql('DELETE FROM accounts WHERE email = ? AND uid <> ?').run(address, uid);
      this.sql('INSERT OR REPLACE INTO accounts (uid, email, salt, hash, params) VALUES (?, ?, ?, ?, ?)').run(uid, address, salt, hash, params);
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

  /**
   * Checks the password and opens a session. `deviceToken` is what an earlier sign-in to this account gave
   * this device, if any. Refused with 429 when throttled, 503 when the hashing queue is full (both with
   * how long to wait), 400 for a wrong password or an unknown e-mail.
   */
  async signIn(email: string, password: string, clientAddress: string, deviceToken?: string): Promise<{ signedIn: SignedIn; endedSessions: number }> {
    const { uid, address, device, initial } = await this.checkPassword(email, password, clientAddress, deviceToken);
    const known = device === null ? (initial ? null : this.devices.issue(uid)) : { id: device, token: deviceToken as string };
    const { session, endedSessions } = this.openSession(uid, address, initial, known?.id ?? null);
    return { signedIn: { ...session, ...(known === null ? {} : { device: known.token }) }, endedSessions };
  }

  /**
   * Whether `password` is the account's, tried as a sign-in is (throttled and counted alike), without a
   * session: the driver's own word where she is asked for it outside the app.
   */
  async verify(uid: string, password: string, clientAddress: string): Promise<boolean> {
    const address = this.emailOf(uid);
    if (address === null) return false;
    try {
      await this.checkPassword(address, password, clientAddress);
      return true;
    } catch (error) {
      if (error instanceof AuthError && error.code === 'wrong-password') return false;
      throw error;
    }
  }

  /**
   * The throttle's admission, then the password against the account's hash (rehashed when its parameters
   * are old). Answers the account, the id of the device a valid token names (else null), and whether the
   * password is the initial one.
   */
  private async checkPassword(
    email: string,
    password: string,
    clientAddress: string,
    deviceToken?: string,
  ): Promise<{ uid: string; address: string; device: string | null; initial: boolean }> {
    const address = normalEmail(email);
    if (address.length > MAX_EMAIL_LENGTH) throw new AuthError(400, 'user-not-found', MESSAGES.userNotFound);
    const known = this.find(address);
    const device = known && deviceToken !== undefined ? this.devices.verify(known.uid, deviceToken) : null;
    let attempt;
    try {
      attempt = await this.throttle.admit(address, clientAddress, device);
    } catch (error) {
      if (error instanceof Throttled) throw throttled(error);
      throw error;
    }
    try {
      const row = this.sql
        <[string], { uid: string; salt: Buffer; hash: Buffer; params: string }>('SELECT uid, salt, hash, params FROM accounts WHERE email = ?')
        .get(address);
      if (!row) throw new AuthError(400, 'user-not-found', MESSAGES.userNotFound);
      if (!(await this.hasher.verify(password, row, true))) {
        throw new AuthError(400, 'wrong-password', MESSAGES.wrongPassword);
      }
      if (row.params !== this.hasher.paramsText) await this.rehash(row, password);
      attempt.succeeded();
      const initial = this.initialPassword !== undefined && sameSecret(password, this.initialPassword);
      return { uid: row.uid, address, device, initial };
    } catch (error) {
      if (error instanceof HashingBusy) {
        attempt.abandoned();
        throw new AuthError(503, 'unavailable', MESSAGES.busy, error.retryAfterSeconds);
      }
      attempt.failed();
      throw error;
    }
  }

  /** A new session of the account; the oldest beyond the cap end. */
  private openSession(uid: string, email: string, initial: boolean, device: string | null): { session: Omit<SignedIn, 'device'>; endedSessions: number } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.sessionTtlMs;
    const endedSessions = this.db.transaction(() => {
      this.sql('INSERT INTO sessions (token, uid, expires_at, initial, device) VALUES (?, ?, ?, ?, ?)').run(hashToken(token), uid, expiresAt, initial ? 1 : 0, device);
      // The oldest sessions beyond the cap end: a phone that signed in long ago, or one that never signed out.
      return this.sql(
        'DELETE FROM sessions WHERE uid = ? AND token NOT IN (SELECT token FROM sessions WHERE uid = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)',
      ).run(uid, uid, this.maxSessions).changes;
    })();
    return { session: { token, uid, email, expiresAt }, endedSessions };
  }

  /** The password hashed again with the current parameters, unless it changed meanwhile (a reset). */
  private async rehash(row: { uid: string; hash: Buffer }, password: string): Promise<void> {
    const { salt, hash, params } = await this.hasher.hash(password);
    this.sql('UPDATE accounts SET salt = ?, hash = ?, params = ? WHERE uid = ? AND hash = ?').run(salt, hash, params, row.uid, row.hash);
  }

  /** The session of a token, or null when it is unknown, revoked or expired. */
  session(token: string): SessionOf | null {
    const row = this.sql
      <[string], { uid: string; email: string; expires_at: number; initial: number; device: string | null }>(
        'SELECT s.uid, a.email, s.expires_at, s.initial, s.device FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token = ?',
      )
      .get(hashToken(token));
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.sql('DELETE FROM sessions WHERE token = ?').run(hashToken(token));
      return null;
    }
    return { uid: row.uid, email: row.email, expiresAt: row.expires_at, initialPassword: row.initial === 1, device: row.device };
  }

  /** The session given a new life from now, without a password; null when it has ended. */
  renew(token: string): SessionOf | null {
    const session = this.session(token);
    if (!session) return null;
    const expiresAt = this.now() + this.sessionTtlMs;
    this.sql('UPDATE sessions SET expires_at = ? WHERE token = ?').run(expiresAt, hashToken(token));
    return { ...session, expiresAt };
  }

  /** Deletes the expired sessions and reset codes, and what the throttle no longer counts; answers the sessions deleted. */
  prune(): number {
    const now = this.now();
    const { changes } = this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM reset_codes WHERE expires_at <= ?').run(now);
    this.throttle.prune();
    return changes;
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
    if (address.length > MAX_EMAIL_LENGTH) return null;
    let allowed: boolean;
    try {
      allowed = this.throttle.admitReset(address, clientAddress);
    } catch (error) {
      if (error instanceof Throttled) throw throttled(error);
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
    const { salt, hash, params } = await this.hasher.hash(password);
    const hashed = hashToken(code);
    return this.db.transaction(() => {
      const row = this.sql
        <[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM reset_codes WHERE code = ?')
        .get(hashed);
      this.sql('DELETE FROM reset_codes WHERE code = ?').run(hashed);
      if (!row || row.expires_at <= this.now()) throw new AuthError(404, 'not-found', 'This link has expired or was already used.');
      this.sql('UPDATE accounts SET salt = ?, hash = ?, params = ? WHERE uid = ?').run(salt, hash, params, row.uid);
      this.sql('DELETE FROM reset_codes WHERE uid = ?').run(row.uid);
      this.sql('DELETE FROM sessions WHERE uid = ?').run(row.uid);
      return row.uid;
    })();
  }
}
