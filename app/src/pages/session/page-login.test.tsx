import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DbPath, Snapshot, UpdateMap, User } from '../../backend/port';
import { navigation } from '../../shell/navigation';
import { StackView } from '../../shell/stack-view';
import { loginMessages, passMarker, validarFormatos, validarInputsVacios, type LoginValues } from './page-login';

const services = vi.hoisted(() => ({
  get: vi.fn<(path: DbPath) => Promise<Snapshot>>(),
  update: vi.fn<(path: DbPath, values: UpdateMap) => Promise<void>>(),
  remove: vi.fn<(path: DbPath) => Promise<void>>(),
  signIn: vi.fn<(email: string, password: string) => Promise<User>>(),
  signOut: vi.fn<() => Promise<void>>(),
  sendPasswordResetEmail: vi.fn<(email: string) => Promise<void>>(),
}));
vi.mock('../../backend/firebase-services', () => ({
  FirebaseServices: {
    databaseReference: { get: services.get, update: services.update, remove: services.remove },
    firebaseAuth: { signIn: services.signIn, signOut: services.signOut, sendPasswordResetEmail: services.sendPasswordResetEmail },
  },
}));

const initial = 'clave2030';
const member: Snapshot = { key: 'sofia', value: { asignado: false } };

beforeEach(async () => {
  vi.stubEnv('VITE_INITIAL_PASSWORD', initial);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  services.signIn.mockResolvedValue({ uid: 'sofia', email: 'sofia@flota.mx' });
  services.get.mockResolvedValue(member);
  services.update.mockResolvedValue();
  services.remove.mockResolvedValue();
  services.signOut.mockResolvedValue();
  services.sendPasswordResetEmail.mockResolvedValue();
  act(() => navigation.replaceAll('routeLogin'));
  render(<StackView />);
  await screen.findByRole('button', { name: 'Ingresar' }, { timeout: 10_000 });
});
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const mock of Object.values(services)) mock.mockReset();
});

const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

async function signIn(codigo: string, correo: string, pass: string): Promise<void> {
  type('Código de empresa', codigo);
  type('Correo electrónico', correo);
  type('Contraseña', pass);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ingresar' })));
}

