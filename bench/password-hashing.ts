// The table the password-hash cost is chosen from: for argon2id at some of the memories the server accepts
// (19 to 256 MiB, two passes, one lane), and for the scrypt hashes older accounts still carry (N = 2^14 and
// 2^15, r = 8, p = 1), how long one hash takes alone, how many a second the server's hashing threads get
// through together, and so how long a thousand drivers signing in at once wait for the last of them.
// Runs in the environment the server is started with (a thread per core for hashes, four more for file work).
// Prints, one line per cost:
//   password hash argon2id,m=<KiB>,t=2,p=1: <ms> ms alone, <n>/s on <t> threads, 1000 at once <s> s, <MB> MB each
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { PasswordHasher, argon2Params, formatParams, hashingEnvironment, hashingThreads, type HashParams } from '../server/src/password-hashing.js';
import { median } from './lib/bench-kit.js';

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1] as string], {
    stdio: 'inherit',
    env: { ...process.env, ...hashingEnvironment() },
  });
  process.exit(status ?? 1);
}

const threads = hashingThreads();
const COSTS: HashParams[] = [
  ...[19, 38, 64, 128, 256].map(argon2Params),
  { algorithm: 'scrypt', logN: 14, r: 8, p: 1 },
  { algorithm: 'scrypt', logN: 15, r: 8, p: 1 },
];
const megabytesOf = (params: HashParams): number =>
  params.algorithm === 'scrypt' ? (128 * 2 ** params.logN * params.r) / 2 ** 20 : params.memoryKiB / 1024;

for (const params of COSTS) {
  const hasher = new PasswordHasher({ params, threads });
  const stored = await hasher.hash('conducir1');
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await hasher.verify('conducir1', stored, false);
    alone.push(performance.now() - start);
  }
  // Enough rounds of every thread that the first and last, when some threads idle, weigh little.
  const count = threads * 20;
  const start = performance.now();
  await Promise.all(Array.from({ length: count }, () => hasher.verify(randomBytes(8).toString('hex'), stored, false)));
  const perSecond = count / ((performance.now() - start) / 1000);
  process.stdout.write(
    `password hash ${formatParams(params)}: ${median(alone).toFixed(1)} ms alone, ${perSecond.toFixed(0)}/s on ${threads} threads, ` +
      `1000 at once ${(1000 / perSecond).toFixed(1)} s, ${megabytesOf(params)} MB each\n`,
  );
}
