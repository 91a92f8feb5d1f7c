import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The journeys run against the built app and office, served by the real server; build them once for every worker.
export default function globalSetup(): void {
  if (process.env.RODAVIA_SKIP_BUILD) return;
  for (const workspace of ['app', 'office']) {
    const { status } = spawnSync('npm', ['run', 'build', '-w', workspace], { stdio: 'inherit', cwd: fileURLToPath(new URL('..', import.meta.url)) });
    if (status !== 0) throw new Error(`npm run build -w ${workspace} failed`);
  }
}
