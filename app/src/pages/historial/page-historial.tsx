import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Paths } from '../../backend/paths';
import type { Snapshot } from '../../backend/port';
import type { Usuario, UsuarioEmpresa } from '../../models';
import { isMap } from '../../models/reader';
import { fieldReads } from '../../outbox';
import { WidgetsGeneric } from '../../utils';
import { FromPhoneNote } from '../../widgets/pending-work';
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

type Lista = { status: 'loading' } | { status: 'loaded'; items: Snapshot[]; fromPhone: boolean } | { status: 'failed' };

/**
 * The home screen's history section, live: the empty view until a delivered assignment is in the list,
 * however it got there (added, or delivered while the section shows); with no connection, the phone's last
 * copy of the list, marked as such.
 */
export function PageHistorial({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  const [widgets] = useState(() => new WidgetsHistorial());
  const [lista, setLista] = useState<Lista>({ status: 'loading' });

  useEffect(() => {
    const path = Paths.historialUsuarioList(usuarioEmpresa.empresa ?? '', usuario.uid ?? '');
    return fieldReads.liveList(
      path,
      'fechaFin',
      latestFirst,
      ({ items, fromPhone }) => setLista({ status: 'loaded', items, fromPhone }),
      (error) => {
        console.warn('The history could not be followed', error);
        setLista({ status: 'failed' });
      },
    );
  }, [usuario, usuarioEmpresa]);

  if (lista.status === 'failed') return WidgetsGeneric.widgetSinItems(mensajeErrorHistorial, <CloudOffIcon sx={{ fontSize: 32 }} color="error" />);
  if (lista.status === 'loading') {
    return (
      <Box role="status" aria-label="Cargando..." sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (!lista.items.some(completado)) return WidgetsGeneric.widgetSinItems(mensajeHistorialVacio, <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  return (
    <>
      {lista.fromPhone && <FromPhoneNote />}
      <Box sx={{ flex: 1, overflowY: 'auto', p: '8px' }}>
        {lista.items.map((child) => (
          <Fragment key={child.key}>{widgets.widgetItemList(child, usuario, usuarioEmpresa)}</Fragment>
        ))}
      </Box>
    </>
  );
}
