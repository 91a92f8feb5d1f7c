import { deleteApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth as SdkAuth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onChildAdded,
  onValue,
  orderByChild as byChild,
  query,
  ref,
  remove,
  update,
  type DataSnapshot,
  type Database as SdkDatabase,
} from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref as storageRef, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { BackendError, type Auth, type Backend, type Database, type DbPath, type DbValue, type Snapshot, type Storage, type User } from '../port';
import { AuthMessages } from '../firebase-errors';
import { assertMultiPathUpdate, assertObjectPath, assertPath, assertUpdateMap } from '../keys';
import { LiveListModel } from '../live-list-model';
import { pushKey } from '../push-key';
import { uploadTimeoutMs, withTimeout } from '../with-timeout';
import type { EmulatorHosts, FirebaseBackendConfig } from './config';
import { firebaseFailure } from './firebase-failures';

/**
 * The database hands arrays back for maps whose keys are 0, 1, 2…; the tree holds maps only. Walking an
 * array's entries turns it back into a map (its holes, the absent keys, are skipped).
 */
function plain(value: unknown): DbValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    const map: Record<string, DbValue> = {};
    for (const [key, child] of Object.entries(value)) {
      const converted = plain(child);
      if (converted !== null) map[key] = converted;
    }
    return map;
  }
  return value as DbValue;
}

function toSnapshot(snapshot: DataSnapshot): Snapshot {
  return { key: snapshot.key, value: plain(snapshot.val()) };
}

function children(snapshot: DataSnapshot): Snapshot[] {
  const list: Snapshot[] = [];
  snapshot.forEach((child) => {
    list.push(toSnapshot(child));
  });
  return list;
}

const logRefusal = (error: Error) => console.error('A database listener was refused', error);

/**
 * The call's answer, its failure turned into a BackendError of the kind its code says. A write the SDK could
 * not deliver (no connection) never settles: withTimeout ends it as a connection failure.
 */
async function classified<T>(call: Promise<T>, ms?: number): Promise<T> {
  try {
    return await withTimeout(call, ms);
  } catch (error) {
    if (error instanceof BackendError) throw error;
    const { kind, code } = firebaseFailure(error);
    throw new BackendError(kind, error instanceof Error ? error.message : String(error), { cause: error, code });
  }
}

function createDatabase(db: SdkDatabase): Database {
  const at = (path: DbPath) => {
    assertPath(path);
    return path.length === 0 ? ref(db) : ref(db, path.join('/'));
  };
  return {
    async get(path) {
      const node = at(path);
      // A one-time listener rather than get(): it answers from the live connection the same way the
      // real service and its offline stand-in both do.
      return classified(new Promise<Snapshot>((resolve, reject) => onValue(node, (s) => resolve(toSnapshot(s)), reject, { onlyOnce: true })));
    },
    async update(path, values) {
      const node = at(path);
      assertUpdateMap(values);
      await classified(update(node, values));
    },
    async remove(path) {
      await classified(remove(at(path)));
    },
    async updateMany(values) {
      assertMultiPathUpdate(values);
      // An update at the root with one key per path: the service applies all of them or none.
      await classified(update(ref(db), values));
    },
    pushKey,
    onChildAdded(path, onChild, onError = logRefusal) {
      return onChildAdded(at(path), (s) => onChild(toSnapshot(s)), onError);
    },
    liveList(path, orderByChild, compare, onChange, onError = logRefusal) {
      const model = new LiveListModel(compare, onChange);
      // The whole ordered list at every change; the model works out what was added, changed or removed.
      return onValue(query(at(path), byChild(orderByChild)), (s) => model.reset(children(s)), onError);
    },
    onConnectionChange(listener) {
      // `.info/connected` reads false until the first connection is made: no connection was lost then.
      let connectedOnce = false;
      return onValue(ref(db, '.info/connected'), (s) => {
        const connected = s.val() === true;
        connectedOnce ||= connected;
        if (connectedOnce) listener(connected);
      });
    },
  };
}

