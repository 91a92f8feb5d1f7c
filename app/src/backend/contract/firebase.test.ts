import { describe, it } from 'vitest';
import { describeBackendContract } from './backend-contract';
import { CONTRACT_PROJECT, firebaseHarness } from './firebase-harness';
import { startFirebaseStandIns, startOrSkip } from './firebase-stand-ins';

// Runs in happy-dom: the Auth SDK keeps its session in the page's storage, which a plain Node lacks.
const standIns = await startOrSkip(() => startFirebaseStandIns({ project: CONTRACT_PROJECT }));

if ('ready' in standIns) {
  describeBackendContract('Firebase (Authentication emulator, firebase-server)', () => firebaseHarness(standIns.ready), {
    storageSkipReason: 'Firebase Storage has no offline stand-in',
  });
} else {
  console.warn(`Firebase contract skipped: ${standIns.skipReason}`);
  describe('backend contract: Firebase', () => {
    it.skip(`needs the Authentication emulator and firebase-server: ${standIns.skipReason}`, () => undefined);
  });
}
