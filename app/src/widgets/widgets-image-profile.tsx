import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { profilePhotoCard } from './profile-photo-card';

/** The photo prompt's pieces: a larger photo card than the profile's, and the invitation. */
export class WidgetsImageProfile {
  /** `url` empty (until a change succeeds) shows the default white picture. */
  static widgetImagen(url: string, onTap: () => void): ReactNode {
    return profilePhotoCard('prompt', url, onTap);
  }

  static widgetText(): ReactNode {
    return (
      <Typography align="center" sx={{ color: 'common.white', px: '32px' }}>
        Para una mejor experiencia te sugerimos cambiar tu foto de perfil.
      </Typography>
    );
  }
}
