import { backend } from './index';
import type { Auth, Database, User } from './port';

// The shared handles: the database root and the authentication service, created once for the life of
// the app. Neither operation caches: each asks the service again.
export const FirebaseServices: {
  readonly databaseReference: Database;
  readonly firebaseAuth: Auth;
  getUID(): Promise<string>;
  getUSER(): Promise<User | null>;
} = {
  databaseReference: backend.database,
  firebaseAuth: backend.auth,
  async getUID() {
    const user = await backend.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    return user.uid;
  },
  getUSER() {
    return backend.auth.currentUser();
  },
};
