// The drivers' app's build settings as Vite reads them for a production build: the environment first, then
// app/.env.production.local, .env.local, .env.production and .env. The server reads the few that must agree
// with the app it serves.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const ENV_FILES = ['.env.production.local', '.env.local', '.env.production', '.env'];

export function appSetting(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env[name] !== undefined) return env[name];
  for (const file of ENV_FILES) {
    const path = appDir + file;
    if (!existsSync(path)) continue;
    const line = readFileSync(path, 'utf8').split('\n').find((row) => row.startsWith(`${name}=`));
    if (line !== undefined) return line.slice(name.length + 1).trim().replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

/** The password handed to new drivers: RODAVIA_INITIAL_PASSWORD, or the one the app is built with. */
export function initialPasswordSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.RODAVIA_INITIAL_PASSWORD || appSetting('VITE_INITIAL_PASSWORD', env);
}
