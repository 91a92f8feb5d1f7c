import { useEffect, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import { HistorialAsignacion, type Usuario, type UsuarioEmpresa } from '../../models';
import { navigation } from '../../shell/navigation';
import { WidgetsGeneric } from '../../utils';
import { WidgetsAsignaciones } from '../../widgets/widgets-asignaciones';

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

  useEffect(() => {
    if (!asignado) return;
    let closed = false;
    _getDataHistorial(usuario, usuarioEmpresa).then(
      (historial) => closed || setLoaded({ for: usuarioEmpresa, historial }),
      // The card keeps its "..." subtitles: nothing is shown to the driver.
      (error: unknown) => console.warn('The current assignment could not be read', error),
    );
    return () => {
      closed = true;
    };
  }, [asignado, usuario, usuarioEmpresa]);

  if (!asignado) {
    return WidgetsGeneric.widgetSinItems('Por el momento no tienes asignaciones', <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  }
  return widgets.widgetAsignacion(loaded?.for === usuarioEmpresa ? loaded.historial : undefined, openDetalle);
}
