/*
 * Checks which Spanish sentence each failure becomes, with reads and saves held apart. The table
 * feeds errors to officeReadErrorMessage, and the last test feeds officeErrorMessage. The 401 row
 * has no read text of its own and shows the one shared with saves.
 */
import { describe, expect, it } from 'vitest';
import { ServerError } from '../../../app/src/backend/local/http';
import { officeErrorMessage, officeReadErrorMessage } from './office-errors';

describe('what a failed read says', () => {
  // [what failed, the error, what the page says]
  it.each<[string, unknown, string]>([
    ['a live list the server refused as too large', new Error('Live updates refused for historialUsuario/E1: The node holds more than 8388608 bytes'), 'No se pudieron leer los datos. Inténtalo de nuevo.'],
    ['a read over the bound', new ServerError(413, 'too-large', 'The node holds more than one read may return'), 'Hay demasiados datos para mostrarlos de una vez.'],
    ['a read the rules refuse', new ServerError(403, 'permission-denied', 'The access rules refuse this request.'), 'No tienes permiso para ver estos datos.'],
    ['a server that cannot answer now', new ServerError(503, 'unavailable', 'The data folder cannot be written.'), 'El servidor no está disponible en este momento. Inténtalo de nuevo.'],
    ['a session that ended', new ServerError(401, 'unauthenticated', 'No session.'), 'Tu sesión terminó. Vuelve a ingresar.'],
  ])('%s', (_what, error, message) => {
    expect(officeReadErrorMessage(error)).toBe(message);
  });

  // The code too-large appears in the table above as well, with another sentence there.
  it('leaves what a failed save says as it was', () => {
    // Same status and code as the read over the bound, yet the sentence is about a file.
    expect(officeErrorMessage(new ServerError(413, 'too-large', 'An object may hold at most 20 MB.'))).toBe('El archivo es demasiado grande.');
    // Matches no code and no sign-in text, so the save fallback is returned.
    expect(officeErrorMessage(new Error('?'))).toBe('No se pudo guardar. Inténtalo de nuevo.');
  });
});
