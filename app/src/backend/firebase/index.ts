import type { Backend } from '../port';
import { imagePicker } from '../image-picker';
import { configFromEnv } from './config';
import { createFirebaseBackend } from './firebase-backend';

export function createBackend(): Backend {
  const { database, auth, storage } = createFirebaseBackend(configFromEnv());
  return { database, auth, storage, imagePicker };
}
