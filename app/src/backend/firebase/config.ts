import type { FirebaseOptions } from 'firebase/app';

export interface FirebaseBackendConfig {
  options: FirebaseOptions;
  /** The SDK's app name; its default app when absent. */
  appName?: string;
  /** `host:port` of the Authentication emulator, for tests. */
  authEmulatorHost?: string;
}

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`The Firebase backend needs ${name} in the build settings`);
  return value;
}

/** The installation's endpoints, from the build-time settings. */
export function configFromEnv(env: ImportMetaEnv = import.meta.env): FirebaseBackendConfig {
  return {
    options: {
      apiKey: required('VITE_FIREBASE_API_KEY', env.VITE_FIREBASE_API_KEY),
      authDomain: required('VITE_FIREBASE_AUTH_DOMAIN', env.VITE_FIREBASE_AUTH_DOMAIN),
      databaseURL: required('VITE_FIREBASE_DATABASE_URL', env.VITE_FIREBASE_DATABASE_URL),
      storageBucket: required('VITE_FIREBASE_STORAGE_BUCKET', env.VITE_FIREBASE_STORAGE_BUCKET),
      appId: required('VITE_FIREBASE_APP_ID', env.VITE_FIREBASE_APP_ID),
    },
    authEmulatorHost: env.VITE_FIREBASE_AUTH_EMULATOR_HOST || undefined,
  };
}
