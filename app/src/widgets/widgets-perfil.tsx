import type { ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import { profilePhotoCard } from './profile-photo-card';

/** The profile screen's pieces: the photo card and the read-only fields. */
export class WidgetsPerfil {
  /** The photo in a raised circle; `avatar` empty or absent shows the default picture. */
  static widgetImagen(avatar: string | undefined, onTap: () => void): ReactNode {
    return profilePhotoCard('profile', avatar ?? '', onTap);
  }

  /** A disabled outlined field showing only its label and its value. */
  static widgetCampo(label: string, value: string): ReactNode {
    return <TextField fullWidth disabled variant="outlined" margin="dense" label={label} value={value} slotProps={{ inputLabel: { shrink: true } }} />;
  }

  static widgetNombre(value: string): ReactNode {
    return WidgetsPerfil.widgetCampo('Nombre y apellidos', value);
  }

  static widgetEmail(value: string): ReactNode {
    return WidgetsPerfil.widgetCampo('Correo electrónico', value);
  }

  static widgetTelefono(value: string): ReactNode {
    return WidgetsPerfil.widgetCampo('Teléfono', value);
  }

  /** The membership's fields, label and value, in their order. */
  static widgetOtrosDatos(fields: readonly (readonly [string, string])[]): ReactNode {
    return fields.map(([label, value]) => <div key={label}>{WidgetsPerfil.widgetCampo(label, value)}</div>);
  }
}
