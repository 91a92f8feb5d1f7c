import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { BackendError, type DbPath, type ImageSource, type MultiPathUpdate } from '../../backend/port';
import { outbox } from '../../outbox';
import type { Kept } from '../field-work';
import { navigation } from '../../shell/navigation';
import { drawStackEachTest } from '../../test-fixtures';
import { UtilsDialog } from '../../utils';
import { getImage, photoErrorMessage, photoQuality } from './profile-photo';

const calls: string[] = [];
const fakes = vi.hoisted(() => ({
  pickImage: vi.fn<(source: ImageSource, quality: number) => Promise<Blob | null>>(),
  upload: vi.fn<(path: DbPath, blob: Blob) => Promise<void>>(),
  downloadURL: vi.fn<(path: DbPath) => Promise<string>>(),
  updateMany: vi.fn<(values: MultiPathUpdate) => Promise<void>>(),
}));
vi.mock('../../backend', () => ({
  backend: { imagePicker: { pickImage: fakes.pickImage }, storage: { upload: fakes.upload, downloadURL: fakes.downloadURL } },
}));
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { databaseReference: { updateMany: fakes.updateMany } } }));

const photo = new Blob(['jpeg'], { type: 'image/jpeg' });

let accounts = 0;

beforeEach(async () => {
  await outbox.setAccount(`sofia-${++accounts}`);
  calls.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fakes.pickImage.mockResolvedValue(photo);
  fakes.upload.mockImplementation(async (path) => void calls.push(`upload ${path.join('/')}`));
  fakes.downloadURL.mockImplementation(async (path) => (calls.push(`url ${path.join('/')}`), 'http://fotos/avatar?token=1'));
  fakes.updateMany.mockImplementation(async (values) => void calls.push(`write ${JSON.stringify(values)}`));
});
drawStackEachTest();

async function run(source: ImageSource, alive = () => true) {
  const changed = vi.fn<(url: string, kept: Kept | undefined) => void>();
  await act(() => getImage('sofia', source, UtilsDialog.progressDialog('Cargando...', false), alive, changed));
  return changed;
}

describe('getImage', () => {
  it.each<ImageSource>(['camera', 'gallery'])('from the %s: quality 30, the one avatar object, then its address in the profile', async (source) => {
    const changed = await run(source);
    expect(fakes.pickImage).toHaveBeenCalledWith(source, photoQuality);
    // The object's address is asked first too: a retry after a lost answer must know whether it was there.
    expect(calls).toEqual(['url usuarios/sofia/avatar', 'upload usuarios/sofia/avatar', 'url usuarios/sofia/avatar', 'write {"usuarios/sofia/avatar":"http://fotos/avatar?token=1"}']);
    expect(changed).toHaveBeenCalledWith('http://fotos/avatar?token=1', undefined);
    expect(navigation.getEntries()).toHaveLength(1);
  });

  it('with the connection gone the photo is kept on the phone and shown from there, without an error', async () => {
    fakes.upload.mockRejectedValue(new BackendError('connection', 'A network error has occurred.'));
    const changed = await run('camera');
    expect(changed).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), { status: 'kept', reason: 'offline' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(outbox.getOperations()).toMatchObject([{ label: { titulo: 'Foto de perfil' }, state: 'waiting' }]);
  });

  it('no photo picked: nothing happens', async () => {
    fakes.pickImage.mockResolvedValue(null);
    const changed = await run('gallery');
    expect(calls).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, () => void]>([
    ['the picker', () => fakes.pickImage.mockRejectedValue(new Error('not an image'))],
    ['the upload', () => fakes.upload.mockRejectedValue(new Error('offline'))],
    ['the download address', () => fakes.downloadURL.mockRejectedValue(new Error('not-found'))],
    ['the profile update', () => fakes.updateMany.mockRejectedValue(new Error('denied'))],
  ])('when %s fails: the progress dialog gone, the error alert, nothing changed', async (_case, fail) => {
    fail();
    const changed = await run('gallery');
    expect(changed).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Cargando...' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Error', description: photoErrorMessage })).toBeDefined();
  });

  it('once the screen has closed, a failure shows nothing over whatever came next', async () => {
    fakes.upload.mockRejectedValue(new Error('offline'));
    await run('gallery', () => false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
