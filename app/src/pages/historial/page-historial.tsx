import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import type { Snapshot } from '../../backend/port';
import type { Usuario, UsuarioEmpresa } from '../../models';
import { isMap } from '../../models/reader';
import { WidgetsGeneric } from '../../utils';
import { WidgetsHistorial } from '../../widgets/widgets-historial';

export const mensajeHistorialVacio = 'Por el momento tu historial se encuentra vacío';
export const mensajeErrorHistorial = 'No fue posible cargar tu historial, por favor intentelo más tarde';

const completado = (child: Snapshot): boolean => isMap(child.value) && child.value.completado === true;

const fechaFin = (child: Snapshot): number => {
  const fecha = isMap(child.value) ? child.value.fechaFin : undefined;
  return typeof fecha === 'number' ? fecha : 0;
};
/** Latest scheduled delivery first. */
const latestFirst = (a: Snapshot, b: Snapshot): number => fechaFin(b) - fechaFin(a);

/**
 * The home screen's history section. The empty view gives way to the list once a delivered assignment has
 * been added (by the first answer or later); an assignment delivered while the section shows turns into a
 * card of the list, but only an added one turns the empty view off.
 */
export function PageHistorial({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  const [widgets] = useState(() => new WidgetsHistorial());
  const [entregado, setEntregado] = useState(false);
  const [items, setItems] = useState<Snapshot[]>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const path = Paths.historialUsuarioList(usuarioEmpresa.empresa ?? '', usuario.uid ?? '');
    const database = FirebaseServices.databaseReference;
    const onError = (error: Error) => {
      console.warn('The history could not be followed', error);
      setFailed(true);
    };
    const _onEntryAddedShop = (child: Snapshot) => completado(child) && setEntregado(true);
    const stopAdded = database.onChildAdded(path, _onEntryAddedShop, onError);
    const stopList = database.liveList(path, 'fechaFin', latestFirst, (event) => setItems(event.items), onError);
    return () => {
      stopAdded();
      stopList();
    };
  }, [usuario, usuarioEmpresa]);

  if (failed) return WidgetsGeneric.widgetSinItems(mensajeErrorHistorial, <CloudOffIcon sx={{ fontSize: 32 }} color="error" />);
  if (!entregado) return WidgetsGeneric.widgetSinItems(mensajeHistorialVacio, <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  if (!items) {
    return (
      <Box role="status" aria-label="Cargando..." sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: '8px' }}>
      {items.map((child) => (
        <Fragment key={child.key}>{widgets.widgetItemList(child, usuario, usuarioEmpresa)}</Fragment>
      ))}
    </Box>
  );
}