describe('the checks before any call', () => {
  const values = (codigo: string, correo: string, pass: string): LoginValues => ({ codigo, correo, pass });
  // The empty check first; the format checks only when no field is empty, and then both of them.
  it.each<[string, LoginValues, object | undefined]>([
    ['all empty', values('', '', ''), { codigo: loginMessages.vacio, correo: loginMessages.vacio, pass: loginMessages.vacio }],
    ['one empty, the others malformed', values('E1', 'a@b', ''), { pass: loginMessages.vacio }],
    ['spaces are not empty, and not an e-mail', values(' ', '  ', '      '), { correo: loginMessages.correo }],
    ['a valid e-mail with five characters', values('E1', 'a@b.mx', '12345'), { pass: loginMessages.pass }],
    ['six characters pass', values('E1', 'a@b.mx', '123456'), undefined],
    ['a malformed e-mail and a short password', values('E1', 'a@b', '1'), { correo: loginMessages.correo, pass: loginMessages.pass }],
  ])('%s', (_case, typed, errors) => {
    expect(validarInputsVacios(typed) ?? validarFormatos(typed)).toEqual(errors);
  });

  it('an empty field stops the sign-in before the format checks and before any call', async () => {
    await signIn('', 'no-es-correo', '1');
    expect(screen.getByText(loginMessages.vacio)).toBeDefined();
    expect(screen.queryByText(loginMessages.correo)).toBeNull();
    expect(services.signIn).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  it.each<[string, string, [DbPath, UpdateMap | undefined]]>([
    ['the initial password sets the mark, never the password', initial, [['usuarios', 'sofia'], { pass: passMarker }]],
    ['another password removes the mark', 'propia-123', [['usuarios', 'sofia', 'pass'], undefined]],
  ])('%s, after "empresa", then the home screen', async (_case, password, [markPath, markValues]) => {
    await signIn('FLETES7', 'sofia@flota.mx', password);
    expect(services.signIn).toHaveBeenCalledWith('sofia@flota.mx', password);
    expect(services.get).toHaveBeenCalledWith(['usuarioEmpresa', 'FLETES7', 'sofia']);
    expect(services.update.mock.calls[0]).toEqual([['usuarios', 'sofia'], { empresa: 'FLETES7' }]);
    if (markValues) expect(services.update.mock.calls[1]).toEqual([markPath, markValues]);
    else expect(services.remove).toHaveBeenCalledWith(markPath);
    expect(JSON.stringify(services.update.mock.calls)).not.toContain(initial);
    const [entry] = navigation.getEntries();
    expect(navigation.getEntries()).toHaveLength(1);
    expect(entry).toMatchObject({ kind: 'screen', route: 'routeHome' });
  });

  it.each([['FLETES7/otra'], ['a.b'], ['E#1'], ['E\u0007']])('a code that cannot be a key (%j) is refused without a read', async (codigo) => {
    await signIn(codigo, 'sofia@flota.mx', 'propia-123');
    expect(services.get).not.toHaveBeenCalled();
    expect(services.signOut).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog', { name: 'Error', description: loginMessages.codigo })).toBeDefined();
    expect(services.update).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['the membership read fails', () => services.get.mockRejectedValue(new Error('offline'))],
    ['writing "empresa" fails', () => services.update.mockRejectedValue(new Error('denied'))],
    ['the mark fails', () => services.remove.mockRejectedValue(new Error('denied'))],
  ])('when %s: signed out, the dialog gone, the unknown-error alert, still on sign-in', async (_case, fail) => {
    fail();
    await signIn('FLETES7', 'sofia@flota.mx', 'propia-123');
    expect(services.signOut).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog', { name: 'Cargando' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Error', description: loginMessages.desconocido })).toBeDefined();
    expect(navigation.getEntries()[0]).toMatchObject({ route: 'routeLogin' });
  });

  it('a refused sign-in shows the translated text and keeps what she typed', async () => {
    services.signIn.mockRejectedValue(new Error('The password is invalid or the user does not have a password.'));
    await signIn('FLETES7', 'sofia@flota.mx', 'otra-clave');
    const alert = screen.getByRole('dialog', { name: 'Error', description: 'La contraseña es incorrecta.' });
    fireEvent.click(within(alert).getByRole('button', { name: 'Ok' }));
    expect(screen.getByLabelText<HTMLInputElement>('Contraseña').value).toBe('otra-clave');
    expect(services.get).not.toHaveBeenCalled();
  });
});

describe('"¿Olvidaste tu contraseña?"', () => {
  const forgot = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' })));

  it.each([
    ['', loginMessages.vacio],
    ['sofia@', loginMessages.correo],
  ])('with %j typed shows the e-mail error and sends nothing', async (correo, message) => {
    type('Correo electrónico', correo);
    await forgot();
    expect(screen.getByText(message)).toBeDefined();
    expect(services.sendPasswordResetEmail).not.toHaveBeenCalled();
  });

  it('sends the reset mail to the typed address and says so', async () => {
    type('Correo electrónico', 'sofia@flota.mx');
    await forgot();
    expect(services.sendPasswordResetEmail).toHaveBeenCalledWith('sofia@flota.mx');
    expect(screen.getByRole('dialog', { name: 'Correo enviado' }).textContent).toContain('sofia@flota.mx');
  });

  it('a failed request is told, not reported as sent', async () => {
    services.sendPasswordResetEmail.mockRejectedValue(new Error('A network error (such as timeout, interrupted connection or unreachable host) has occurred.'));
    type('Correo electrónico', 'sofia@flota.mx');
    await forgot();
    expect(screen.getByRole('dialog', { name: 'Error', description: 'El acceso a internet se encuentra denegado.' })).toBeDefined();
    expect(screen.queryByRole('dialog', { name: 'Cargando' })).toBeNull();
  });
});
