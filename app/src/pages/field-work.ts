import { outbox, StorageFullError, type NewOperation, type Outcome } from '../outbox';
import { Utils, type ProgressDialog } from '../utils';

// How a screen hands the driver's work to the outbox and hears how its first try ended: sent (the screen
// goes on as before), kept on the phone (the connection is gone: she reads that it is kept), or refused
// (the screen's own error; the work stays in the list as failed until she discards it).

export const mensajeGuardadoEnTelefono = 'Guardado en el teléfono. Se enviará al recuperar la conexión.';
export const tituloGuardadoEnTelefono = 'Sin conexión';
export const mensajeGuardadoEnCola = 'Guardado en el teléfono. Se enviará después de los envíos pendientes.';

export type Kept = Extract<Outcome, { status: 'kept' }>;

/** What the driver reads of work kept on the phone: the connection is gone, or earlier work goes out first. */
export function keptTexts(kept: Kept): { titulo: string; mensaje: string } {
  return kept.queued ? { titulo: 'Envíos pendientes', mensaje: mensajeGuardadoEnCola } : { titulo: tituloGuardadoEnTelefono, mensaje: mensajeGuardadoEnTelefono };
}
export const mensajeSinEspacio = 'El teléfono no tiene espacio para guardar este trabajo. Libera espacio y vuelve a intentarlo.';

export interface Handed {
  outcome: Outcome;
  /** The uploaded photo as the page shows it from the phone. */
  localUrl?: string;
}

/**
 * Records `work` under the progress dialog and waits for its first try; the dialog is hidden when it ends.
 * `undefined` when the phone could not record it: the driver has been told, and nothing was sent.
 */
export async function handOver(work: NewOperation, progress: ProgressDialog, refusedMessage: string): Promise<Handed | undefined> {
  progress.show();
  let submission;
  try {
    submission = await outbox.submit(work);
  } catch (error) {
    console.error('The work could not be kept on the phone', error);
    progress.hide();
    Utils.showAlertSimple('Error', error instanceof StorageFullError ? mensajeSinEspacio : refusedMessage);
    return undefined;
  }
  const outcome = await submission.outcome;
  progress.hide();
  return { outcome, localUrl: submission.localUrl };
}

/** "Sin conexión" / "Guardado en el teléfono…" (or why it waits its turn): one button, which does `then`. */
export function showKept(kept: Kept, then: () => void): void {
  const { titulo, mensaje } = keptTexts(kept);
  Utils.showAlertAction(false, titulo, mensaje, { text: 'Ok', onPress: then });
}
