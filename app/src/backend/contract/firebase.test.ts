import { describe, it } from 'vitest';
import { describeBackendContract } from './backend-contract';
import { firebaseHarness, startFirebaseStandIns } from './firebase-harness';

// Runs in happy-dom: the Auth SDK keeps its session in the page's storage, which a plain Node lacks.
const standIns = await startFirebaseStandIns().catch((error: unknown) => {
  console.warn(`Firebase contract skipped: the offline stand-ins did not start (${String(error)})`);
  return null;
});

if (standIns) {
  describeBackendContract('Firebase (Authentication emulator, firebase-server)', () => firebaseHarness(standIns), {
    storageSkipReason: 'Firebase Storage has no offline stand-in',
  });
} else {
  describe('backend contract: Firebase', () => {
    it.skip('needs the Authentication emulator and firebase-server, which did not start here', () => undefined);
  });
}
