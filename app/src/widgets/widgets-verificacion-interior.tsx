import type { ReactNode } from 'react';
import type { VerificacionInterior } from '../models';
import type { PhotoSlot } from '../pages/verificaciones/photo-slots';
import { WidgetsVerificacion } from './widgets-verificacion';

/** The interior inspection's thumbnails: one strip of the five checks' photos. */
export class WidgetsVerificacionInterior extends WidgetsVerificacion {
  widgetImagenesPrincipales(slots: readonly PhotoSlot<VerificacionInterior>[], part: VerificacionInterior | undefined): ReactNode {
    return this.widgetStrip('Imágenes del interior', slots.map((slot) => ({ url: slot.url(part), caption: slot.caption })));
  }
}
