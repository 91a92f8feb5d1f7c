import { beforeEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
}));

const { nativeImagePicker } = await import('./native-picker');

describe('the native image picker', () => {
  beforeEach(() => getPhoto.mockReset());

  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('asks the %s for a rear-camera photo at the quality and reads its file', async (source, cameraSource) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    // On a phone webPath is a local file address; a data address reads the same way here.
    const webPath = 'data:image/jpeg;base64,/9j/';
    getPhoto.mockResolvedValue({ webPath, format: 'jpeg' });
    const blob = await nativeImagePicker.pickImage(source, 30);
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: cameraSource, quality: 30, direction: 'REAR' }));
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
  });

  it('answers null when the driver cancels, and passes other failures on', async () => {
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await nativeImagePicker.pickImage('camera', 25)).toBeNull();
    getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    await expect(nativeImagePicker.pickImage('camera', 25)).rejects.toThrow('denied');
  });
});
