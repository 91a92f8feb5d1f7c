import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, ImageSource } from '../port';

const sources: Record<ImageSource, CameraSource> = {
  camera: CameraSource.Camera,
  gallery: CameraSource.Photos,
};

// The plugin reports a cancelled camera or gallery as an error with this text on both platforms.
const CANCELLED = /cancel/i;

export const nativeImagePicker: ImagePicker = {
  async pickImage(source, quality) {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: sources[source],
        quality,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw error;
    }
    if (!webPath) return null;
    const response = await fetch(webPath);
    return response.blob();
  },
};
