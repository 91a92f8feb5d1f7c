import { AuthMessages } from '../firebase-errors';
import { createFirebaseBackend } from '../firebase/firebase-backend';
import type { ContractHarness } from './backend-contract';
import type { FirebaseStandIns } from './firebase-stand-ins';

export const CONTRACT_PROJECT = 'demo-rodavia-contract';

async function signUp(authHost: string, email: string, password: string): Promise<string> {
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`Creating the test account failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { localId: string }).localId;
}

/** The app's Firebase adapter on the stand-ins: another app name is another device. */
export function standInBackend(standIns: Pick<FirebaseStandIns, 'project' | 'emulators'>, appName: string) {
  return createFirebaseBackend({
    appName,
    emulators: standIns.emulators,
    continueUrl: 'http://127.0.0.1/',
    options: {
      apiKey: 'fake-api-key',
      authDomain: `${standIns.project}.firebaseapp.com`,
      databaseURL: `https://${standIns.project}-default-rtdb.firebaseio.com`,
      storageBucket: `${standIns.project}.appspot.com`,
      appId: '1:000000000000:web:0c0c0c0c0c0c0c0c',
      projectId: standIns.project,
    },
  });
}

export async function firebaseHarness(standIns: FirebaseStandIns): Promise<ContractHarness> {
  const backendFor = (appName: string) => standInBackend(standIns, appName);
  const email = 'contrato@rodavia.mx';
  const password = 'conducir9';
  const uid = await signUp(standIns.emulators.auth, email, password);
  const clients = [backendFor('database-a'), backendFor('database-b')] as const;
  // Everything open but one node, where the contract's refusals are made.
  standIns.setDatabaseRules({ '.read': true, contrato: { $caso: { '.write': "$caso !== 'cerrado'" } } });
  return {
    databases: [clients[0].database, clients[1].database],
    root: ['contrato'],
    refusedPath: ['contrato', 'cerrado'],
    account: { uid, email, password },
    // With e-mail enumeration protection an unknown address reads as a wrong password.
    unknownEmailMessage: AuthMessages.wrongPassword,
    async start(device) {
      // The SDK keeps the session under the app's name: the same name is the same device.
      const backend = backendFor(`device-${device}`);
      return { auth: backend.auth, database: backend.database, storage: backend.storage, dispose: () => backend.dispose() };
    },
    fetchBytes: () => Promise.reject(new Error('Storage has no offline stand-in')),
    async close() {
      await Promise.all(clients.map((client) => client.dispose()));
      await standIns.close();
    },
  };
}
