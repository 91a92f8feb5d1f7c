import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { Utils } from '../utils';
import { FadeInImage } from './fade-in-image';

/** The photo prompt's pieces: a larger photo card than the profile's, and the invitation. */
export class WidgetsImageProfile {
  /** `url` empty (until a change succeeds) shows the default white picture. */
  static widgetImagen(url: string, onTap: () => void): ReactNode {
    return (
      <Card elevation={6} sx={{ width: 220, height: 220, borderRadius: '50%', bgcolor: 'transparent' }}>
        <CardActionArea onClick={onTap} aria-label="Cambiar foto de perfil" sx={{ width: '100%', height: '100%' }}>
          <FadeInImage src={url || Utils.imgProfileWhite} placeholder="assets/img/img-profile-white.png" alt="Foto de perfil" />
        </CardActionArea>
      </Card>
    );
  }

  static widgetText(): ReactNode {
    return (
      <Typography align="center" sx={{ color: 'common.white', px: '32px' }}>
        Para una mejor experiencia te sugerimos cambiar tu foto de perfil.
      </Typography>
    );
  }
}
