import type { Page } from 'playwright-core';

// What the benchmarks hand the app's camera input: a phone camera's photo, drawn in the page.

/**
 * A 4000×3000 JPEG at 0.92, as a phone camera writes it; base64. Smooth: soft light and sensor-like grain,
 * which compresses far better than a real scene. Textured: the same light over fine detail (gravel, foliage,
 * a car's grille): small patches of their own brightness, edges and stronger grain.
 */
export function cameraPhoto(page: Page, textured = false): Promise<string> {
  return page.evaluate(async (textured) => {
    const [w, h] = [4000, 3000];
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(w, h);
    const patch = 6;
    const patches = new Float32Array(Math.ceil(w / patch) * Math.ceil(h / patch)).map(() => (Math.random() - 0.5) * 50);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const detail = textured
          ? (patches[Math.floor(y / patch) * Math.ceil(w / patch) + Math.floor(x / patch)] as number) + 10 * Math.sin(x * 0.9 + y * 0.35) + Math.random() * 28
          : Math.random() * 24;
        image.data[i] = 90 + 80 * Math.sin(x / 300) + detail;
        image.data[i + 1] = 110 + 60 * Math.cos(y / 250) + detail;
        image.data[i + 2] = 140 + 40 * Math.sin((x + y) / 500) + detail;
        image.data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, textured);
}
