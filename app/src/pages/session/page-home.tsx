import { lazy, Suspense, useContext, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ImageIcon from '@mui/icons-material/Image';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { FirebaseServices } from '../../backend/firebase-services';
import { isValidKey } from '../../backend/keys';
import { Paths } from '../../backend/paths';
import type { DbValue } from '../../backend/port';
import { Empresa, Usuario, UsuarioEmpresa } from '../../models';
import { isMap } from '../../models/reader';
import { EntryContext, useBackHandler } from '../../shell/entry-context';
import { fieldReads, outbox, type Operation } from '../../outbox';
import type { ReadAnswer } from '../../outbox/reads';
import { navigation } from '../../shell/navigation';
import { usePlaceState } from '../../shell/saved-place';
import { useAlive } from '../../shell/use-alive';
import { Utils, WidgetsGeneric } from '../../utils';
import { PageNotificaciones } from '../drawer/page-notificaciones';
import { PageReportes } from '../drawer/page-reportes';
import { WidgetsHome } from '../../widgets/widgets-home';
import { waitingAndRefused } from '../../widgets/pending-work';
import { refreshInPlace } from '../use-field-read';
import { loginMessages } from './page-login';
import { sessionMarks } from './session-marks';

// The sections with data load with their first use; the two fixed empty states are part of this screen,
// so that they show in the frame they are chosen, never after a loading view.
const PagePerfil = lazy(() => import('../drawer/page-perfil').then((m) => ({ default: m.PagePerfil })));
const PageAsignaciones = lazy(() => import('../asignaciones/page-asignaciones').then((m) => ({ default: m.PageAsignaciones })));
const PageHistorial = lazy(() => import('../historial/page-historial').then((m) => ({ default: m.PageHistorial })));

interface DriverRecords {
  usuario: Usuario;
  usuarioEmpresa: UsuarioEmpresa;
}

interface Section {
  title: string;
  /** The drawer entry's icon; the profile's entry is the drawer header. */
  icon?: ReactNode;
  /** `records` is absent until the driver and the membership are both loaded. */
  body: (records: DriverRecords | undefined) => ReactNode;
}

const withRecords = (draw: (records: DriverRecords) => ReactNode) => (records: DriverRecords | undefined) =>
  records ? draw(records) : WidgetsGeneric.widgetLoading();

/** The five sections, by number; the drawer lists 1 to 4 in this order under its header (0). */
const sections: readonly Section[] = [
  { title: 'PERFIL', body: withRecords((records) => <PagePerfil {...records} />) },
  { title: 'ASIGNACIONES', icon: <CheckCircleOutlineIcon />, body: withRecords((records) => <PageAsignaciones {...records} />) },
  { title: 'REPORTES', icon: <ImageIcon />, body: () => <PageReportes /> },
  { title: 'HISTORIAL', icon: <AccessTimeIcon />, body: withRecords((records) => <PageHistorial {...records} />) },
  { title: 'NOTIFICACIONES', icon: <NotificationsIcon />, body: () => <PageNotificaciones /> },
];

const firstSection = 1;

const passwordMessage = (correo: string) =>
  'Para continuar utilizando la App es necesario cambiar tu contraseña. Te ha sido enviado un vínculo al correo ' +
  correo +
  ' donde podrás resetearla. Por seguridad tu sesión será finalizada y la próxima vez tendrás que ingresar con tu nueva contraseña.';

const text = (map: DbValue | null, key: string): string | undefined => {
  const value = isMap(map) ? map[key] : undefined;
  return typeof value === 'string' ? value : undefined;
};

/** Whether this screen is the top one of the stack (not covered by another screen). */
function useIsTopScreen(): boolean {
  const id = useContext(EntryContext);
  return useSyncExternalStore(navigation.subscribe, () => navigation.getEntries().findLast((entry) => entry.kind === 'screen')?.id === id);
}

/**
 * Ends the session: "empresa" leaves the profile, then the driver is signed out and the sign-in screen
 * is left alone. Signing out is local first, so a removal or revocation that fails (no connection, an
 * expired session) is logged and the driver is out all the same, never stuck behind a dialog.
 */
async function _cerrarSesionFirebase(): Promise<void> {
  try {
    const uid = await FirebaseServices.getUID();
    await FirebaseServices.databaseReference.remove([...Paths.usuario(uid), 'empresa']);
  } catch (error) {
    console.warn('"empresa" could not be removed at sign-out', error);
  }
  try {
    await FirebaseServices.firebaseAuth.signOut();
  } catch (error) {
    console.warn('Sign-out failed', error);
  }
  navigation.replaceAll('routeLogin');
}

function _alertChangePassword(correo: string): void {
  let signingOut = false;
  Utils.showAlertAction(false, 'Cambiar contraseña', passwordMessage(correo), {
    text: 'Aceptar',
    onPress: () => {
      if (signingOut) return;
      signingOut = true;
      void _cerrarSesionFirebase();
    },
  });
}

/** The reset e-mail goes first; only once it is on its way does the dialog say so. */
async function _changePassword(correo: string | undefined): Promise<void> {
  try {
    if (correo === undefined) throw new Error('The profile has no "correo" to send the reset e-mail to');
    await FirebaseServices.firebaseAuth.sendPasswordResetEmail(correo);
  } catch (error) {
    // She must still leave: the initial password may not stay in use. The sign-in screen says what went wrong.
    console.error('The password-reset e-mail could not be sent', error);
    await _cerrarSesionFirebase();
    Utils.showAlertSimple('Error', loginMessages.desconocido);
    return;
  }
  _alertChangePassword(correo);
}

const enEspera = (n: number) =>
  n === 1
    ? '1 operación aún no llega al servidor y se perdería si no vuelves a ingresar en este teléfono. ' +
      'Se queda guardada aquí y se enviará cuando vuelvas a ingresar.'
    : `${n} operaciones aún no llegan al servidor y se perderían si no vuelves a ingresar en este teléfono. ` +
      'Se quedan guardadas aquí y se enviarán cuando vuelvas a ingresar.';

const rechazadas = (n: number) =>
  n === 1
    ? '1 envío fue rechazado por el servidor y no se enviará: sigue en la lista de envíos pendientes hasta que lo descartes.'
    : `${n} envíos fueron rechazados por el servidor y no se enviarán: siguen en la lista de envíos pendientes hasta que los descartes.`;

/** What signing out does to her work on the phone: what waits is sent at her next sign-in here; what was refused never is. */
export function mensajeSalirConPendientes(operations: readonly Operation[]): string {
  const { waiting, failed } = waitingAndRefused(operations);
  return [waiting > 0 && enEspera(waiting), failed > 0 && rechazadas(failed)].filter(Boolean).join(' ');
}

/** "SALIR": the usual question, or, while work of hers is still on the phone, what becomes of it and whether to go all the same. */
function _salir(): void {
  let signingOut = false;
  const cerrarSesion = () => {
    if (signingOut) return;
    signingOut = true;
    void _cerrarSesionFirebase();
  };
  const cancelar = { text: 'Cancelar', onPress: () => navigation.back() };
  const operations = outbox.getOperations();
  if (operations.length > 0) {
    Utils.showAlertAction(true, 'Envíos pendientes', mensajeSalirConPendientes(operations), { text: 'Salir de todos modos', onPress: cerrarSesion }, cancelar);
    return;
  }
  Utils.showAlertAction(true, 'Cerrar sesión', '¿Seguro que deseas cerrar la sesión?', { text: 'Aceptar', onPress: cerrarSesion }, cancelar);
}

/** A profile that names no company can't be used: the session ends rather than loading for ever. */
async function _sinEmpresa(): Promise<void> {
  try {
    await FirebaseServices.firebaseAuth.signOut();
  } catch (error) {
    console.warn('Sign-out failed', error);
  }
  navigation.replaceAll('routeLogin');
}

function _reportReadFailure(error: unknown): void {
  console.error('The driver\'s records could not be read', error);
  Utils.showAlertSimple('Error', loginMessages.desconocido);
}

/** The frame a signed-in driver works in: app bar, drawer and the selected section. */
export function PageHome() {
  const [selected, setSelected] = usePlaceState<number>('seccion', firstSection);
  const [uid, setUid] = useState<string>();
  // One driver record for the screen's life, refreshed in place: the profile section shares it.
  const [usuario, setUsuario] = useState<Usuario>();
  const [empresaCode, setEmpresaCode] = useState<string>();
  const [usuarioEmpresa, setUsuarioEmpresa] = useState<UsuarioEmpresa>();
  const [empresa, setEmpresa] = useState<Empresa>();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const promptsDone = useRef(false);
  const photoPromptOpen = useRef(false);
  const failureShown = useRef(false);
  const alive = useAlive();
  const isTop = useIsTopScreen();
  const isTopNow = useRef(isTop);
  isTopNow.current = isTop;

  useBackHandler(() => {
    if (!drawerOpen) return false;
    setDrawerOpen(false);
    return true;
  });

  /** Once per home screen, however many of its reads fail. */
  const _onReadFailure = (error: unknown) => {
    if (failureShown.current) return;
    failureShown.current = true;
    // A session that ended elsewhere (her password changed, her token revoked) leads to sign-in, not to an error.
    void FirebaseServices.getUSER()
      .catch(() => undefined)
      .then((user) => {
        if (!alive()) return;
        if (user === null) navigation.replaceAll('routeLogin');
        else _reportReadFailure(error);
      });
  };

  // The photo prompt opens after a sign-in, once per session, and never over a screen put back by a reload.
  const _changeImageProfile = (driver: string, profile: DbValue | null) => {
    if (text(profile, 'avatar') || !isTopNow.current || sessionMarks.photoPromptShown(driver)) return;
    sessionMarks.rememberPhotoPrompt(driver);
    photoPromptOpen.current = true;
    navigation.open('routeImageProfile', driver);
  };

  /**
   * The profile as read. Where she goes (the password change, the company) is decided only on the server's
   * answer: the phone's copy may be older than her last sign-in, so with it the company is the one she
   * signed in to on this phone, and the prompts wait for the server.
   */
  const _getDataUser = (driver: string, { snapshot: { value: profile }, fromPhone }: ReadAnswer) => {
    let record: Usuario;
    try {
      record = Usuario.fromFirebase(driver, profile);
    } catch (error) {
      if (fromPhone) return;
      // No profile at all: like a profile without a company.
      console.warn('The profile could not be read', error);
      void _sinEmpresa();
      return;
    }
    const code = fromPhone ? (sessionMarks.empresa(driver) ?? text(profile, 'empresa')) : text(profile, 'empresa');
    if (code === undefined || !isValidKey(code)) {
      if (!fromPhone) void _sinEmpresa();
      return;
    }
    if (!fromPhone) {
      sessionMarks.rememberEmpresa(driver, code);
      if (!promptsDone.current) {
        promptsDone.current = true;
        if (isMap(profile) && 'pass' in profile) void _changePassword(text(profile, 'correo'));
        else _changeImageProfile(driver, profile);
      }
    }
    setEmpresaCode(code);
    setUsuario((held) => (held ? refreshInPlace(held, record) : record));
    redraw();
  };

  useEffect(() => {
    let stop: (() => void) | undefined;
    let closed = false;
    FirebaseServices.getUID().then((driver) => {
      if (closed) return;
      setUid(driver);
      stop = fieldReads.follow(Paths.usuario(driver), (answer) => _getDataUser(driver, answer), _onReadFailure);
    }, _onReadFailure);
    return () => {
      closed = true;
      stop?.();
    };
  }, []);

  useEffect(() => {
    if (uid === undefined || empresaCode === undefined) return;
    let held = '';
    return fieldReads.follow(
      Paths.usuarioEmpresa(empresaCode, uid),
      ({ snapshot: { value }, fromPhone }) => {
        // Removed from the company meanwhile: like a profile without a company.
        if (value === null) {
          if (!fromPhone) void _sinEmpresa();
          return;
        }
        // The same membership again (the server's answer after the copy) keeps its record: the sections keep theirs.
        const json = JSON.stringify(value);
        if (json === held) return;
        held = json;
        setUsuarioEmpresa(UsuarioEmpresa.fromFirebase(empresaCode, value));
      },
      _onReadFailure,
    );
  }, [uid, empresaCode]);

  // The company only names the drawer header: without it the header keeps "..." and she can still work.
  useEffect(() => {
    if (empresaCode === undefined) return;
    return fieldReads.follow(
      Paths.empresa(empresaCode),
      ({ snapshot: { value } }) => {
        try {
          setEmpresa(Empresa.fromFirebase(value));
        } catch (error) {
          console.error('The company could not be read', error);
        }
      },
      (error) => console.error('The company could not be read', error),
    );
  }, [empresaCode]);

  // Back from the photo prompt: read the profile once more so the header shows a photo set there.
  useEffect(() => {
    if (!isTop || !photoPromptOpen.current || !usuario?.uid) return;
    photoPromptOpen.current = false;
    const record = usuario;
    FirebaseServices.databaseReference
      .get(Paths.usuario(usuario.uid))
      .then(({ value }) => {
        if (!alive()) return;
        record.avatar = Usuario.fromFirebase(record.uid ?? '', value).avatar;
        redraw();
      })
      .catch((error: unknown) => console.error('The profile could not be read again', error));
  }, [isTop, usuario, alive]);

  const _onSelectItem = (section: number) => {
    setDrawerOpen(false);
    setSelected(section);
  };

  const onSalir = () => {
    setDrawerOpen(false);
    _salir();
  };

  const _widgetImageProfile = () => WidgetsHome.widgetImageProfile(usuario?.avatar || Utils.imgProfileWhite);

  const _getDrawerItemWidget = (section: number) => {
    // The membership of the company now in use: after a change of company, the sections wait for its own.
    const records = usuario && usuarioEmpresa && usuarioEmpresa.empresa === empresaCode ? { usuario, usuarioEmpresa } : undefined;
    return <Suspense fallback={WidgetsGeneric.widgetLoading()}>{sections[section]!.body(records)}</Suspense>;
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      {WidgetsHome.widgetAppBar(sections[selected]!.title, () => setDrawerOpen(true))}
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} slotProps={{ paper: { sx: { width: 304 }, 'aria-label': 'Menú de navegación' } }}>
        <nav aria-label="Secciones">
          {WidgetsHome.widgetDrawerHeader(_widgetImageProfile(), empresa?.nombre ?? '...', usuario?.nombre ?? '...', () => _onSelectItem(0))}
          <List>
            {sections.map(({ title, icon }, number) => icon && WidgetsHome.widgetDrawerItem(icon, title, () => _onSelectItem(number), number === selected))}
            {WidgetsHome.widgetDrawerItem(<PowerSettingsNewIcon />, 'SALIR', onSalir)}
          </List>
        </nav>
      </Drawer>
      {/* A section that gives way to another ends; choosing it again makes it anew. */}
      <Box key={selected} component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {_getDrawerItemWidget(selected)}
      </Box>
    </Box>
  );
}
