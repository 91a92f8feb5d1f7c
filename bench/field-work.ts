// Field work with no signal, on the built app against a local server over loopback, in Chromium:
// 1. photo chosen → its pending thumbnail shown, with the browser offline, for a 12-megapixel camera photo:
//    from the input's change event until the thumbnail (the photo as chosen) has loaded; the goal is 300 ms;
//    and until the re-encode at 30 is recorded in IndexedDB (the progress dialog goes);
// 2. the time to drain 50 photos queued offline, once the connection is back: from going online until the
//    last one has landed (each an upload, its URL, one write of both copies).
// Prints figures, asserts nothing.
// Run: node --import tsx bench/field-work.ts   (needs app/dist: npm run build -w app; CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/server';
import { AdminClient } from '../e2e/fixtures/admin';
import { median } from './lib/bench-kit';
import { cameraPhoto } from './lib/camera-photo';
import { openExteriorInspection } from './lib/inspection';

const RUNS = 5;
const QUEUED = 50;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixture = join(repoRoot, 'e2e/fixtures/verificaciones.json');
// The exterior's fourteen slots, by button and the group that holds it; the queue cycles through them.
const slots: [string, string | undefined][] = [
  ...['Frontal', 'Trasera', 'Lado 1', 'Lado 2'].map((name): [string, undefined] => [name, undefined]),
  ...['Golpes', 'Rayaduras'].flatMap((group) => [1, 2, 3, 4, 5].map((n): [string, string] => [`Foto ${n}`, group])),
];

const medianMs = (values: number[]) => Math.round(median(values));

async function choose(page: Page, [button, group]: [string, string | undefined], photo: Buffer): Promise<void> {
  const screen = page.getByTestId('screen-routeVerificacionEExterior');
  const scope = group ? screen.getByRole('group', { name: group }) : screen;
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
}

interface Shown {
  /** The progress dialog is up: the photo has been chosen. */
  dialogMs: number;
  /** The photo's pending thumbnail has loaded (drawn from the photo as chosen, under the dialog). */
  thumbnailMs: number;
  /** The dialog goes once the re-encoded photo is recorded on the phone. */
  keptMs: number;
}

/** Ms from the input's change event until a new pending thumbnail has loaded and the photo is kept, timed in the page. */
function pendingThumbnail(page: Page): Promise<Shown> {
  return page.evaluate(
    () =>
      new Promise<Shown>((resolve) => {
        let start = 0;
        let dialogMs = 0;
        let thumbnailMs = 0;
        let keptMs = 0;
        const before = document.querySelectorAll('[aria-label="Pendiente de envío"]').length;
        document.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
        // An anonymous poller: tsx would wrap a named function in a helper the page lacks.
        const timer = setInterval(() => {
          if (!start) return;
          const now = performance.now() - start;
          const dialog = document.querySelector('[role="dialog"]');
          if (dialog && !dialogMs) dialogMs = now;
          if (dialogMs && !dialog && !keptMs) keptMs = now;
          const marks = document.querySelectorAll('[aria-label="Pendiente de envío"]');
          const image = marks.length > before ? marks[marks.length - 1]?.parentElement?.querySelector('img') : undefined;
          if (!thumbnailMs && image?.complete && image.naturalWidth > 0) thumbnailMs = now;
          if (thumbnailMs && keptMs) {
            clearInterval(timer);
            resolve({ dialogMs, thumbnailMs, keptMs });
          }
        }, 2);
      }),
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-bench-field-'));
const server = await startServer({ dataDir, seed: fixture, port: 0, host: '127.0.0.1', staticDir: join(repoRoot, 'app/dist') });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const drawing = await context.newPage();
  await drawing.setContent('<!doctype html><title>bench</title>');
  const photo = Buffer.from(await cameraPhoto(drawing), 'base64');
  await drawing.close();

  const admin = new AdminClient(server.url, server.adminToken);
  const page = await context.newPage();
  await openExteriorInspection(page, server.url, admin);
  await context.setOffline(true);
  const shown: Shown[] = [];
  for (let run = 0; run < RUNS; run++) {
    const timing = pendingThumbnail(page);
    await choose(page, slots[run]!, photo);
    shown.push(await timing);
  }
  console.log(`Photo chosen → pending thumbnail shown, offline, ${(photo.length / 1e6).toFixed(2)} MB 4000×3000 camera JPEG (goal ≤ 300 ms):`);
  const thumbnails = shown.map((run) => run.thumbnailMs);
  console.table({
    runs: RUNS,
    'progress dialog up': medianMs(shown.map((run) => run.dialogMs)),
    'pending thumbnail shown, median': medianMs(thumbnails),
    best: Math.round(Math.min(...thumbnails)),
    worst: Math.round(Math.max(...thumbnails)),
    're-encoded and kept on the phone (dialog gone)': medianMs(shown.map((run) => run.keptMs)),
  });

  for (let n = RUNS; n < QUEUED; n++) await choose(page, slots[n % slots.length]!, photo);
  const bar = page.getByRole('button', { name: `${QUEUED} pendientes de envío` }).first();
  await bar.waitFor({ timeout: 120_000 });
  const start = performance.now();
  await context.setOffline(false);
  await page.getByRole('button', { name: /pendientes? de envío|^Enviando/ }).first().waitFor({ state: 'detached', timeout: 300_000 });
  const drainMs = performance.now() - start;
  console.log(`Draining ${QUEUED} queued photos over loopback once online (each an upload, its URL, one write of both copies):`);
  console.table({ photos: QUEUED, totalMs: Math.round(drainMs), perPhotoMs: Math.round(drainMs / QUEUED) });
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
