// `npm test`: every Vitest project, then the Playwright journeys in Chromium. Stops at the first failing stage.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
ensureChromium();

const stages = [
  ['vitest', ['run']],
  ['playwright', ['test', '-c', 'e2e/playwright.config.ts']],
];

for (const [command, args] of stages) {
  const { status } = spawnSync('npx', ['--no-install', command, ...args], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
