// What `npm start` and `npm test` do first on a fresh clone, so that each is the only command a newcomer needs:
// install the locked dependencies when they are missing or older than the lock file, and (for the journeys)
// find a Chromium, installing Debian's when none is there and we may.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status === 0;

export function ensureDependencies() {
  const installed = 'node_modules/.package-lock.json';
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs) return;
  process.stdout.write('Installing the locked dependencies (npm ci)…\n');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) process.exit(1);
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  if (['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    process.stdout.write("Installing Debian's chromium for the browser journeys…\n");
    if (run('apt-get', ['update', '-qq']) && run('apt-get', ['install', '-y', '-qq', 'chromium'])) return;
  }
  process.stderr.write('The browser journeys need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.\n');
  process.exit(1);
}
