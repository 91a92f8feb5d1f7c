import type { Plugin } from 'vite';
import { checkFirebaseSettings } from './src/backend/firebase/config.js';

/** Modes that build for Firebase: `firebase` (app/.env.firebase.local) and `firebase-<name>` (app/.env.firebase-<name>). */
const isFirebaseMode = (mode: string): boolean => mode === 'firebase' || mode.startsWith('firebase-');

/**
 * What is wrong with the backend a build is about to be made for, or nothing. A Firebase build comes only from a
 * Firebase mode, whose own settings files no other build reads, and only with every setting in shape; any other
 * mode is a local build and refuses VITE_BACKEND=firebase, wherever it came from (app/.env.local,
 * app/.env.production.local, the environment).
 */
function backendSettingsProblems(mode: string, env: Readonly<Record<string, string | boolean | undefined>>): string[] {
  const firebase = env.VITE_BACKEND === 'firebase';
  if (!isFirebaseMode(mode)) {
    return firebase
      ? [
          `VITE_BACKEND=firebase in a local build (mode "${mode}"). Firebase builds are made with \`npm run build:firebase\`, ` +
            'which reads app/.env.firebase.local: move the Firebase settings there.',
        ]
      : [];
  }
  if (!firebase) return [`Mode "${mode}" builds for Firebase, but VITE_BACKEND is "${String(env.VITE_BACKEND ?? '')}" (app/.env.${mode} sets it to firebase).`];
  const check = checkFirebaseSettings(env);
  return check.ok ? [] : check.problems;
}

/** Stops a build, or the development server, whose backend settings are faulty, naming each fault. */
export function backendSettingsPlugin(): Plugin {
  return {
    name: 'rodavia-backend-settings',
    configResolved({ mode, env }) {
      const problems = backendSettingsProblems(mode, env);
      if (problems.length > 0) throw new Error(`The app's backend settings are faulty:\n  ${problems.join('\n  ')}`);
    },
  };
}
