import { AuthMessages, FirebaseErrors } from '../../../app/src/backend/firebase-errors';
import { ServerError } from '../../../app/src/backend/local/http';

/** A driver's e-mail must be her own, never one of the office's accounts. */
export const OFFICE_ACCOUNT_MESSAGE = 'Ese correo es de una cuenta de la oficina: el conductor necesita un correo propio.';

// What the administrator reads when a request fails: the server's refusals by their code, the sign-in's by
// the drivers' table of English texts (network failures included), anything else as one plain sentence.
const byCode: Record<string, string> = {
  'driver-account': 'Esta cuenta es de un conductor: los conductores ingresan desde la aplicación.',
  'already-exists': 'Ese correo ya es de un conductor de la empresa.',
  'already-invited': 'Ese correo ya tiene una invitación de la empresa: espera a que la acepte, o retírala y vuelve a invitarlo.',
  'office-account': OFFICE_ACCOUNT_MESSAGE,
  'failed-precondition': 'El conductor tiene una asignación en curso: no se puede quitar de la empresa hasta que la entregue.',
  'permission-denied': 'No tienes permiso para hacer este cambio. Puede que otra persona lo haya cambiado antes: revisa los datos.',
  'not-found': 'No se encontró lo que buscas: puede que se haya quitado.',
  unauthenticated: 'Tu sesión terminó. Vuelve a ingresar.',
  'too-large': 'El archivo es demasiado grande.',
  'unsupported-media-type': 'El archivo no es una imagen.',
  'storage-full': 'El disco del servidor está lleno: no se guardó nada.',
  unavailable: 'El servidor no puede guardar en este momento: no se guardó nada.',
};

const FALLBACK = 'No se pudo guardar. Inténtalo de nuevo.';

/** A chosen file the browser can't read as an image (a PDF, a text picked under "All files"). */
export class NotAnImageError extends Error {}

export function officeErrorMessage(error: unknown): string {
  if (error instanceof ServerError && byCode[error.code] !== undefined) return byCode[error.code] as string;
  if (error instanceof NotAnImageError) return byCode['unsupported-media-type'] as string;
  // Known by its name: importing the paths module for its class would bring all of it into the sign-in's chunk.
  if (error instanceof Error && error.name === 'InvalidPathKeyError') return 'Un dato no puede usarse como clave (contiene "/", ".", "#", "$", "[" o "]").';
  const text = error instanceof Error ? error.message : String(error);
  return Object.values(AuthMessages).some((english) => text.includes(english)) ? FirebaseErrors.erroresLogin(text) : FALLBACK;
}

// A read says what could not be shown, not what could not be saved.
const readByCode: Record<string, string> = {
  'permission-denied': 'No tienes permiso para ver estos datos.',
  'too-large': 'Hay demasiados datos para mostrarlos de una vez.',
  unavailable: 'El servidor no está disponible en este momento. Inténtalo de nuevo.',
  'storage-full': 'El servidor no está disponible en este momento. Inténtalo de nuevo.',
};
const READ_FALLBACK = 'No se pudieron leer los datos. Inténtalo de nuevo.';

/** Why a read (a page's data, a live list, the session's check) failed, in Spanish. */
export function officeReadErrorMessage(error: unknown): string {
  if (error instanceof ServerError && readByCode[error.code] !== undefined) return readByCode[error.code] as string;
  const message = officeErrorMessage(error);
  return message === FALLBACK ? READ_FALLBACK : message;
}

/** The sign-in's own messages: a wrong password, an unknown e-mail, a driver's account, throttling, the network. */
export function signInErrorMessage(error: unknown): string {
  if (error instanceof ServerError && error.code === 'driver-account') return byCode['driver-account'] as string;
  return FirebaseErrors.erroresLogin(error instanceof Error ? error.message : String(error));
}