// Today's SDK reports sign-in failures by code; the sign-in screen looks for the service's English texts.
// An invalid credential no longer tells a wrong password from an unknown address: it reads as the former.
const signInMessages: Record<string, string> = {
  'auth/invalid-credential': AuthMessages.wrongPassword,
  'auth/wrong-password': AuthMessages.wrongPassword,
  'auth/user-not-found': AuthMessages.userNotFound,
  'auth/too-many-requests': AuthMessages.tooManyRequests,
  'auth/network-request-failed': AuthMessages.networkError,
};

export function signInError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message = typeof code === 'string' ? signInMessages[code] : undefined;
  if (message) return new Error(`${message} (${String(code)})`, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

const toUser = (user: { uid: string; email: string | null }): User => ({ uid: user.uid, email: user.email });

function createAuth(auth: SdkAuth, continueUrl: string): Auth {
  return {
    async currentUser() {
      await withTimeout(auth.authStateReady());
      return auth.currentUser ? toUser(auth.currentUser) : null;
    },
    async signIn(email, password) {
      try {
        const { user } = await withTimeout(signInWithEmailAndPassword(auth, email, password));
        return toUser(user);
      } catch (error) {
        throw signInError(error);
      }
    },
    async signOut() {
      await withTimeout(signOut(auth));
    },
    async sendPasswordResetEmail(email) {
      // Without a continue URL the mail's page, once the password is set, leads nowhere.
      await withTimeout(sendPasswordResetEmail(auth, email, { url: continueUrl }));
    },
    onUserChange(listener) {
      return onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null));
    },
  };
}

function createStorage(storage: FirebaseStorage, auth: SdkAuth): Storage {
  const at = (path: DbPath) => {
    assertObjectPath(path);
    return storageRef(storage, path.join('/'));
  };
  return {
    async upload(objectPath, blob) {
      // The storage rules let only the driver who took an inspection photo take it again: they read her uid here.
      const uploader = auth.currentUser?.uid;
      const metadata = { contentType: blob.type || 'image/jpeg', ...(uploader ? { customMetadata: { uploader } } : {}) };
      await classified(uploadBytes(at(objectPath), blob, metadata), uploadTimeoutMs(blob.size));
    },
    downloadURL(objectPath) {
      return classified(getDownloadURL(at(objectPath)));
    },
  };
}

export interface FirebaseBackend extends Omit<Backend, 'imagePicker'> {
  /** Closes the connections (tests start several backends in one process). */
  dispose(): Promise<void>;
}

const splitHost = (hostAndPort: string): [string, number] => {
  const colon = hostAndPort.lastIndexOf(':');
  return [hostAndPort.slice(0, colon), Number(hostAndPort.slice(colon + 1))];
};

/** Points all three services at their emulators: one left on the real service would receive test data. */
function connectEmulators(hosts: EmulatorHosts, auth: SdkAuth, db: SdkDatabase, storage: FirebaseStorage): void {
  connectAuthEmulator(auth, `http://${hosts.auth}`, { disableWarnings: true });
  connectDatabaseEmulator(db, ...splitHost(hosts.database));
  connectStorageEmulator(storage, ...splitHost(hosts.storage));
}

export function createFirebaseBackend(config: FirebaseBackendConfig): FirebaseBackend {
  // The app's name is part of where the SDK keeps the session, so it must stay the same across reloads.
  const app = initializeApp(config.options, config.appName);
  // initializeAuth, not getAuth: getAuth loads a pop-up helper script from the internet at start.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const db = getDatabase(app);
  const storage = getStorage(app);
  if (config.emulators) connectEmulators(config.emulators, auth, db, storage);
  return {
    database: createDatabase(db),
    auth: createAuth(auth, config.continueUrl),
    storage: createStorage(storage, auth),
    dispose: () => deleteApp(app),
  };
}
