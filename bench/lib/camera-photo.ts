import type { Page } from 'playwright-core';

// What the benchmarks hand the app's camera input: a phone camera's photo, drawn in the page.

/** A 4000×3000 JPEG at 0.92 with smooth light and sensor-like grain, as a phone camera writes it; base64. */
export function cameraPhoto(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const [w, h] = [4000, 3000];
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const grain = Math.random() * 24;
        image.data[i] = 90 + 80 * Math.sin(x / 300) + grain;
        image.data[i + 1] = 110 + 60 * Math.cos(y / 250) + grain;
        image.data[i + 2] = 140 + 40 * Math.sin((x + y) / 500) + grain;
        image.data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
}
