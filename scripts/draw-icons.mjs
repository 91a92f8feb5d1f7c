// Draws the web app's icons from the badge at the left of assets/img/logo.png, in Debian's Chromium.
// Run after the logo changes: node scripts/draw-icons.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const img = new URL('../app/public/assets/img/', import.meta.url);
// The badge's square inside the logo, and its indigo (the theme colour).
const BADGE = { x: 10, y: 20, size: 260 };
const INDIGO = '#3f51b5';

const icons = [
  // Plain icons: the badge itself, rounded corners and all.
  { file: 'icon-192.png', size: 192, badge: 1, fill: null },
  { file: 'icon-512.png', size: 512, badge: 1, fill: null },
  // Maskable: full-bleed indigo, the badge shrunk so the road stays inside the 80 % safe circle
  // that any launcher mask keeps.
  { file: 'icon-maskable-512.png', size: 512, badge: 0.7, fill: INDIGO },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const logo = readFileSync(new URL('logo.png', img)).toString('base64');
  for (const icon of icons) {
    const png = await page.evaluate(
      async ({ logo, icon, badge }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${logo}`;
        await image.decode();
        const canvas = new OffscreenCanvas(icon.size, icon.size);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        if (icon.fill) {
          g.fillStyle = icon.fill;
          g.fillRect(0, 0, icon.size, icon.size);
        }
        const side = icon.size * icon.badge;
        const at = (icon.size - side) / 2;
        g.imageSmoothingQuality = 'high';
        g.drawImage(image, badge.x, badge.y, badge.size, badge.size, at, at, side, side);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      },
      { logo, icon, badge: BADGE },
    );
    writeFileSync(new URL(icon.file, img), Buffer.from(png));
    process.stdout.write(`${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes\n`);
  }
} finally {
  await browser.close();
}
