import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import CloseIcon from '@mui/icons-material/Close';
import type { ImageSource } from '../../backend/port';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { useAlive } from '../../shell/use-alive';
import { Utils, UtilsDialog } from '../../utils';
import { WidgetsImageProfile } from '../../widgets/widgets-image-profile';
import { PendingBar } from '../../widgets/pending-work';
import { showKept } from '../field-work';
import { dialogImage, getImage } from './profile-photo';

/** Invites a driver without a photo to set one; the argument is her user id. */
export function PageImageProfile({ arg: uid }: ScreenProps<'routeImageProfile'>) {
  const [url, setUrl] = useState('');
  const alive = useAlive();

  const _getImage = (source: ImageSource) =>
    void getImage(uid, source, UtilsDialog.progressDialog('Cargando...', false), alive, (newUrl, kept) => {
      if (!alive()) return;
      setUrl(newUrl);
      const close = () => {
        navigation.back(); // the alert
        navigation.back(); // the prompt
      };
      if (kept) showKept(kept, close);
      else Utils.showAlertAction(false, 'Imágen actualizada', 'La imagen de perfil fue actualizada con éxito.', { text: 'Aceptar', onPress: close });
    });

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'primary.main' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar sx={{ justifyContent: 'flex-end' }}>
          <IconButton color="inherit" edge="end" aria-label="Cerrar" onClick={() => navigation.back()}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
        <PendingBar />
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '32px', pb: '56px' }}>
        {WidgetsImageProfile.widgetImagen(url, () => dialogImage(_getImage))}
        {WidgetsImageProfile.widgetText()}
      </Box>
    </Box>
  );
}
