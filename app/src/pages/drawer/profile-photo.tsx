import { useId } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { backend } from '../../backend';
import { FirebaseServices } from '../../backend/firebase-services';
import { StoragePaths } from '../../backend/paths';
import type { ImageSource } from '../../backend/port';
import { Writes } from '../../backend/writes';
import { navigation } from '../../shell/navigation';
import { Utils, type ProgressDialog } from '../../utils';

// The photo change shared by the profile screen and the photo prompt: the source dialog, the picker's
// settings, the storage object and the database update. What each does after success is its own.

/** The picker's quality, 0 to 100: profile photos are small. */
export const photoQuality = 30;

export const photoErrorMessage = 'No fue posible actualizar la imágen, por favor intentelo más tarde';

const sources: readonly [string, ImageSource][] = [
  ['Desde Cámara', 'camera'],
  ['Desde Galería', 'gallery'],
];

function DialogImage({ onClose, onSource }: { onClose: () => void; onSource: (source: ImageSource) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} slotProps={{ paper: { sx: { borderRadius: '8px' } } }}>
      <DialogTitle id={titleId}>Selecciona una imagen</DialogTitle>
      <List sx={{ pt: 0 }}>
        {sources.map(([text, source]) => (
          <ListItemButton key={source} onClick={() => onSource(source)}>
            <ListItemText primary={text} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** "Selecciona una imagen": a tap outside closes it; each source closes it first, then calls `onSource`. */
export function dialogImage(onSource: (source: ImageSource) => void): void {
  const id = navigation.showDialog(() => (
    <DialogImage
      onClose={() => navigation.remove(id)}
      onSource={(source) => {
        navigation.back();
        onSource(source);
      }}
    />
  ));
}

/** Uploads the photo to the driver's one avatar object, then stores its address in her profile. */
async function uploadImage(uid: string, photo: Blob): Promise<string> {
  const object = StoragePaths.avatar(uid);
  await backend.storage.upload(object, photo);
  const url = await backend.storage.downloadURL(object);
  await FirebaseServices.databaseReference.updateMany(Writes.avatar(uid, url));
  return url;
}

/**
 * Picks a photo from `source` and, when there is one, uploads it under the progress dialog (made just before,
 * since the most recently made one decides how the next one shown looks). `onChanged`
 * gets the new address; any failure (picker, upload, address, write) hides the dialog and says so,
 * unless `alive` tells that the screen has closed meanwhile.
 */
export async function getImage(
  uid: string,
  source: ImageSource,
  progress: ProgressDialog,
  alive: () => boolean,
  onChanged: (url: string) => void,
): Promise<void> {
  let photo: Blob | null;
  try {
    photo = await backend.imagePicker.pickImage(source, photoQuality);
  } catch (error) {
    console.error('The photo could not be read', error);
    if (alive()) Utils.showAlertSimple('Error', photoErrorMessage);
    return;
  }
  if (!photo || !alive()) return;
  progress.show();
  let url: string;
  try {
    url = await uploadImage(uid, photo);
  } catch (error) {
    console.error('The profile photo could not be stored', error);
    progress.hide();
    if (alive()) Utils.showAlertSimple('Error', photoErrorMessage);
    return;
  }
  progress.hide();
  onChanged(url);
}
