import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { DEFAULT_HASH_PARAMS, argon2Params, formatParams, hashParamsSetting, type HashParams } from './password-hashing.js';

const STRONGER = argon2Params(64);

/** A database with Ana's account hashed with `params`. */
async function madeWith(params: HashParams): Promise<Database.Database> {
  const db = new Database(':memory:');
  await new Accounts(db, { hashing: { params } }).add('ana', 'ana@example.com', 'secret1');
  return db;
}

/**
 * An accounts table as the server kept it with scrypt: before hashes carried their parameters (Node's default
 * cost, N = 2^14), or after, with N = 2^15 stored beside the hash.
 */
function scryptDatabase(email: string, password: string, withParams: boolean): Database.Database {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL${withParams ? ', params TEXT NOT NULL' : ''})`);
  db.exec('CREATE TABLE sessions (token TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL)');
  const salt = randomBytes(16);
  if (withParams) {
    const hash = scryptSync(password, salt, 32, { N: 2 ** 15, maxmem: 64 * 2 ** 20 });
    db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)').run('ana', email, salt, hash, 'ln=15,r=8,p=1');
  } else {
    db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?)').run('ana', email, salt, scryptSync(password, salt, 32));
  }
  return db;
}

const stored = (db: Database.Database) => db.prepare<[], { hash: Buffer; params: string }>("SELECT hash, params FROM accounts WHERE uid = 'ana'").get();

describe('hash parameters stored with each hash', () => {
  it.each([
    ['a hash made before parameters were stored', async () => scryptDatabase('ana@example.com', 'secret1', false), DEFAULT_HASH_PARAMS],
    ['a scrypt hash stored with its parameters', async () => scryptDatabase('ana@example.com', 'secret1', true), DEFAULT_HASH_PARAMS],
    ['a hash made at a higher cost than is set now', () => madeWith(STRONGER), DEFAULT_HASH_PARAMS],
    ['a hash made at a lower cost than is set now', () => madeWith(DEFAULT_HASH_PARAMS), STRONGER],
  ])('signs in with %s and is rehashed with the current ones', async (_name, made, current) => {
    const db = await made();
    const accounts = new Accounts(db, { hashing: { params: current } });
    const before = stored(db);
    expect((await accounts.signIn('ana@example.com', 'secret1', '127.0.0.1')).signedIn.uid).toBe('ana');
    const after = stored(db);
    expect(after?.params).toBe(formatParams(current));
    expect(after?.hash.equals(before?.hash as Buffer)).toBe(false);
    // The rehashed account signs in again, and its old password is still the only one.
    expect((await accounts.signIn('ana@example.com', 'secret1', '127.0.0.1')).signedIn.uid).toBe('ana');
    await expect(accounts.signIn('ana@example.com', 'secret2', '127.0.0.1')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it('leaves a hash made with the current parameters as it is', async () => {
    const db = await madeWith(DEFAULT_HASH_PARAMS);
    const accounts = new Accounts(db);
    const before = stored(db);
    await accounts.signIn('ana@example.com', 'secret1', '127.0.0.1');
    expect(stored(db)).toEqual(before);
  });
});

describe('the cost setting', () => {
  it.each([
    ['', formatParams(DEFAULT_HASH_PARAMS)],
    ['19', 'argon2id,m=19456,t=2,p=1'],
    ['64', 'argon2id,m=65536,t=2,p=1'],
  ])('reads "%s" as %s', (text, params) => {
    expect(formatParams(hashParamsSetting({ RODAVIA_PASSWORD_COST: text }))).toBe(params);
  });

  // 14 to 17 were scrypt's log2 N: a setting kept from then stops the start rather than meaning 14 MiB.
  it.each(['14', '17', '257', '19.5', 'alto'])('refuses "%s"', (text) => {
    expect(() => hashParamsSetting({ RODAVIA_PASSWORD_COST: text })).toThrow(/RODAVIA_PASSWORD_COST must be argon2id's memory in MiB/);
  });
});
