// Inspection photos in Chromium. First the web picker's re-encode of a 12-megapixel camera JPEG at quality
// 30 through the app's own recompress code, of a smooth picture and of a textured one (which keeps more of its
// bytes, as a real scene does): milliseconds and bytes before and after. Then the whole photo
// run on loopback, on the built app against a local server: from the file chosen (the input's change) until
// its thumbnail has loaded (re-encode, upload, download URL, both database writes, redraw). Prints
// figures, asserts nothing.
// Run: npx tsx bench/photo-reencode.ts   (needs app/dist: npm run build -w app; CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/server';
import { AdminClient } from '../e2e/fixtures/admin';
import { median } from './lib/bench-kit';
import { cameraPhoto } from './lib/camera-photo';
import { openExteriorInspection } from './lib/inspection';

const RUNS = 5;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixture = join(repoRoot, 'e2e/fixtures/verificaciones.json');


async function reencode(page: Page, photo: string) {
  const bundle = await build({
    entryPoints: [join(repoRoot, 'app/src/backend/image-picker/recompress.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Recompress',
    write: false,
  });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page.evaluate(
    async ({ photo, runs }) => {
      type Api = { recompress(image: Blob, quality: number, encode: unknown): Promise<Blob>; canvasJpegEncoder: unknown };
      const api = (globalThis as unknown as { Recompress: Api }).Recompress;
      const input = new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      const times: number[] = [];
      let out = input;
      for (let run = 0; run < runs; run++) {
        const start = performance.now();
        out = await api.recompress(input, 30, api.canvasJpegEncoder);
        times.push(performance.now() - start);
      }
      return { times, before: input.size, after: out.size };
    },
    { photo, runs: RUNS },
  );
}

interface Run {
  /** The progress dialog shows as soon as the photo is chosen. */
  dialogMs: number;
  toastMs: number;
  thumbnailMs: number;
}

async function pipeline(page: Page, baseUrl: string, admin: AdminClient, photo: Buffer): Promise<Run[]> {
  await openExteriorInspection(page, baseUrl, admin);
  const screen = page.getByTestId('screen-routeVerificacionEExterior');
  // A different slot each run, so each thumbnail is a new image to load.
  const slots: [string, string][] = [
    ['Frontal', 'Imágen frontal'],
    ['Trasera', 'Imágen trasera'],
    ['Lado 1', 'Lado 1'],
    ['Lado 2', 'Lado 2'],
    ['Foto 1', 'Imágen 1'],
  ];
  const runs: Run[] = [];
  for (const [button, caption] of slots.slice(0, RUNS)) {
    // Timed in the page from the input's change event, so the test driver's file transfer is left out.
    const timing = page.evaluate(
      (alt) =>
        new Promise<Run>((resolve) => {
          let start = 0;
          let dialogMs = 0;
          let toastMs = 0;
          document.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
          // An anonymous poller: tsx would wrap a named function in a helper the page lacks.
          const timer = setInterval(() => {
            const now = performance.now() - start;
            const dialog = document.querySelector('[role="dialog"]');
            if (start && dialog && !dialogMs) dialogMs = now;
            if (dialogMs && !dialog && !toastMs) toastMs = now;
            const image = document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`);
            if (toastMs && image?.complete && image.naturalWidth > 0) {
              clearInterval(timer);
              resolve({ dialogMs, toastMs, thumbnailMs: now });
            }
          }, 2);
        }),
      caption,
    );
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: button }).first().click();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    runs.push(await timing);
  }
  return runs;
}

const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-bench-photo-'));
const server = await startServer({ dataDir, seed: fixture, port: 0, host: '127.0.0.1', staticDir: join(repoRoot, 'app/dist') });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await page.setContent('<!doctype html><title>bench</title>');
  console.log('Re-encode of a 4000×3000 camera JPEG at quality 30 (Chromium):');
  const photos: Record<string, string> = {};
  const rows: Record<string, object> = {};
  for (const [kind, textured] of [['smooth', false], ['textured', true]] as const) {
    photos[kind] = await cameraPhoto(page, textured);
    const { times, before, after } = await reencode(page, photos[kind]);
    rows[kind] = { runs: RUNS, medianMs: Math.round(median(times)), bestMs: Math.round(Math.min(...times)), beforeMB: +(before / 1e6).toFixed(2), afterMB: +(after / 1e6).toFixed(2), percent: Math.round((100 * after) / before) };
  }
  console.table(rows);

  const app = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  // The textured photo: its bytes are what a real inspection photo uploads.
  const runs = await pipeline(app, server.url, new AdminClient(server.url, server.adminToken), Buffer.from(photos.textured as string, 'base64'));
  console.log("Whole photo run of the textured photo on loopback, ms from the file chosen (the input's change event), median of runs:");
  console.table({
    runs: runs.length,
    'progress dialog shown': median(runs.map((run) => run.dialogMs)),
    'dialog hidden, toast (both writes done)': median(runs.map((run) => run.toastMs)),
    'thumbnail loaded': median(runs.map((run) => run.thumbnailMs)),
    'thumbnail loaded, worst': Math.round(Math.max(...runs.map((run) => run.thumbnailMs))),
  });
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
