import type { ImagePicker, ImageSource } from '../port';
import { promptForImage } from './file-prompt';
import { canvasJpegEncoder, recompress, type JpegEncoder } from './recompress';

export function createWebImagePicker(
  prompt: (source: ImageSource) => Promise<Blob | null> = promptForImage,
  encode: JpegEncoder = canvasJpegEncoder,
): ImagePicker {
  return {
    async pickImage(source, quality) {
      const file = await prompt(source);
      return file ? recompress(file, quality, encode) : null;
    },
  };
}
