// The authentication service's English messages, as the sign-in error's text carries them, and what the
// driver reads instead. The rows are tried in order; the first one contained in the text wins.
export const AuthMessages = {
  wrongPassword: 'The password is invalid or the user does not have a password.',
  tooManyRequests: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  userNotFound: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  networkError: 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  /** The local server's, when its sign-ins stayed too busy for the app to wait longer. */
  serverBusy: 'The server is busy signing in other users. Try again in a moment.',
} as const;

const translations: readonly (readonly [string, string])[] = [
  [AuthMessages.wrongPassword, 'La contraseña es incorrecta.'],
  [
    AuthMessages.tooManyRequests,
    'Hemos bloqueado todas las solicitudes de este dispositivo debido a una actividad inusual. Inténtelo de nuevo más tarde.',
  ],
  [AuthMessages.userNotFound, 'No existe una cuenta relacionada con el correo que se ingresó.'],
  [AuthMessages.networkError, 'El acceso a internet se encuentra denegado.'],
  [AuthMessages.serverBusy, 'El servidor está ocupado en este momento. Inténtalo de nuevo en unos minutos.'],
];

const UNKNOWN = 'Ocurrio un error desconocido, por favor intentelo más tarde.';

export const FirebaseErrors = {
  erroresLogin(text: string): string {
    return translations.find(([english]) => text.includes(english))?.[1] ?? UNKNOWN;
  },
};
