import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { formatParams, type HashParams } from './password-hashing.js';

const STRONGER: HashParams = { logN: 15, r: 8, p: 1 };

/** An accounts table as the server kept it before hashes carried their parameters: Node's default scrypt. */
function legacyDatabase(email: string, password: string): Database.Database {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL)');
  db.exec('CREATE TABLE sessions (token TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL)');
  const salt = randomBytes(16);
  db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?)').run('ana', email, salt, scryptSync(password, salt, 32));
  return db;
}

const stored = (db: Database.Database) => db.prepare<[], { hash: Buffer; params: string }>("SELECT hash, params FROM accounts WHERE uid = 'ana'").get();

describe('hash parameters stored with each hash', () => {
  it.each([
    ['a hash made before parameters were stored', () => legacyDatabase('ana@example.com', 'secret1'), STRONGER],
    [
      'a hash made at a higher cost than is set now',
      async () => {
        const db = new Database(':memory:');
        await new Accounts(db, { hashing: { params: STRONGER } }).add('ana', 'ana@example.com', 'secret1');
        return db;
      },
      { logN: 14, r: 8, p: 1 },
    ],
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
    const db = legacyDatabase('ana@example.com', 'secret1');
    const accounts = new Accounts(db);
    const before = stored(db);
    await accounts.signIn('ana@example.com', 'secret1', '127.0.0.1');
    expect(stored(db)).toEqual(before);
  });
});
