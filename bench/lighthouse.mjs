// Lighthouse on the sign-in screen of the built app, served by the local server with the demo seed, in
// Debian's Chromium with Lighthouse's phone profile (emulated mid-range phone, throttled 4G). Prints
// whether Chromium finds the app installable (and why not), the performance, accessibility and
// best-practices scores and the audits that fell short, of the first of three runs, then the median of the
// three performance scores (the noisiest figure):
//   lighthouse performance median of 3: <score>
// Asserts nothing.
// Run: node --import tsx bench/lighthouse.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium; RODAVIA_SKIP_BUILD=1 reuses app/dist)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort, spawnServer } from '../server/src/server-process.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// The splash waits two seconds before the sign-in screen: audit what stands after it.
const SIGN_IN_AFTER_MS = 3500;
const RUNS = 3;

if (!process.env.RODAVIA_SKIP_BUILD) {
  const { status } = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (status !== 0) throw new Error('npm run build -w app failed');
}

async function startServer(dataDir) {
  const port = await freePort();
  const server = await spawnServer({ port, dataDir, staticDir: join(root, 'app/dist') });
  return { url: `http://127.0.0.1:${port}/`, server };
}

/** What Chromium itself says about installing the page: its installability errors and the manifest's. */
async function installability(chromePort, url) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    await page.close();
    return [
      ...installabilityErrors.map((error) => `${error.errorId}${error.errorArguments.map((arg) => ` ${arg.name}=${arg.value}`).join('')}`),
      ...manifestErrors.map((error) => `manifest: ${error.message}`),
    ];
  } finally {
    // Only the CDP connection: the browser belongs to chrome-launcher.
    await browser.close();
  }
}

/** The scores of one run, the audits that fell short and the page's metrics. */
function report(lhr) {
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    process.stdout.write(`${category.title}: ${Math.round((category.score ?? 0) * 100)}\n`);
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 0.9) {
        process.stdout.write(`  - ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}\n`);
      }
    }
  }
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
  process.stdout.write(`metrics: ${metrics.map((id) => `${lhr.audits[id].title} ${lhr.audits[id].displayValue}`).join(', ')}\n`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-lighthouse-'));
const chromeDir = join(dataDir, 'chrome');
mkdirSync(chromeDir);
const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
let server;
let chrome;
try {
  const started = await startServer(join(dataDir, 'data'));
  server = started.server;
  const { url } = started;
  chrome = await chromeLauncher.launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags: flags, userDataDir: chromeDir });
  const problems = await installability(chrome.port, url);
  process.stdout.write(`installable: ${problems.length === 0 ? 'pass' : `fail (${problems.join('; ')})`}\n`);

  const performanceScores = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, pauseAfterLoadMs: SIGN_IN_AFTER_MS });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    performanceScores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
    if (run === 0) report(lhr);
  }
  const median = [...performanceScores].sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  process.stdout.write(`performance of the ${RUNS} runs: ${performanceScores.join(', ')}\n`);
  process.stdout.write(`lighthouse performance median of ${RUNS}: ${median}\n`);
} finally {
  chrome?.kill();
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
  rmSync(dataDir, { recursive: true, force: true });
}
