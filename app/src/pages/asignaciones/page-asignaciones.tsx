import { useEffect, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Paths } from '../../backend/paths';
import { HistorialAsignacion, type Usuario, type UsuarioEmpresa } from '../../models';
import { fieldReads } from '../../outbox';
import { navigation } from '../../shell/navigation';
import { WidgetsGeneric } from '../../utils';
import { FromPhoneNote } from '../../widgets/pending-work';
import { WidgetsAsignaciones } from '../../widgets/widgets-asignaciones';
import { useEntregaPendiente } from './entrega';

/**
 * The current assignment named by the membership, with the driver and the membership attached, and her
 * work still on the phone in it; `fromPhone` when only the phone's last copy could be read.
 */
async function _getDataHistorial(usuario: Usuario, usuarioEmpresa: UsuarioEmpresa): Promise<{ historial: HistorialAsignacion; fromPhone: boolean }> {
  const path = Paths.historialUsuarioItem(usuarioEmpresa.empresa ?? '', usuario.uid ?? '', usuarioEmpresa.idHistorial ?? '');
  const { snapshot, fromPhone } = await fieldReads.get(path);
  const historial = HistorialAsignacion.fromFirebase(snapshot.key ?? '', snapshot.value);
  return { historial: Object.assign(historial, { usuario, usuarioEmpresa }), fromPhone };
}

const openDetalle = (historial: HistorialAsignacion) => navigation.open('routeAsignacionDetalle', historial);

/** The home screen's assignments section: the current assignment's card, or the empty view. */
export function PageAsignaciones({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  const [widgets] = useState(() => new WidgetsAsignaciones());
  // The record is kept with the membership it was read for, so a new membership never shows the old card.
  const [loaded, setLoaded] = useState<{ for: UsuarioEmpresa; historial: HistorialAsignacion; fromPhone: boolean }>();
  const asignado = usuarioEmpresa.asignado === true;
  const current = loaded?.for === usuarioEmpresa ? loaded : undefined;
  const historial = current?.historial;
  // A delivery left half-done is finished here; the assignment is then no longer the current one.
  const entregada = useEntregaPendiente(historial);

  useEffect(() => {
    if (!asignado) return;
    let closed = false;
    _getDataHistorial(usuario, usuarioEmpresa).then(
      (answer) => closed || setLoaded({ for: usuarioEmpresa, ...answer }),
      // The card keeps its "..." subtitles: nothing is shown to the driver.
      (error: unknown) => console.warn('The current assignment could not be read', error),
    );
    return () => {
      closed = true;
    };
  }, [asignado, usuario, usuarioEmpresa]);

  if (!asignado || entregada) {
    return WidgetsGeneric.widgetSinItems('Por el momento no tienes asignaciones', <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  }
  return (
    <>
      {current?.fromPhone && <FromPhoneNote />}
      {widgets.widgetAsignacion(historial, openDetalle)}
    </>
  );
}
