import { useEffect, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import { HistorialAsignacion, type Usuario, type UsuarioEmpresa } from '../../models';
import { navigation } from '../../shell/navigation';
import { WidgetsGeneric } from '../../utils';
import { WidgetsAsignaciones } from '../../widgets/widgets-asignaciones';
import { useEntregaPendiente } from './entrega';

/** The current assignment named by the membership, with the driver and the membership attached. */
async function _getDataHistorial(usuario: Usuario, usuarioEmpresa: UsuarioEmpresa): Promise<HistorialAsignacion> {
  const path = Paths.historialUsuarioItem(usuarioEmpresa.empresa ?? '', usuario.uid ?? '', usuarioEmpresa.idHistorial ?? '');
  const snapshot = await FirebaseServices.databaseReference.get(path);
  const historial = HistorialAsignacion.fromFirebase(snapshot.key ?? '', snapshot.value);
  return Object.assign(historial, { usuario, usuarioEmpresa });
}

const openDetalle = (historial: HistorialAsignacion) => navigation.open('routeAsignacionDetalle', historial);

/** The home screen's assignments section: the current assignment's card, or the empty view. */
export function PageAsignaciones({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  const [widgets] = useState(() => new WidgetsAsignaciones());
  // The record is kept with the membership it was read for, so a new membership never shows the old card.
  const [loaded, setLoaded] = useState<{ for: UsuarioEmpresa; historial: HistorialAsignacion }>();
  const asignado = usuarioEmpresa.asignado === true;
  const historial = loaded?.for === usuarioEmpresa ? loaded.historial : undefined;
  // A delivery left half-done is finished here; the assignment is then no longer the current one.
  const entregada = useEntregaPendiente(historial);

  useEffect(() => {
    if (!asignado) return;
    let closed = false;
    _getDataHistorial(usuario, usuarioEmpresa).then(
      (read) => closed || setLoaded({ for: usuarioEmpresa, historial: read }),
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
  return widgets.widgetAsignacion(historial, openDetalle);
}
