import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BackendError, type DbPath, type DbValue, type Snapshot } from '../../backend/port';
import { fieldReads, outbox } from '../../outbox';
import { navigation } from '../../shell/navigation';
import { StackView } from '../../shell/stack-view';
import { mensajeSalirConPendientes } from './page-home';
import { sessionMarks } from './session-marks';

type Tree = { [key: string]: DbValue };

const services = vi.hoisted(() => ({
  tree: {} as { [key: string]: unknown },
  get: vi.fn<(path: DbPath) => Promise<Snapshot>>(),
  remove: vi.fn<(path: DbPath) => Promise<void>>(),
  signOut: vi.fn<() => Promise<void>>(),
  sendPasswordResetEmail: vi.fn<(email: string) => Promise<void>>(),
  getUSER: vi.fn<() => Promise<{ uid: string } | null>>(),
}));
vi.mock('../../backend/firebase-services', () => ({
  FirebaseServices: {
    databaseReference: { get: services.get, remove: services.remove, onConnectionChange: () => () => {} },
    firebaseAuth: { signOut: services.signOut, sendPasswordResetEmail: services.sendPasswordResetEmail },
    getUID: () => Promise.resolve('sofia'),
    getUSER: services.getUSER,
  },
}));
// The assignment and history sections are drawn by their own screens; here they only show that they were given the records.
vi.mock('../asignaciones/page-asignaciones', () => ({ PageAsignaciones: ({ usuario }: { usuario: { nombre?: string } }) => <p>asignaciones de {usuario.nombre}</p> }));
vi.mock('../historial/page-historial', () => ({ PageHistorial: () => <p>historial</p> }));

function valueAt(path: DbPath): DbValue | null {
  let node: unknown = services.tree;
  for (const key of path) node = typeof node === 'object' && node !== null ? (node as Tree)[key] : undefined;
  return (node as DbValue | undefined) ?? null;
}

const profileReads = () => services.get.mock.calls.filter(([path]) => path.join('/') === 'usuarios/sofia').length;
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const route = () => navigation.getEntries().map((entry) => (entry.kind === 'screen' ? entry.route : 'dialog'));

function seed(usuario: Tree | undefined, membership: Tree | null = { puesto: 'Chofer' }): void {
  services.tree = {
    usuarios: usuario && { sofia: usuario },
    usuarioEmpresa: membership ? { E1: { sofia: membership } } : undefined,
    empresas: { E1: { nombre: 'Fletes del Norte' } },
  };
}

const withPhoto: Tree = { nombre: 'Sofía Garza', correo: 'sofia@flota.mx', avatar: 'http://fotos/sofia.jpg', empresa: 'E1' };

async function showHome(): Promise<void> {
  act(() => navigation.replaceAll('routeHome'));
  render(<StackView />);
  // The first test loads the screen's module: slow on a busy machine.
  await screen.findByRole('heading', { name: 'ASIGNACIONES' }, { timeout: 10_000 });
  await flush();
}

const openDrawer = () => fireEvent.click(screen.getByRole('button', { name: 'Abrir menú de navegación' }));

beforeEach(() => {
  // The session's marks (the prompt's turn, the company) are the session's: each test is a new one.
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  services.get.mockImplementation(async (path) => ({ key: path.at(-1) ?? null, value: valueAt(path) }));
  services.remove.mockResolvedValue();
  services.signOut.mockResolvedValue();
  services.sendPasswordResetEmail.mockResolvedValue();
  services.getUSER.mockResolvedValue({ uid: 'sofia' });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  for (const mock of [services.get, services.remove, services.signOut, services.sendPasswordResetEmail, services.getUSER]) mock.mockReset();
});

