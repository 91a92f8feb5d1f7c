import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The journeys run against the built app, served by the real server; build it once for every worker.
export default function globalSetup(): void {
  if (process.env.RODAVIA_SKIP_BUILD) return;
  const { status } = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: fileURLToPath(new URL('..', import.meta.url)) });
  if (status !== 0) throw new Error('npm run build -w app failed');
}
