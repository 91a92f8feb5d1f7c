// The office's first screen, measured in Debian's Chromium against the built office served by the local
// server: the JavaScript its sign-in loads before the form is usable (gzip sum of the chunks requested
// until then; goal 120 KB), and how many chunks stay split off for the pages behind it. Prints, asserts
// nothing. Run: node --import tsx bench/office-first-screen.mjs (CHROMIUM_PATH overrides /usr/bin/chromium).
// The office is built into a temporary folder; office/dist is untouched.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort, spawnServer } from '../server/src/server-process.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL_KB = 120;
const kb = (bytes) => (bytes / 1024).toFixed(1);

const work = mkdtempSync(join(tmpdir(), 'rodavia-office-bench-'));
const dist = join(work, 'office');
const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: join(root, 'office'), stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) throw new Error('vite build failed');
const builtChunks = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
const appDir = join(work, 'app');
mkdirSync(appDir);

const port = await freePort();
process.env.RODAVIA_OFFICE_DIR = dist;
const server = await spawnServer({ port, dataDir: join(work, 'data'), staticDir: appDir });
process.once('exit', () => server.kill('SIGTERM'));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'es-MX' });
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  // The moment the form is in the page, typeable: what the page fetches after that comes while she types.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const input = document.getElementById('correo');
      if (!(input instanceof HTMLInputElement) || input.disabled) return;
      observer.disconnect();
      window.__usableAt = performance.now();
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
  });
  await page.goto(`http://127.0.0.1:${port}/office/`);
  await page.waitForFunction(() => window.__usableAt !== undefined);
  const usableAt = await page.evaluate(() => window.__usableAt);
  const requested = new Set(await page.evaluate((until) => performance.getEntriesByType('resource').filter((entry) => entry.startTime <= until).map((entry) => entry.name), usableAt));
  const chunks = await Promise.all(
    scripts.filter((response) => requested.has(response.url())).map(async (response) => {
      const body = await response.body();
      return { name: new URL(response.url()).pathname.split('/').pop(), raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    }),
  );
  const gzip = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
  const raw = chunks.reduce((sum, chunk) => sum + chunk.raw, 0);
  process.stdout.write(
    `office first screen JavaScript: ${kb(gzip)} KB gzip (${kb(raw)} KB raw) in ${chunks.length} chunks before the sign-in is usable ` +
      `(goal ${GOAL_KB} KB); ${builtChunks.length - chunks.length} of ${builtChunks.length} chunks split off for the pages behind it\n`,
  );
  for (const chunk of chunks.sort((a, b) => b.gzip - a.gzip)) process.stdout.write(`  ${chunk.name.padEnd(48)} ${kb(chunk.gzip).padStart(7)} KB gzip\n`);
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(work, { recursive: true, force: true });
}
