import { useState } from 'react';
import Box from '@mui/material/Box';
import { FirebaseErrors } from '../../backend/firebase-errors';
import { FirebaseServices } from '../../backend/firebase-services';
import { isValidKey } from '../../backend/keys';
import { Paths } from '../../backend/paths';
import { navigation } from '../../shell/navigation';
import { useAlive } from '../../shell/use-alive';
import { Utils } from '../../utils/utils';
import { UtilsDialog } from '../../utils/utils-dialog';
import { WidgetsLogin, type LoginField } from '../../widgets/widgets-login';
import { sessionMarks } from './session-marks';

export type LoginValues = Record<LoginField, string>;
export type LoginErrors = Partial<Record<LoginField, string>>;

/** The fields in the order they are checked and drawn. */
const fieldOrder: readonly LoginField[] = ['codigo', 'correo', 'pass'];

export const loginMessages = {
  vacio: 'Este campo no puede estar vacío',
  correo: 'El formato de correo electrónico es inválido',
  pass: 'La contraseña debe contener mínimo 6 caracteres',
  codigo: 'El código de empresa no es válido por favor verifícalo.',
  desconocido: 'Ocurrio un error desconocido, por favor intentelo más tarde.',
} as const;

/**
 * What "pass" holds while the driver still uses the initial password: a mark, never the password.
 * The home screen only asks whether the key is there.
 */
export const passMarker = 'inicial';

/** The initial password handed to new drivers: a setting of the installation. */
const initialPassword = (): string => import.meta.env.VITE_INITIAL_PASSWORD;

/** Empty fields; `undefined` when none is. A text of spaces is not empty. */
export function validarInputsVacios(values: LoginValues): LoginErrors | undefined {
  const errors: LoginErrors = {};
  for (const field of fieldOrder) if (values[field].length === 0) errors[field] = loginMessages.vacio;
  return Object.keys(errors).length > 0 ? errors : undefined;
}

const formatChecks: readonly [LoginField, (text: string) => boolean, string][] = [
  ['correo', Utils.isEmail, loginMessages.correo],
  ['pass', (text) => text.length >= 6, loginMessages.pass],
];

/** Format errors of the e-mail and the password, both checked every time; `undefined` when both pass. */
export function validarFormatos(values: LoginValues): LoginErrors | undefined {
  const errors: LoginErrors = {};
  for (const [field, isValid, message] of formatChecks) if (!isValid(values[field])) errors[field] = message;
  return Object.keys(errors).length > 0 ? errors : undefined;
}

/** Whether `uid` is a member of the company `empresa` (typed as is). A text that cannot be one key is not, unread. */
async function verificarCodigoEmpresa(empresa: string, uid: string): Promise<boolean> {
  if (!isValidKey(empresa)) return false;
  const membership = await FirebaseServices.databaseReference.get(Paths.usuarioEmpresa(empresa, uid));
  return membership.value !== null;
}

/** Marks (or unmarks) the driver as still using the initial password. */
function updatePassword(uid: string, password: string): Promise<void> {
  const db = FirebaseServices.databaseReference;
  return password === initialPassword() ? db.update(Paths.usuario(uid), { pass: passMarker }) : db.remove([...Paths.usuario(uid), 'pass']);
}

/** Signs out again after a refused sign-in; a failure here leaves the driver out locally all the same. */
async function signOutQuietly(): Promise<void> {
  try {
    await FirebaseServices.firebaseAuth.signOut();
  } catch (error) {
    console.warn('Signing out after a refused sign-in failed', error);
  }
}

export function PageLogin() {
  const [values, setValues] = useState<LoginValues>({ codigo: '', correo: '', pass: '' });
  const [errors, setErrors] = useState<LoginErrors>({});
  const alive = useAlive();

  const progressDialog = () => UtilsDialog.progressDialog('Cargando', false);

  const login = async ({ codigo, correo, pass }: LoginValues) => {
    const progress = progressDialog();
    progress.show();
    let uid: string;
    try {
      uid = (await FirebaseServices.firebaseAuth.signIn(correo, pass)).uid;
    } catch (error) {
      const text = String(error);
      console.debug(text);
      progress.hide();
      Utils.showAlertSimple('Error', FirebaseErrors.erroresLogin(text));
      return;
    }
    try {
      if (!(await verificarCodigoEmpresa(codigo, uid))) {
        await signOutQuietly();
        progress.hide();
        Utils.showAlertSimple('Error', loginMessages.codigo);
        return;
      }
      await FirebaseServices.databaseReference.update(Paths.usuario(uid), { empresa: codigo });
      sessionMarks.rememberEmpresa(uid, codigo);
      // Waited for, unlike a plain mark: the home screen reads "pass" first thing, and must not miss it.
      await updatePassword(uid, pass);
    } catch (error) {
      console.error('Sign-in could not be completed', error);
      await signOutQuietly();
      progress.hide();
      Utils.showAlertSimple('Error', loginMessages.desconocido);
      return;
    }
    progress.hide();
    if (alive()) navigation.replaceAll('routeHome');
  };

  const functionLogin = () => {
    const errorsFound = validarInputsVacios(values) ?? validarFormatos(values);
    setErrors(errorsFound ?? {});
    if (!errorsFound) void login(values);
  };

  const olvidastePassword = async () => {
    const { correo } = values;
    const error = correo.length === 0 ? loginMessages.vacio : Utils.isEmail(correo) ? undefined : loginMessages.correo;
    setErrors((before) => ({ ...before, correo: error }));
    if (error) return;
    const progress = progressDialog();
    progress.show();
    try {
      await FirebaseServices.firebaseAuth.sendPasswordResetEmail(correo);
      progress.hide();
      Utils.showAlertSimple(
        'Correo enviado',
        `Te ha sido enviado un vínculo al correo ${correo} donde podrás resetear tu contraseña. Después ingresa con tu nueva contraseña.`,
      );
    } catch (failure) {
      const text = String(failure);
      console.debug(text);
      progress.hide();
      Utils.showAlertSimple('Error', FirebaseErrors.erroresLogin(text));
    }
  };

  const field = (name: LoginField) =>
    WidgetsLogin.widgetInput(name, {
      value: values[name],
      error: errors[name],
      onChange: (text) => setValues((before) => ({ ...before, [name]: text })),
    });

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box component="form" noValidate onSubmit={(event) => {
          event.preventDefault();
          functionLogin();
        }} sx={{ flex: 1, overflowY: 'auto', px: '32px' }}>
        <Box sx={{ height: '128px' }} />
        {WidgetsLogin.widgetLogo()}
        <Box sx={{ height: '32px' }} />
        {fieldOrder.map((name) => (
          <Box key={name}>{field(name)}</Box>
        ))}
        {!window.isSecureContext && WidgetsLogin.widgetAvisoHttps()}
        {/* Enter on the keyboard signs in, as the button does. */}
        <button type="submit" hidden />
      </Box>
      <Box sx={{ px: '32px', pb: '16px', pt: '8px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {WidgetsLogin.widgetOlvidastePassword(() => void olvidastePassword())}
        {WidgetsLogin.widgetButtonIngresar(functionLogin)}
      </Box>
    </Box>
  );
}
