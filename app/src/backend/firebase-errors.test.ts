import { describe, expect, it } from 'vitest';
import { FirebaseErrors } from './firebase-errors';
import { signInError } from './firebase/firebase-backend';

describe('FirebaseErrors.erroresLogin', () => {
  it.each([
    ['Error: The password is invalid or the user does not have a password. (auth/wrong-password)', 'La contraseña es incorrecta.'],
    [
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      'Hemos bloqueado todas las solicitudes de este dispositivo debido a una actividad inusual. Inténtelo de nuevo más tarde.',
    ],
    [
      'There is no user record corresponding to this identifier. The user may have been deleted.',
      'No existe una cuenta relacionada con el correo que se ingresó.',
    ],
    [
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
      'El acceso a internet se encuentra denegado.',
    ],
    [
      'The server is busy signing in other users. Try again in a moment.',
      'El servidor está ocupado en este momento. Inténtalo de nuevo en unos minutos.',
    ],
    ['Firebase: Error (auth/invalid-email).', 'Ocurrio un error desconocido, por favor intentelo más tarde.'],
    ['', 'Ocurrio un error desconocido, por favor intentelo más tarde.'],
    // The first row that matches wins.
    [
      'We have blocked all requests from this device due to unusual activity. Try again later. The password is invalid or the user does not have a password.',
      'La contraseña es incorrecta.',
    ],
  ])('%j → %j', (text, spanish) => {
    expect(FirebaseErrors.erroresLogin(text)).toBe(spanish);
  });
});

describe('the Firebase sign-in error codes', () => {
  it.each([
    ['auth/invalid-credential', 'La contraseña es incorrecta.'],
    ['auth/wrong-password', 'La contraseña es incorrecta.'],
    ['auth/user-not-found', 'No existe una cuenta relacionada con el correo que se ingresó.'],
    ['auth/too-many-requests', 'Hemos bloqueado todas las solicitudes de este dispositivo debido a una actividad inusual. Inténtelo de nuevo más tarde.'],
    ['auth/network-request-failed', 'El acceso a internet se encuentra denegado.'],
    ['auth/user-disabled', 'Ocurrio un error desconocido, por favor intentelo más tarde.'],
  ])('%s reads as %j', (code, spanish) => {
    const sdkError = Object.assign(new Error(`Firebase: Error (${code}).`), { code });
    const error = signInError(sdkError);
    expect(error).toBeInstanceOf(Error);
    expect(FirebaseErrors.erroresLogin(error.message)).toBe(spanish);
  });
});
