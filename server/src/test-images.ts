// Small real images for the tests and benchmarks (2×2 pixels, drawn by Chromium's canvas; the GIF is the
// classic 1×1), and a JPEG of any size: comment segments pad it without changing what it shows.

const fromBase64 = (text: string): Buffer => Buffer.from(text, 'base64');

export const PNG = fromBase64(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAF0lEQVR4AWL6DwT2gVv/MzkEbWMAAQAAAAD//8eOQ3MAAAAGSURBVAMAX0gHjYfNwbgAAAAASUVORK5CYII=',
);
export const GIF = fromBase64('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7');
export const WEBP = fromBase64('UklGRj4AAABXRUJQVlA4IDIAAACwAQCdASoCAAIAAsBMJaACdADx9FgAAP6rAcu0WIiP+YHquGj+Zvwo+TqmYwmkjsAAAA==');
const SMALL_JPEG = fromBase64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAXEAEBAQEAAAAAAAAAAAAAAAACAQAR/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAWEQEBAQAAAAAAAAAAAAAAAAAAATH/2gAMAwEAAhEDEQA/AJjSbTaqSvbbe23MzWJg7//Z',
);

const MAX_SEGMENT = 65_533;

/**
 * A real JPEG of at least `bytes` bytes; `marker` is written into its first comment, so that two uploads
 * can be told apart by their bytes.
 */
export function jpeg(bytes = SMALL_JPEG.length, marker = 0): Buffer {
  const comments: Buffer[] = [];
  let missing = Math.max(0, bytes - SMALL_JPEG.length);
  do {
    const body = Math.min(MAX_SEGMENT, Math.max(1, missing - 4));
    const segment = Buffer.alloc(4 + body, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    segment[4] = marker;
    comments.push(segment);
    missing -= segment.length;
  } while (missing > 0);
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), ...comments, SMALL_JPEG.subarray(2)]);
}

export const JPEG = jpeg();
