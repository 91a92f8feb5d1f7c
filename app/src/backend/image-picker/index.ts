import type { ImagePicker } from '../port';
import { isNativeShell } from '../../shell/native-shell';
import { createWebImagePicker } from './web-picker';

// On a phone the Capacitor camera (real camera, its own quality setting); in a browser a file input.
// The native module is loaded only where it can run.
const web = createWebImagePicker();

export const imagePicker: ImagePicker = {
  async pickImage(source, quality, onChosen) {
    if (!isNativeShell()) return web.pickImage(source, quality, onChosen);
    const { nativeImagePicker } = await import('./native-picker');
    return nativeImagePicker.pickImage(source, quality);
  },
};
