import type { ImagePicker, ImageSource } from '../port';
import { promptForImage } from './file-prompt';
import { canvasJpegEncoder, recompress, type JpegEncoder } from './recompress';

export function createWebImagePicker(
  prompt: (source: ImageSource) => Promise<Blob | null> = promptForImage,
  encode: JpegEncoder = canvasJpegEncoder,
): ImagePicker {
  return {
    async pickImage(source, quality, onChosen) {
      const file = await prompt(source);
      if (!file) return null;
      onChosen?.(file);
      return recompress(file, quality, encode);
    },
  };
}
