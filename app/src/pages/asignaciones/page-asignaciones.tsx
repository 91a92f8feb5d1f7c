import { useRef, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { joinPath } from '../../backend/keys';
import { Paths } from '../../backend/paths';
import type { DbPath, Snapshot } from '../../backend/port';
import { HistorialAsignacion, type Usuario, type UsuarioEmpresa } from '../../models';
import { navigation } from '../../shell/navigation';
import { WidgetsGeneric } from '../../utils';
import { FromPhoneNote } from '../../widgets/pending-work';
import { WidgetsAsignaciones } from '../../widgets/widgets-asignaciones';
import { pathOrUndefined, refreshAssignment, useFieldRead } from '../use-field-read';
import { useEntregaPendiente } from './entrega';

export const mensajeErrorAsignacion = 'No fue posible cargar tu asignación, por favor intentelo más tarde';

const openDetalle = (historial: HistorialAsignacion) => navigation.open('routeAsignacionDetalle', historial);

/** The current assignment the membership names; `undefined` when one of its keys is missing or unusable. */
function currentPath(usuario: Usuario, usuarioEmpresa: UsuarioEmpresa): DbPath | undefined {
  return pathOrUndefined(
    () => Paths.historialUsuarioItem(usuarioEmpresa.empresa ?? '', usuario.uid ?? '', usuarioEmpresa.idHistorial ?? ''),
    'The current assignment has no path',
  );
}

/** The home screen's assignments section: the current assignment's card, or the empty view. */
export function PageAsignaciones({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  const [widgets] = useState(() => new WidgetsAsignaciones());
  const asignado = usuarioEmpresa.asignado === true;
  // One record per assignment, refreshed in place by every later answer, so that the screens opened with it
  // show the newest answer too; a membership that names another assignment never shows the old card.
  const path = asignado ? currentPath(usuario, usuarioEmpresa) : null;
  const pathKey = path ? joinPath(path) : undefined;
  const record = useRef<{ for: string; historial: HistorialAsignacion }>(undefined);
  const _getDataHistorial = (snapshot: Snapshot): HistorialAsignacion => {
    const held = pathKey !== undefined && record.current?.for === pathKey ? record.current.historial : undefined;
    if (held) {
      refreshAssignment(held, snapshot);
      return held;
    }
    const historial = Object.assign(HistorialAsignacion.fromFirebase(snapshot.key ?? '', snapshot.value), { usuario, usuarioEmpresa });
    if (pathKey !== undefined) record.current = { for: pathKey, historial };
    return historial;
  };
  // The driver's work still on the phone is in it; `fromPhone` when only the phone's last copy could be read.
  const read = useFieldRead(path, _getDataHistorial);
  const current = read.status === 'loaded' && record.current?.for === pathKey ? read : undefined;
  if (current) Object.assign(current.value, { usuario, usuarioEmpresa });
  // A delivery left half-done is finished here; the assignment is then no longer the current one.
  const entregada = useEntregaPendiente(current?.value);

  if (!asignado || entregada) {
    return WidgetsGeneric.widgetSinItems('Por el momento no tienes asignaciones', <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  }
  if (read.status === 'failed') return WidgetsGeneric.widgetError(mensajeErrorAsignacion);
  return (
    <>
      {current?.fromPhone && <FromPhoneNote />}
      {widgets.widgetAsignacion(current?.value, openDetalle)}
    </>
  );
}
