import type { ReactNode } from 'react';
import type { VerificacionExterior } from '../models';
import type { PhotoSlot } from '../pages/verificaciones/photo-slots';
import { WidgetsVerificacion } from './widgets-verificacion';

type Slots = readonly PhotoSlot<VerificacionExterior>[];

/** The exterior inspection's thumbnails: the four views, and the dents or the scratches. */
export class WidgetsVerificacionExterior extends WidgetsVerificacion {
  widgetImagenesPrincipales(slots: Slots, part: VerificacionExterior | undefined): ReactNode {
    return this.widgetStrip('Imágenes principales', slots.map((slot) => ({ url: slot.url(part), caption: slot.caption })));
  }

  /** The five dent or scratch photos, captioned "Imágen 1" … "Imágen 5". */
  widgetImagenesSecundarias(label: string, slots: Slots, part: VerificacionExterior | undefined): ReactNode {
    return this.widgetStrip(label, slots.map((slot) => ({ url: slot.url(part), caption: slot.caption })));
  }
}
