import type { FirebaseOptions } from 'firebase/app';

/** `host:port` of each Firebase emulator a build talks to instead of the real services. */
export interface EmulatorHosts {
  auth: string;
  database: string;
  storage: string;
}

export interface FirebaseBackendConfig {
  options: FirebaseOptions;
  /** The SDK's app name; its default app when absent. */
  appName?: string;
  /** The emulators in place of all three services; the real services when absent. */
  emulators?: EmulatorHosts;
  /** The app's own address: the password-reset mail's link leads back there once the new password is set. */
  continueUrl: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** What a setting must look like, said the way the error names it. */
interface Shape {
  test: (value: string) => boolean;
  expected: string;
}

const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const isLoopback = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const shapes = {
  apiKey: { test: (v) => /^[A-Za-z0-9_-]+$/.test(v), expected: "the web app's apiKey (letters, digits, - and _ only, no quotes)" },
  authDomain: { test: (v) => hostName.test(v), expected: 'a host name such as <project>.firebaseapp.com, without https://' },
  databaseURL: {
    test: (v) => {
      const url = parsedUrl(v);
      return (
        url !== null &&
        url.protocol === 'https:' &&
        (url.pathname === '/' || url.pathname === '') &&
        !url.search &&
        /^[a-z0-9-]+\.(firebaseio\.com|[a-z0-9-]+\.firebasedatabase\.app)$/.test(url.host)
      );
    },
    expected: 'https://<database>.firebaseio.com or https://<database>.<region>.firebasedatabase.app, as the console shows it',
  },
  storageBucket: {
    test: (v) => /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/.test(v),
    expected: 'a bucket name such as <project>.firebasestorage.app (older projects: <project>.appspot.com), without gs://',
  },
  appId: { test: (v) => /^\d+:\d+:web:[0-9a-f]+$/.test(v), expected: "the web app's appId, 1:<number>:web:<hex digits>" },
  appUrl: {
    test: (v) => {
      const url = parsedUrl(v);
      if (url === null || !hostName.test(url.hostname.replace(/^\[::1\]$/, 'localhost'))) return false;
      return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
    },
    expected: 'the https:// address drivers open the app at (http:// only for 127.0.0.1 or localhost)',
  },
  hostAndPort: {
    test: (v) => {
      const match = /^(.+):(\d{1,5})$/.exec(v);
      return match !== null && hostName.test(match[1]!) && Number(match[2]) > 0 && Number(match[2]) < 65536;
    },
    expected: 'host:port, such as 127.0.0.1:9099',
  },
} satisfies Record<string, Shape>;

/** The settings of a Firebase build, each with the shape it must have. */
const settings = {
  apiKey: ['VITE_FIREBASE_API_KEY', shapes.apiKey],
  authDomain: ['VITE_FIREBASE_AUTH_DOMAIN', shapes.authDomain],
  databaseURL: ['VITE_FIREBASE_DATABASE_URL', shapes.databaseURL],
  storageBucket: ['VITE_FIREBASE_STORAGE_BUCKET', shapes.storageBucket],
  appId: ['VITE_FIREBASE_APP_ID', shapes.appId],
  continueUrl: ['VITE_APP_URL', shapes.appUrl],
} as const satisfies Record<string, readonly [string, Shape]>;

// All three or none: a build for the emulators that left one out would send that service's data to the
// real project.
const emulatorSettings = {
  auth: ['VITE_FIREBASE_AUTH_EMULATOR_HOST', shapes.hostAndPort],
  database: ['VITE_FIREBASE_DATABASE_EMULATOR_HOST', shapes.hostAndPort],
  storage: ['VITE_FIREBASE_STORAGE_EMULATOR_HOST', shapes.hostAndPort],
} as const satisfies Record<keyof EmulatorHosts, readonly [string, Shape]>;

export type SettingsCheck = { ok: true; config: FirebaseBackendConfig } | { ok: false; problems: string[] };

/** Reads and checks a Firebase build's settings; every problem is named, not only the first. */
export function checkFirebaseSettings(env: Env): SettingsCheck {
  const problems: string[] = [];
  const read = <K extends string>(table: Record<K, readonly [string, Shape]>, required: boolean): Partial<Record<K, string>> => {
    const values: Partial<Record<K, string>> = {};
    for (const [key, [name, shape]] of Object.entries(table) as [K, readonly [string, Shape]][]) {
      const raw = env[name];
      const value = typeof raw === 'string' ? raw.trim() : '';
      if (value === '') {
        if (required) problems.push(`${name} is missing: ${shape.expected}`);
      } else if (!shape.test(value)) {
        problems.push(`${name} is malformed ("${value}"): expected ${shape.expected}`);
      } else {
        values[key] = value;
      }
    }
    return values;
  };
  const options = read(settings, true);
  const anyEmulator = Object.values(emulatorSettings).some(([name]) => typeof env[name] === 'string' && env[name] !== '');
  const emulators = read(emulatorSettings, anyEmulator);
  if (problems.length > 0) return { ok: false, problems };
  const { continueUrl, ...sdkOptions } = options as Record<keyof typeof settings, string>;
  return {
    ok: true,
    config: { options: sdkOptions, continueUrl, emulators: anyEmulator ? (emulators as EmulatorHosts) : undefined },
  };
}

/** The installation's endpoints, from the build-time settings; the build has already refused faulty ones. */
export function configFromEnv(env: Env = import.meta.env): FirebaseBackendConfig {
  const check = checkFirebaseSettings(env);
  if (!check.ok) throw new Error(`The Firebase backend's settings are faulty:\n${check.problems.join('\n')}`);
  return check.config;
}
