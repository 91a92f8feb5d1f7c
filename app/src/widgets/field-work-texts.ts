import type { KeptReason } from '../outbox';

// What the driver reads of her work and the server's answers: why it stays on the phone, and why the
// server refused it and what she can do then, by the server's code (the same codes on either backend).

const mensajeGuardadoEnTelefono = 'Guardado en el teléfono. Se enviará al recuperar la conexión.';
const tituloGuardadoEnTelefono = 'Sin conexión';
const mensajeGuardadoEnCola = 'Guardado en el teléfono. Se enviará después de los envíos pendientes.';
export const mensajeServidorNoDisponible = 'El servidor no está disponible; se reintentará';
export const mensajeSesionTerminada = 'Tu sesión terminó; ingresa de nuevo para enviar tu trabajo';
export const tituloSesionTerminada = 'Sesión terminada';

/** Why a screen let the driver go with her work on the phone: the outbox's reasons, or a link too slow to wait for. */
export type KeptTextReason = KeptReason | 'slow';

const keptTextsByReason: Record<KeptTextReason, { titulo: string; mensaje: string }> = {
  offline: { titulo: tituloGuardadoEnTelefono, mensaje: mensajeGuardadoEnTelefono },
  // Released after a few seconds of a sending that drags on: what she reads is what she would offline.
  slow: { titulo: tituloGuardadoEnTelefono, mensaje: mensajeGuardadoEnTelefono },
  queued: { titulo: 'Envíos pendientes', mensaje: mensajeGuardadoEnCola },
  unavailable: { titulo: 'Servidor no disponible', mensaje: `Guardado en el teléfono. ${mensajeServidorNoDisponible}.` },
  session: { titulo: tituloSesionTerminada, mensaje: `${mensajeSesionTerminada}.` },
};

export function keptTexts(reason: KeptTextReason): { titulo: string; mensaje: string } {
  return keptTextsByReason[reason];
}

/** What the list says of work still waiting, by why it waits. */
export const estadoEnEspera: Record<KeptReason | 'sending', string> = {
  sending: 'Enviando…',
  offline: 'Guardado en el teléfono, en espera de conexión',
  queued: 'Guardado en el teléfono, en espera de conexión',
  unavailable: `Guardado en el teléfono. ${mensajeServidorNoDisponible}`,
  session: `Guardado en el teléfono. ${mensajeSesionTerminada}`,
};

interface Rechazo {
  /** Why, as the server said it. */
  porque: string;
  /** What she can do now. */
  queHacer: string;
}

const descartar = 'Ya no se puede enviar: descártalo.';

/** The server's refusal codes; a new code is one more row. */
const rechazos = new Map<string, Rechazo>(Object.entries({
  'assignment-delivered': { porque: 'La asignación ya fue entregada', queHacer: descartar },
  'assignment-withdrawn': { porque: 'La asignación fue retirada por la oficina', queHacer: 'Pregunta a la oficina y descártalo.' },
  'inspection-completed': { porque: 'La inspección ya estaba completa', queHacer: descartar },
  'quota-exceeded': { porque: 'Se llegó al límite de lo que un conductor puede guardar', queHacer: 'Avisa a la oficina y descártalo.' },
  'permission-denied': { porque: 'El servidor no permite este cambio', queHacer: 'Puede que la oficina haya cambiado tu asignación: revísala y descártalo.' },
  'failed-precondition': { porque: 'La asignación cambió mientras tanto', queHacer: 'Revísala y descártalo.' },
  'invalid-argument': { porque: 'El servidor no aceptó los datos', queHacer: 'Captúralos de nuevo y descarta este envío.' },
  'too-large': { porque: 'La foto es demasiado grande', queHacer: 'Tómala de nuevo y descarta este envío.' },
  'unsupported-media-type': { porque: 'El archivo no es una foto que el servidor acepte', queHacer: 'Tómala de nuevo y descarta este envío.' },
  'not-found': { porque: 'Lo que querías cambiar ya no existe', queHacer: descartar },
} satisfies Record<string, Rechazo>));

const rechazoDesconocido: Rechazo = { porque: 'El servidor rechazó este envío', queHacer: 'Descártalo y, si lo necesitas, avisa a la oficina.' };

const rechazoDe = (code: string | undefined): Rechazo => (code !== undefined ? rechazos.get(code) : undefined) ?? rechazoDesconocido;

/** Why the server refused work with `code`, in a few words: "La asignación ya fue entregada". */
export const motivoRechazo = (code: string | undefined): string => rechazoDe(code).porque;

/** Why the server refused work with `code`, and what to do: "La asignación ya fue entregada. Ya no se puede…". */
export function rechazoTexto(code: string | undefined): string {
  const { porque, queHacer } = rechazoDe(code);
  return `${porque}. ${queHacer}`;
}
