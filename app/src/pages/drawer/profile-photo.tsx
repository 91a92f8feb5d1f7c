import { useId } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { backend } from '../../backend';
import { StoragePaths } from '../../backend/paths';
import type { ImageSource } from '../../backend/port';
import { Writes } from '../../backend/writes';
import type { NewOperation } from '../../outbox';
import { navigation } from '../../shell/navigation';
import { Utils, type ProgressDialog } from '../../utils';
import { handOver, type Kept } from '../field-work';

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

/** The photo as work for the outbox: the driver's one avatar object, then its address in her profile. */
const uploadImage = (uid: string, photo: Blob): NewOperation => ({
  label: { titulo: 'Foto de perfil', detalle: 'Perfil' },
  upload: { objectPath: StoragePaths.avatar(uid), blob: photo },
  build: (url) => Writes.avatar(uid, url),
});

/**
 * Picks a photo from `source` and, when there is one, hands it to the outbox under the progress dialog
 * (made just before, since the most recently made one decides how the next one shown looks). `onChanged`
 * gets the photo's address as the page shows it, and how it is kept when it is still only on the phone; a
 * failure (picker, refusal) hides the dialog and says so, unless `alive` tells that the screen has closed
 * meanwhile.
 */
export async function getImage(
  uid: string,
  source: ImageSource,
  progress: ProgressDialog,
  alive: () => boolean,
  onChanged: (url: string, kept: Kept | undefined) => void,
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
  const handed = await handOver(uploadImage(uid, photo), progress, photoErrorMessage);
  if (!handed) return;
  const { outcome, localUrl } = handed;
  const url = outcome.status === 'sent' ? outcome.url : outcome.status === 'kept' ? localUrl : undefined;
  if (url === undefined) {
    if (alive()) Utils.showAlertSimple('Error', photoErrorMessage);
    return;
  }
  onChanged(url, outcome.status === 'kept' ? outcome : undefined);
}
