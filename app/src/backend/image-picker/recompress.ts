/** Turns an image into a JPEG at a quality between 0 and 1, full size. */
export type JpegEncoder = (image: Blob, quality: number) => Promise<Blob>;

/**
 * The picked photo as a JPEG at `quality` (0 to 100). A re-encode that comes out bigger than the file
 * itself (an already small JPEG) is dropped in favour of the file: recompressing must never cost bytes.
 */
export async function recompress(image: Blob, quality: number, encode: JpegEncoder): Promise<Blob> {
  if (!(quality >= 0 && quality <= 100)) throw new Error(`Image quality out of range: ${quality}`);
  const jpeg = await encode(image, quality / 100);
  return jpeg.size < image.size ? jpeg : image;
}

/** The browser's encoder: decode with the camera's orientation applied, draw at full size, export JPEG. */
export const canvasJpegEncoder: JpegEncoder = async (image, quality) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new Error('No se pudo leer la imagen.', { cause });
  }
  try {
    return await drawAsJpeg(bitmap, quality);
  } finally {
    bitmap.close();
  }
};

// Safari before 16.4 has no OffscreenCanvas; a detached canvas element does the same there.
async function drawAsJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const failed = () => new Error('No se pudo procesar la imagen.');
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw failed();
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw failed();
  context.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(failed())), 'image/jpeg', quality),
  );
}