describe('the load and the prompts', () => {
  it('loads the records, hands them to the sections and opens no prompt for a driver with a photo', async () => {
    seed(withPhoto);
    await showHome();
    expect(screen.getByText('asignaciones de Sofía Garza')).toBeDefined();
    expect(route()).toEqual(['routeHome']);
    openDrawer();
    const nav = screen.getByRole('navigation', { name: 'Secciones' });
    expect(nav.textContent).toContain('Fletes del Norte');
    expect(within(nav).getByRole('img', { name: 'Foto de perfil' }).getAttribute('src')).toBe('http://fotos/sofia.jpg');
  });

  it('sections 0, 1 and 3 wait for the membership; reports and notifications show at once', async () => {
    seed(withPhoto);
    let answer: (snapshot: Snapshot) => void = () => {};
    services.get.mockImplementation(async (path) =>
      path[0] === 'usuarioEmpresa' ? new Promise((resolve) => (answer = resolve)) : { key: path.at(-1) ?? null, value: valueAt(path) },
    );
    await showHome();
    // While the drawer closes, the page under it is still marked hidden.
    const main = () => screen.getByRole('main', { hidden: true });
    expect(within(main()).getByText('Cargando...')).toBeDefined();
    for (const [entry, shows] of [
      ['REPORTES', 'Por el momento no hay ningún reporte'],
      ['NOTIFICACIONES', 'Por el momento no tienes notificaciones'],
      ['HISTORIAL', 'Cargando...'],
    ]) {
      openDrawer();
      // In the same frame as the tap: no loading view first, not even while a module would load.
      act(() => fireEvent.click(screen.getByRole('button', { name: entry })));
      expect(within(main()).getByText(shows!)).toBeDefined();
      await screen.findByRole('button', { name: 'Abrir menú de navegación' }); // the drawer has closed
    }
    await act(async () => answer({ key: 'sofia', value: { puesto: 'Chofer' } }));
    expect(await within(main()).findByText('historial', {}, { timeout: 10_000 })).toBeDefined();
  });

  it('a driver without a photo gets the prompt once; back home, her profile is read once more for the header', async () => {
    seed({ ...withPhoto, avatar: '' });
    await showHome();
    expect(navigation.getEntries().at(-1)).toMatchObject({ route: 'routeImageProfile', arg: 'sofia' });
    expect(profileReads()).toBe(1);

    (services.tree.usuarios as Tree).sofia = { ...withPhoto, avatar: 'http://fotos/nueva.jpg' };
    act(() => navigation.back());
    await flush();
    await flush();
    expect(route()).toEqual(['routeHome']);
    expect(profileReads()).toBe(2);
    openDrawer();
    const nav = screen.getByRole('navigation', { name: 'Secciones' });
    expect(within(nav).getByRole('img', { name: 'Foto de perfil' }).getAttribute('src')).toBe('http://fotos/nueva.jpg');
    // Redrawing the home screen reads nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'REPORTES' }));
    await flush();
    expect(profileReads()).toBe(2);
  });

  it('a driver with "pass": the reset mail first, then the dialog that only "Aceptar" closes, which signs her out', async () => {
    seed({ ...withPhoto, avatar: '', pass: 'inicial' });
    let sent: () => void = () => {};
    services.sendPasswordResetEmail.mockImplementation(() => new Promise((resolve) => (sent = resolve)));
    await showHome();
    expect(services.sendPasswordResetEmail).toHaveBeenCalledWith('sofia@flota.mx');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => sent());
    const dialog = screen.getByRole('dialog', { name: 'Cambiar contraseña' });
    expect(dialog.textContent).toContain('al correo sofia@flota.mx donde podrás resetearla.');
    expect(route()).toEqual(['routeHome', 'dialog']);
    act(() => navigation.deviceBack());
    expect(screen.getByRole('dialog', { name: 'Cambiar contraseña' })).toBeDefined();

    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' })));
    expect(services.remove).toHaveBeenCalledWith(['usuarios', 'sofia', 'empresa']);
    expect(services.signOut).toHaveBeenCalledOnce();
    expect(route()).toEqual(['routeLogin']);
  });

  it('a reset mail that cannot be sent is not announced as sent: she is signed out and told', async () => {
    seed({ ...withPhoto, pass: 'inicial' });
    services.sendPasswordResetEmail.mockRejectedValue(new Error('offline'));
    act(() => navigation.replaceAll('routeHome'));
    render(<StackView />);
    await vi.waitFor(() => expect(route()).toEqual(['routeLogin', 'dialog']), { timeout: 10_000 });
    expect(services.signOut).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog', { name: 'Error' })).toBeDefined();
    expect(screen.queryByRole('dialog', { name: 'Cambiar contraseña' })).toBeNull();
  });

  it.each<[string, Tree | undefined, Tree | null]>([
    ['a profile without "empresa"', { ...withPhoto, empresa: undefined as unknown as string }, { puesto: 'Chofer' }],
    ['no profile at all', undefined, { puesto: 'Chofer' }],
    ['a membership that is gone', withPhoto, null],
  ])('%s: signed out and on the sign-in screen, never loading for ever', async (_case, usuario, membership) => {
    seed(usuario && JSON.parse(JSON.stringify(usuario)), membership);
    act(() => navigation.replaceAll('routeHome'));
    render(<StackView />);
    await vi.waitFor(() => expect(route()).toEqual(['routeLogin']), { timeout: 10_000 });
    expect(services.signOut).toHaveBeenCalledOnce();
  });

  it('a failed read says so instead of leaving the screen silent', async () => {
    seed(withPhoto);
    services.get.mockRejectedValue(new Error('A network error (such as timeout, interrupted connection or unreachable host) has occurred.'));
    await showHome();
    expect(screen.getByRole('dialog', { name: 'Error' })).toBeDefined();
    expect(route()).toEqual(['routeHome', 'dialog']);
  });

  it('a read refused because her session ended elsewhere leads to the sign-in screen', async () => {
    seed(withPhoto);
    services.get.mockRejectedValue(new Error('The session has expired.'));
    services.getUSER.mockResolvedValue(null);
    act(() => navigation.replaceAll('routeHome'));
    render(<StackView />);
    await vi.waitFor(() => expect(route()).toEqual(['routeLogin']), { timeout: 10_000 });
  });
});

