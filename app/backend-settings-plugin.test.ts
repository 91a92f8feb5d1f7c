// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { projectSettings } from './src/backend/firebase/settings-fixture';

// Real builds, each in a folder of its own: the settings are given in the environment, which outranks every
// app/.env* file, so a developer's own settings files cannot change the outcome.
const appDir = fileURLToPath(new URL('.', import.meta.url));
const viteCli = join(createRequire(join(appDir, 'package.json')).resolve('vite/package.json'), '../bin/vite.js');
const outDirs: string[] = [];
afterEach(() => outDirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function build(mode: string, env: Record<string, string>) {
  const outDir = mkdtempSync(join(tmpdir(), 'rodavia-build-'));
  outDirs.push(outDir);
  // Into a folder of its own: Vite's lock against a second build of the project (`npm start` building the app
  // meanwhile, say) guards nothing here.
  const run = spawnSync(process.execPath, [viteCli, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: appDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr, outDir };
}

const project = { VITE_BACKEND: 'firebase', ...projectSettings };

// A whole production build each: about a second here when warm, many on a fresh clone or a machine busy with
// other test workers, where Vitest's five seconds are no bound at all.
const BUILD_TIMEOUT_MS = 180_000;

const bundle = (outDir: string) =>
  readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
    .join('\n');

describe('the build and its backend', { timeout: BUILD_TIMEOUT_MS }, () => {
  it('a local build refuses VITE_BACKEND=firebase, wherever it comes from, and builds nothing', () => {
    const { status, output, outDir } = build('production', project);
    expect(status).not.toBe(0);
    expect(output).toContain('VITE_BACKEND=firebase in a local build (mode "production")');
    expect(output).toContain('npm run build:firebase');
    expect(existsSync(join(outDir, 'index.html'))).toBe(false);
  });

  it('a Firebase build with a missing and a malformed setting fails, naming both', () => {
    const { status, output, outDir } = build('firebase', { ...project, VITE_FIREBASE_APP_ID: '', VITE_FIREBASE_STORAGE_BUCKET: 'gs://rodavia-flota.firebasestorage.app' });
    expect(status).not.toBe(0);
    expect(output).toContain('VITE_FIREBASE_APP_ID is missing');
    expect(output).toContain('VITE_FIREBASE_STORAGE_BUCKET is malformed ("gs://rodavia-flota.firebasestorage.app")');
    expect(existsSync(join(outDir, 'index.html'))).toBe(false);
  });

  it('the emulators build comes from its committed settings and talks to the three emulators of firebase/firebase.json', () => {
    const { status, output, outDir } = build('firebase-emulators', {});
    expect(status, output).toBe(0);
    const { emulators } = JSON.parse(readFileSync(join(appDir, '../firebase/firebase.json'), 'utf8')) as {
      emulators: Record<'auth' | 'database' | 'storage' | 'hosting', { host: string; port: number }>;
    };
    const at = ({ host, port }: { host: string; port: number }) => `${host}:${port}`;
    const code = bundle(outDir);
    for (const host of [at(emulators.auth), at(emulators.database), at(emulators.storage), `http://${at(emulators.hosting)}`]) expect(code).toContain(host);
  });
});
