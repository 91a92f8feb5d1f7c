import { randomBytes, scryptSync } from 'node:crypto';
import { expect, it } from 'vitest';
import { scryptHash } from './password-hashing.js';

it('gives each of many hashes at once the bytes crypto.scrypt gives, so stored accounts still sign in', async () => {
  const jobs = Array.from({ length: 40 }, (_, i) => ({ password: `contraseña-${i}`, salt: randomBytes(16), length: i % 2 === 0 ? 32 : 64 }));
  const hashes = await Promise.all(jobs.map(({ password, salt, length }) => scryptHash(password, salt, length)));
  expect(hashes.map((hash) => hash.toString('hex'))).toEqual(jobs.map(({ password, salt, length }) => scryptSync(password, salt, length).toString('hex')));
});
