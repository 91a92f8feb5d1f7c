// The table the password-hash cost is chosen from: for each scrypt cost the server accepts (N = 2^14 to
// 2^17, r = 8, p = 1), how long one hash takes alone, how many a second the server's hashing threads get
// through together, and so how long a thousand drivers signing in at once wait for the last of them.
// Runs in the environment the server is started with (a thread per core for hashes, four more for file work).
// Prints, one line per cost:
//   password hash ln=<n> r=8 p=1: <ms> ms alone, <n>/s on <t> threads, 1000 at once <s> s, <MB> MB each
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { DEFAULT_HASH_PARAMS, MAX_LOG_N, MIN_LOG_N, PasswordHasher, formatParams, hashingEnvironment, hashingThreads } from '../server/src/password-hashing.js';
import { median } from './lib/bench-kit.js';

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1] as string], {
    stdio: 'inherit',
    env: { ...process.env, ...hashingEnvironment() },
  });
  process.exit(status ?? 1);
}

const threads = hashingThreads();
for (let logN = MIN_LOG_N; logN <= MAX_LOG_N; logN++) {
  const params = { ...DEFAULT_HASH_PARAMS, logN };
  const hasher = new PasswordHasher({ params, threads });
  const stored = await hasher.hash('conducir1');
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await hasher.verify('conducir1', stored, false);
    alone.push(performance.now() - start);
  }
  // Enough to keep every thread busy for a few rounds.
  const count = threads * 4;
  const start = performance.now();
  await Promise.all(Array.from({ length: count }, () => hasher.verify(randomBytes(8).toString('hex'), stored, false)));
  const perSecond = count / ((performance.now() - start) / 1000);
  const megabytes = (128 * 2 ** logN * params.r) / 2 ** 20;
  process.stdout.write(
    `password hash ${formatParams(params)}: ${median(alone).toFixed(1)} ms alone, ${perSecond.toFixed(0)}/s on ${threads} threads, ` +
      `1000 at once ${(1000 / perSecond).toFixed(1)} s, ${megabytes} MB each\n`,
  );
}
