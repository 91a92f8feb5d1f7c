import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import type { Snapshot } from '../../backend/port';
import type { Usuario, UsuarioEmpresa } from '../../models';
import { WidgetsGeneric } from '../../utils';
import { WidgetsHistorial } from '../../widgets/widgets-historial';

const fechaFin = (child: Snapshot): number => {
  const value = child.value;
  const fecha = typeof value === 'object' && value !== null ? value.fechaFin : undefined;
  return typeof fecha === 'number' ? fecha : 0;
};
/** Latest scheduled delivery first. */
const latestFirst = (a: Snapshot, b: Snapshot): number => -(fechaFin(a) - fechaFin(b));

/** The home screen's history section: the delivered assignments, live, or the empty view. */
export function PageHistorial({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  const [widgets] = useState(() => new WidgetsHistorial());
  const [entregado, setEntregado] = useState(false);
  const [items, setItems] = useState<Snapshot[]>();

  useEffect(() => {
    const path = Paths.historialUsuarioList(usuarioEmpresa.empresa ?? '', usuario.uid ?? '');
    const database = FirebaseServices.databaseReference;
    const stopAdded = database.onChildAdded(path, (child) => {
      if (typeof child.value === 'object' && child.value !== null && child.value.completado === true) setEntregado(true);
    });
    const stopList = database.liveList(path, 'fechaFin', latestFirst, (event) => setItems(event.items));
    return () => {
      stopAdded();
      stopList();
    };
  }, [usuario, usuarioEmpresa]);

  if (!entregado) {
    return WidgetsGeneric.widgetSinItems('Por el momento tu historial se encuentra vacío', <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  }
  if (!items) return WidgetsGeneric.widgetLoading();
  return <Box sx={{ flex: 1, overflowY: 'auto', p: '8px' }}>{items.map((child) => widgets.widgetItemList(child, usuario, usuarioEmpresa))}</Box>;
}
