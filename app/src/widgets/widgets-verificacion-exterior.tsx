import type { ReactNode } from 'react';
import { WidgetsVerificacion, type Miniatura } from './widgets-verificacion';

/** The exterior inspection's thumbnails: the four views, and the dents or the scratches. */
export class WidgetsVerificacionExterior extends WidgetsVerificacion {
  widgetImagenesPrincipales(miniaturas: readonly Miniatura[]): ReactNode {
    return this.widgetStrip('Imágenes principales', miniaturas);
  }

  /** The five dent or scratch photos, captioned "Imágen 1" … "Imágen 5". */
  widgetImagenesSecundarias(label: string, miniaturas: readonly Miniatura[]): ReactNode {
    return this.widgetStrip(label, miniaturas);
  }
}
