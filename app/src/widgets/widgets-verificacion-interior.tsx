import type { ReactNode } from 'react';
import { WidgetsVerificacion, type Miniatura } from './widgets-verificacion';

/** The interior inspection's thumbnails: one strip of the five checks' photos. */
export class WidgetsVerificacionInterior extends WidgetsVerificacion {
  widgetImagenesPrincipales(miniaturas: readonly Miniatura[]): ReactNode {
    return this.widgetStrip('Imágenes del interior', miniaturas);
  }
}
