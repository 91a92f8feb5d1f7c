// The web image picker's re-encode in Chromium: a 4000×3000 camera-like JPEG (orientation tag 6, as a
// phone held upright writes it) through the app's own recompress code at the qualities the screens ask
// for. Prints sizes, the output's dimensions (turned upright) and the time per run; asserts nothing.
// Run: npx tsx bench/photo-recompress.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const RUNS = 5;
const QUALITIES = [30, 25];

const bundle = await build({
  entryPoints: [new URL('../app/src/backend/image-picker/recompress.ts', import.meta.url).pathname],
  bundle: true,
  format: 'iife',
  globalName: 'Recompress',
  write: false,
});

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const rows = await page.evaluate(
    async ({ runs, qualities }) => {
      type Api = {
        recompress(image: Blob, quality: number, encode: unknown): Promise<Blob>;
        canvasJpegEncoder: unknown;
      };
      const api = (globalThis as unknown as { Recompress: Api }).Recompress;
      // Smooth light and shade with sensor-like grain: compresses roughly as a real photo does.
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(4000, 3000);
      for (let y = 0; y < 3000; y++) {
        for (let x = 0; x < 4000; x++) {
          const i = (y * 4000 + x) * 4;
          const grain = Math.random() * 24;
          image.data[i] = 90 + 80 * Math.sin(x / 300) + grain;
          image.data[i + 1] = 110 + 60 * Math.cos(y / 250) + grain;
          image.data[i + 2] = 140 + 40 * Math.sin((x + y) / 500) + grain;
          image.data[i + 3] = 255;
        }
      }
      context.putImageData(image, 0, 0);
      const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      // An APP1 Exif segment holding only Orientation = 6 (rotate 90° clockwise), right after SOI.
      const exif = [
        0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
        0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
      ];
      const photo = new Blob([plain.slice(0, 2), new Uint8Array(exif), plain.slice(2)], { type: 'image/jpeg' });
      const results = [];
      for (const quality of qualities) {
        const times: number[] = [];
        let out = photo;
        for (let run = 0; run < runs; run++) {
          const start = performance.now();
          out = await api.recompress(photo, quality, api.canvasJpegEncoder);
          times.push(performance.now() - start);
        }
        const bitmap = await createImageBitmap(out);
        times.sort((a, b) => a - b);
        results.push({
          quality,
          inMB: +(photo.size / 1e6).toFixed(2),
          outMB: +(out.size / 1e6).toFixed(2),
          percent: Math.round((100 * out.size) / photo.size),
          size: `${bitmap.width}×${bitmap.height}`,
          medianMs: Math.round(times[Math.floor(times.length / 2)]!),
        });
      }
      return results;
    },
    { runs: RUNS, qualities: QUALITIES },
  );
  console.table(rows);
} finally {
  await browser.close();
}
