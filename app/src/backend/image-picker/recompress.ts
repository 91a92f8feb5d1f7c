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
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No se pudo procesar la imagen.');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
};
