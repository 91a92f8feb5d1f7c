// Acknowledged single-key updates per second through the app's own adapters, in one run: the local
// adapter against our server, and the Firebase adapter (the SDK) against firebase-server, an in-memory
// stand-in of the Realtime Database. Each server runs in a process of its own; the clients share this one.
// For each number of concurrent writers, three runs of each backend, interleaved; the medians are printed:
//   updates c=1: local=<n>/s firebase-server=<n>/s ratio=<local/firebase>
// Run: node --import tsx bench/updates.ts   (UPDATE_SECONDS=3 per run)
import type { Database } from '../app/src/backend/port';
import { firebaseClient, fixed, localAdmin, median, startFirebaseServer, startLocal } from './lib/bench-kit';

const SECONDS = Number(process.env.UPDATE_SECONDS ?? 3);
const WRITERS = [1, 32];
const RUNS = 3;

/** Acknowledged updates per second: `writers` loops, each waiting for its update's answer before the next. */
async function rate(db: Database, writers: number, run: string): Promise<number> {
  let acknowledged = 0;
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let n = 0; performance.now() < until; n++) {
        await db.update(['bench', run, `w${writer}`], { n });
        acknowledged++;
      }
    }),
  );
  return acknowledged / ((performance.now() - start) / 1000);
}

const local = await startLocal({ accounts: [], tree: { bench: { start: 0 } } });
const firebase = await startFirebaseServer();
const localBackend = localAdmin(local);
const firebaseBackend = await firebaseClient(firebase);
try {
  // One write each first: connections open, the SDK's handshake done.
  await Promise.all([localBackend.database.update(['bench'], { warm: 1 }), firebaseBackend.database.update(['bench'], { warm: 1 })]);
  for (const writers of WRITERS) {
    const figures = { local: [] as number[], firebase: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      figures.local.push(await rate(localBackend.database, writers, `c${writers}r${run}`));
      figures.firebase.push(await rate(firebaseBackend.database, writers, `c${writers}r${run}`));
    }
    const [ours, theirs] = [median(figures.local), median(figures.firebase)];
    process.stdout.write(`updates c=${writers}: local=${Math.round(ours)}/s firebase-server=${Math.round(theirs)}/s ratio=${fixed(ours / theirs, 2)}\n`);
  }
} finally {
  await firebaseBackend.dispose();
  await Promise.all([local.stop(), firebase.stop()]);
}
// The SDK and the live socket keep timers of their own.
process.exit(0);