describe('the photo prompt', () => {
  it('does not open over a screen put back above home by a reload', async () => {
    seed({ ...withPhoto, avatar: '' });
    act(() => navigation.replaceStack([{ route: 'routeHome', arg: undefined }, { route: 'routeVerificacionCompleta', arg: 'Listo' }]));
    render(<StackView />);
    await vi.waitFor(() => expect(profileReads()).toBe(1));
    await flush();
    expect(route()).toEqual(['routeHome', 'routeVerificacionCompleta']);
  });

  it('once closed, does not open again in the same session: not on a new home screen, as after a reload', async () => {
    seed({ ...withPhoto, avatar: '' });
    await showHome();
    expect(route()).toEqual(['routeHome', 'routeImageProfile']);
    act(() => navigation.back());
    act(() => navigation.replaceAll('routeHome'));
    await vi.waitFor(() => expect(profileReads()).toBeGreaterThanOrEqual(3));
    await flush();
    expect(route()).toEqual(['routeHome']);
  });
});

describe('the phone\'s copy of the profile', () => {
  const lost = () => new BackendError('connection', 'A network error has occurred.');

  it('never decides where she goes: the company she signed in to, no password change until the server answers', async () => {
    // The phone's copy, from before her last sign-in: the initial password and another company.
    await outbox.setAccount('sofia-copia');
    seed({ ...withPhoto, pass: 'inicial', empresa: 'E0' });
    await fieldReads.get(['usuarios', 'sofia']);
    seed({ ...withPhoto, empresa: 'E1' });
    await fieldReads.get(['usuarioEmpresa', 'E1', 'sofia']);
    sessionMarks.rememberEmpresa('sofia', 'E1');
    services.get.mockRejectedValue(lost());

    await showHome();
    expect(await screen.findByText('asignaciones de Sofía Garza')).toBeDefined();
    expect(services.sendPasswordResetEmail).not.toHaveBeenCalled();
    expect(services.get.mock.calls.map(([path]) => path.join('/'))).not.toContain('usuarioEmpresa/E0/sofia');
    expect(route()).toEqual(['routeHome']);

    // The signal is back: the server's answer decides.
    seed({ ...withPhoto, pass: 'inicial', empresa: 'E1' });
    services.get.mockImplementation(async (path) => ({ key: path.at(-1) ?? null, value: valueAt(path) }));
    act(() => void window.dispatchEvent(new Event('online')));
    await vi.waitFor(() => expect(services.sendPasswordResetEmail).toHaveBeenCalledWith('sofia@flota.mx'));
  });
});

describe('"SALIR"', () => {
  const operations = (...states: ('waiting' | 'failed')[]) => states.map((state, seq) => ({ seq, uid: 'sofia', createdAt: 1, label: { titulo: '', detalle: '' }, update: {}, state }));

  it.each<[string, ReturnType<typeof operations>, string]>([
    ['one waiting', operations('waiting'), '1 operación aún no llega al servidor y se perdería si no vuelves a ingresar en este teléfono. Se queda guardada aquí y se enviará cuando vuelvas a ingresar.'],
    [
      'two waiting and one refused',
      operations('waiting', 'failed', 'waiting'),
      '2 operaciones aún no llegan al servidor y se perderían si no vuelves a ingresar en este teléfono. Se quedan guardadas aquí y se enviarán cuando vuelvas a ingresar. ' +
        '1 envío fue rechazado por el servidor y no se enviará: sigue en la lista de envíos pendientes hasta que lo descartes.',
    ],
    ['refused only', operations('failed', 'failed'), '2 envíos fueron rechazados por el servidor y no se enviarán: siguen en la lista de envíos pendientes hasta que los descartes.'],
  ])('the question with work on the phone, %s, promises to send only what waits', (_case, work, message) => {
    expect(mensajeSalirConPendientes(work)).toBe(message);
  });

  it('"Cancelar" stands left of "Aceptar" and changes nothing', async () => {
    seed(withPhoto);
    await showHome();
    openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'SALIR' }));
    const dialog = screen.getByRole('dialog', { name: 'Cerrar sesión' });
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancelar', 'Aceptar']);
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' })));
    expect(route()).toEqual(['routeHome']);
    expect(services.remove).not.toHaveBeenCalled();
  });

  it('"Aceptar" still signs out when "empresa" cannot be removed (no connection)', async () => {
    seed(withPhoto);
    services.remove.mockRejectedValue(new Error('offline'));
    await showHome();
    openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'SALIR' }));
    const accept = within(screen.getByRole('dialog', { name: 'Cerrar sesión' })).getByRole('button', { name: 'Aceptar' });
    await act(async () => {
      fireEvent.click(accept);
      fireEvent.click(accept);
    });
    expect(services.signOut).toHaveBeenCalledOnce();
    expect(route()).toEqual(['routeLogin']);
  });
});
