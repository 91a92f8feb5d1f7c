import { FirebaseServices } from '../backend/firebase-services';
import { outbox, StorageFullError, type NewOperation, type Operation, type Outcome } from '../outbox';
import { navigation } from '../shell/navigation';
import { Utils, type ProgressDialog } from '../utils';
import { keptTexts, mensajeSesionTerminada, motivoRechazo, tituloSesionTerminada, type KeptTextReason } from '../widgets/field-work-texts';

// How a screen hands the driver's work to the outbox and hears how its first try ended: sent (the screen
// goes on as before), kept on the phone (no connection, a server that can't take it now, a link too slow
// to wait for: she reads that it is kept), or refused (the screen's own error; the work stays in the list
// as failed until she discards it). A session that has ended leads her to the sign-in, her work kept.

export type Kept = { status: 'kept'; reason: KeptTextReason };
export type HandedOutcome = Exclude<Outcome, { status: 'kept' }> | Kept;

export const mensajeSinEspacio = 'El teléfono no tiene espacio para guardar este trabajo. Libera espacio y vuelve a intentarlo.';

/**
 * How long a screen waits for the sending of work that is already safe on the phone: on a weak link an
 * upload may take minutes, which the driver need not spend watching a dialog.
 */
export const ESPERA_ENVIO_MS = 3_000;

export interface Handed {
  outcome: HandedOutcome;
  /** The uploaded photo as the page shows it from the phone. */
  localUrl?: string;
}

const slow: Kept = { status: 'kept', reason: 'slow' };

/**
 * Records `work` under the progress dialog and waits for its first try, at most `ESPERA_ENVIO_MS` or
 * until the driver leaves the dialog with back; the dialog is hidden when it ends. `undefined` when the
 * phone could not record it: the driver has been told, and nothing was sent.
 */
export async function handOver(work: NewOperation, progress: ProgressDialog, refusedMessage: string): Promise<Handed | undefined> {
  progress.show({ leavable: true });
  let submission;
  try {
    submission = await outbox.submit(work);
  } catch (error) {
    console.error('The work could not be kept on the phone', error);
    progress.hide();
    Utils.showAlertSimple('Error', error instanceof StorageFullError ? mensajeSinEspacio : refusedMessage);
    return undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race<HandedOutcome>([
    submission.outcome,
    new Promise((resolve) => (timer = setTimeout(() => resolve(slow), ESPERA_ENVIO_MS))),
    progress.closed().then(() => slow),
  ]);
  clearTimeout(timer);
  progress.hide();
  return { outcome, localUrl: submission.localUrl };
}

/** "Sin conexión" / "Guardado en el teléfono…" (or why it waits): one button, which does `then`. */
export function showKept(kept: Kept, then: () => void): void {
  if (kept.reason === 'session') return sesionTerminada();
  const { titulo, mensaje } = keptTexts(kept.reason);
  Utils.showAlertAction(false, titulo, mensaje, { text: 'Ok', onPress: then });
}

let leadingToSignIn = false;

/** The session has ended: the driver reads so and goes to the sign-in; her work waits on the phone for her. */
export function sesionTerminada(): void {
  if (leadingToSignIn) return;
  leadingToSignIn = true;
  Utils.showAlertAction(false, tituloSesionTerminada, `${mensajeSesionTerminada}.`, {
    text: 'Ingresar',
    onPress: () => {
      void FirebaseServices.firebaseAuth
        .signOut()
        .catch((error: unknown) => console.warn('Sign-out failed', error))
        .finally(() => {
          leadingToSignIn = false;
          navigation.replaceAll('routeLogin');
        });
    },
  });
}

/** A refusal heard while the driver may be anywhere in the app: one short notice of why (the list says what to do). */
export function avisarRechazo(operation: Operation): void {
  Utils.showToastText(`No se envió «${operation.label.titulo}»: ${motivoRechazo(operation.errorCode)}.`);
}
