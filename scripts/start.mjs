// `npm start`: builds the drivers' app and the office when their sources are newer than their last build,
// then runs the local server, which serves both and the backend on one port.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies } from './setup.mjs';

ensureDependencies();

function newestChange(path) {
  if (!existsSync(path)) return 0;
  if (!statSync(path).isDirectory()) return statSync(path).mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newestChange(join(path, entry))));
}

const appSources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/.env'];
// The office imports the app's records, paths and texts, so a change there rebuilds it too.
const builds = [
  { workspace: 'app', sources: appSources },
  { workspace: 'office', sources: ['office/src', 'office/index.html', 'office/vite.config.ts', ...appSources] },
];

for (const { workspace, sources } of builds) {
  const built = join(workspace, 'dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestChange))) continue;
  const { status } = spawnSync('npm', ['run', 'build', '-w', workspace], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

// Node itself runs the server (tsx as a loader, not a wrapper process), so a signal sent here reaches it directly.
// libuv reads its pool's size only when the pool starts, so it is set here, in the server's environment: a
// password hash per core, and the photos' file work four threads of its own (server/src/password-hashing.ts).
const env = { UV_THREADPOOL_SIZE: String(availableParallelism() + 4), ...process.env };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
