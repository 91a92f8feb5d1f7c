// `npm start`: builds the app when its sources are newer than the last build, then runs the local server,
// which serves the built app and the backend on one port.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies } from './setup.mjs';

ensureDependencies();

const appDir = 'app';
const built = join(appDir, 'dist', 'index.html');

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(appDir, p)).filter(existsSync);
const lastSourceChange = Math.max(...sources.map((p) => (statSync(p).isDirectory() ? newestChange(p) : statSync(p).mtimeMs)));
if (!existsSync(built) || statSync(built).mtimeMs < lastSourceChange) {
  const { status } = spawnSync('npm', ['run', 'build', '-w', appDir], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

// Node itself runs the server (tsx as a loader, not a wrapper process), so a signal sent here reaches it directly.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
