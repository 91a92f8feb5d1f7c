// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkFirebaseSettings, configFromEnv } from './config';
import { projectSettings as project } from './settings-fixture';

const emulators = {
  VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  VITE_FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
  VITE_FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
};

const problemsOf = (env: Record<string, string | undefined>) => {
  const check = checkFirebaseSettings(env);
  return check.ok ? [] : check.problems;
};

describe('the Firebase settings', () => {
  it('hands the SDK the web configuration and keeps the app address for the reset mail', () => {
    expect(configFromEnv(project)).toEqual({
      options: {
        apiKey: project.VITE_FIREBASE_API_KEY,
        authDomain: project.VITE_FIREBASE_AUTH_DOMAIN,
        databaseURL: project.VITE_FIREBASE_DATABASE_URL,
        storageBucket: project.VITE_FIREBASE_STORAGE_BUCKET,
        appId: project.VITE_FIREBASE_APP_ID,
      },
      continueUrl: 'https://rodavia-flota.web.app',
      emulators: undefined,
    });
  });

  it.each([
    ['a database outside us-central1', { VITE_FIREBASE_DATABASE_URL: 'https://rodavia-flota-default-rtdb.europe-west1.firebasedatabase.app' }],
    ['an older project\'s bucket', { VITE_FIREBASE_STORAGE_BUCKET: 'rodavia-flota.appspot.com' }],
    ['a custom domain for the app', { VITE_APP_URL: 'https://conductores.rodavia.mx/' }],
    ['a local address over http', { VITE_APP_URL: 'http://127.0.0.1:5000' }],
  ])('accepts %s', (_name, change) => {
    expect(problemsOf({ ...project, ...change })).toEqual([]);
  });

  it('names every missing setting at once', () => {
    expect(problemsOf({ VITE_FIREBASE_API_KEY: project.VITE_FIREBASE_API_KEY, VITE_APP_URL: '  ' }).map((p) => p.split(' ')[0])).toEqual([
      'VITE_FIREBASE_AUTH_DOMAIN',
      'VITE_FIREBASE_DATABASE_URL',
      'VITE_FIREBASE_STORAGE_BUCKET',
      'VITE_FIREBASE_APP_ID',
      'VITE_APP_URL',
    ]);
  });

  // What a hurried copy from the console's snippet or from a browser's address bar gives.
  it.each([
    ['VITE_FIREBASE_API_KEY', '"AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW",'],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'https://rodavia-flota.firebaseapp.com'],
    ['VITE_FIREBASE_DATABASE_URL', 'http://127.0.0.1:9000?ns=rodavia-flota'],
    ['VITE_FIREBASE_DATABASE_URL', 'https://rodavia-flota-default-rtdb.firebaseio.com/usuarios'],
    ['VITE_FIREBASE_DATABASE_URL', 'https://console.firebase.google.com/project/rodavia-flota/database'],
    ['VITE_FIREBASE_STORAGE_BUCKET', 'gs://rodavia-flota.firebasestorage.app'],
    ['VITE_FIREBASE_APP_ID', '1:394857204857:android:8f3a9c2b1d4e5f60'],
    ['VITE_APP_URL', 'rodavia-flota.web.app'],
    ['VITE_APP_URL', 'http://rodavia-flota.web.app'],
  ])('names a malformed %s: %s', (name, value) => {
    const problems = problemsOf({ ...project, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name} is malformed \\("${value.replace(/[.*+?^${}()|[\]\\/"]/g, '\\$&')}"\\)`));
  });

  it('points all three services at their emulators when the build asks for them', () => {
    expect(configFromEnv({ ...project, ...emulators }).emulators).toEqual({ auth: '127.0.0.1:9099', database: '127.0.0.1:9000', storage: '127.0.0.1:9199' });
  });

  it.each([
    ['only the Authentication emulator', { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, ['VITE_FIREBASE_DATABASE_EMULATOR_HOST is missing', 'VITE_FIREBASE_STORAGE_EMULATOR_HOST is missing']],
    ['an emulator without its port', { ...emulators, VITE_FIREBASE_STORAGE_EMULATOR_HOST: 'localhost' }, ['VITE_FIREBASE_STORAGE_EMULATOR_HOST is malformed']],
  ])('refuses %s: a service left out would reach the real project', (_name, change, expected) => {
    const problems = problemsOf({ ...project, ...change });
    expect(problems.map((p) => p.replace(/( \(|:).*/, ''))).toEqual(expected);
  });

  it('refuses to start the app on faulty settings, naming them', () => {
    expect(() => configFromEnv({ ...project, VITE_FIREBASE_APP_ID: undefined })).toThrow(/VITE_FIREBASE_APP_ID is missing/);
  });
});
