// The first screen's budgets, measured in Debian's Chromium against the built app served by the local
// server with the demo seed. Prints, asserts nothing:
// - the JavaScript the splash and the sign-in screen load (gzip sum of the chunks requested until the
//   sign-in form is usable; budget 150 KB), and how many chunks stay split off for the other screens
//   (they load in the background afterwards);
// - from a cold start (fresh profile, nothing cached, no service worker), how long after the splash's
//   two seconds end the sign-in form is usable (budget 300 ms), on this machine's CPU and with the CPU
//   slowed 4× as a mid-range phone's would be.
// Run: node --import tsx bench/budgets.mjs   (RUNS=7; CHROMIUM_PATH overrides /usr/bin/chromium; PORT picks the
// server's port, a free one by default). The app is built into a temporary folder; app/dist is untouched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort, spawnServer } from '../server/src/server-process.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.RUNS || 7);
const FIRST_SCREEN_BUDGET_KB = 150;
const INTERACTIVE_BUDGET_MS = 300;
const SPLASH_MS = 2000;
const CPU_PROFILES = [
  ['this machine', 1],
  ['CPU slowed 4×', 4],
];

async function startServer(dataDir, staticDir) {
  const port = Number(process.env.PORT) || (await freePort());
  const server = await spawnServer({ port, dataDir, staticDir });
  // Whatever ends this script (an error, a closed pipe) ends the server too.
  process.once('exit', () => server.kill('SIGTERM'));
  return { url: `http://127.0.0.1:${port}/`, server };
}

// Runs in the page before the app: notes when the splash's two-second timer fires and when the sign-in
// form is first drawn usable (company-code field present and enabled, in a frame that has been painted).
function watchFirstScreen(splashMs) {
  const marks = { splashStart: null, splashEnd: null, usable: null };
  window.__budgetMarks = marks;
  const setTimeoutOriginal = window.setTimeout.bind(window);
  window.setTimeout = (callback, delay, ...rest) => {
    if (typeof callback !== 'function' || delay !== splashMs || marks.splashStart !== null) return setTimeoutOriginal(callback, delay, ...rest);
    marks.splashStart = performance.now();
    return setTimeoutOriginal(
      (...args) => {
        marks.splashEnd = performance.now();
        callback(...args);
      },
      delay,
      ...rest,
    );
  };
  const usable = () => {
    const label = [...document.querySelectorAll('label')].find((element) => element.textContent?.startsWith('Código de empresa'));
    const input = label && document.getElementById(label.htmlFor);
    return input instanceof HTMLInputElement && !input.disabled;
  };
  const observer = new MutationObserver(() => {
    if (marks.usable !== null || marks.splashEnd === null || !usable()) return;
    observer.disconnect();
    // The frame that shows the form.
    requestAnimationFrame(() => (marks.usable = performance.now()));
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, attributes: true }));
}

async function coldStart(browser, url, cpuRate) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(watchFirstScreen, SPLASH_MS);
    const scripts = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__budgetMarks.usable !== null, null, { timeout: 30_000 });
    const marks = await page.evaluate(() => window.__budgetMarks);
    // The other screens load in the background once the sign-in screen is up: not the first screen's.
    const firstScreen = new Set(
      await page.evaluate(
        (usable) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime <= usable)
            .map((entry) => entry.name),
        marks.usable,
      ),
    );
    const chunks = await Promise.all(
      scripts.filter((response) => firstScreen.has(response.url())).map(async (response) => {
        const body = await response.body();
        return { name: new URL(response.url()).pathname.split('/').pop(), raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
      }),
    );
    return { afterSplash: marks.usable - marks.splashEnd, splashWait: marks.splashStart, fromNavigation: marks.usable, chunks };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => (bytes / 1024).toFixed(1);

const work = mkdtempSync(join(tmpdir(), 'rodavia-budgets-'));
const dist = join(work, 'dist');
const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) throw new Error('vite build failed');
const builtChunks = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));

const { url, server } = await startServer(join(work, 'data'), dist);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  let firstScreen = null;
  for (const [label, rate] of CPU_PROFILES) {
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await coldStart(browser, url, rate));
    firstScreen ??= runs[0].chunks;
    const after = runs.map((run) => run.afterSplash);
    const total = runs.map((run) => run.fromNavigation - SPLASH_MS);
    const wait = runs.map((run) => run.splashWait);
    process.stdout.write(
      `sign-in usable after the splash (${label}, ${RUNS} cold starts): median ${median(after).toFixed(0)} ms, ` +
        `worst ${Math.max(...after).toFixed(0)} ms (budget ${INTERACTIVE_BUDGET_MS} ms); ` +
        `navigation to usable minus ${SPLASH_MS} ms: median ${median(total).toFixed(0)} ms ` +
        `(the splash's wait starts ${median(wait).toFixed(0)} ms after navigation)\n`,
    );
  }

  const gzipSum = firstScreen.reduce((sum, chunk) => sum + chunk.gzip, 0);
  const rawSum = firstScreen.reduce((sum, chunk) => sum + chunk.raw, 0);
  process.stdout.write(
    `first screen JavaScript: ${kb(gzipSum)} KB gzip (${kb(rawSum)} KB raw) in ${firstScreen.length} chunks ` +
      `(budget ${FIRST_SCREEN_BUDGET_KB} KB); ${builtChunks.length - firstScreen.length} of ${builtChunks.length} chunks split off for later screens\n`,
  );
  process.stdout.write(`first-screen js: ${kb(gzipSum)} KB gzip\n`);
  for (const chunk of [...firstScreen].sort((a, b) => b.gzip - a.gzip)) {
    process.stdout.write(`  ${chunk.name.padEnd(48)} ${kb(chunk.gzip).padStart(7)} KB gzip\n`);
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(work, { recursive: true, force: true });
}
