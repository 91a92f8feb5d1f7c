import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import { Paths } from '../../backend/paths';
import type { DbPath, Snapshot } from '../../backend/port';
import { Combustible, type HistorialAsignacion } from '../../models';
import { fieldReads, outbox, type Operation } from '../../outbox';
import { usePendingOperations } from '../../outbox/use-outbox';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, WidgetsGeneric } from '../../utils';
import { FromPhoneNote } from '../../widgets/pending-work';
import { rememberPlace } from '../places';
import { pathOrUndefined } from '../use-field-read';
import { WidgetsGasolina } from '../../widgets/widgets-gasolina';

export const mensajeErrorLista = 'No fue posible completar su solicitud, por favor intentelo más tarde';

const fechaCompra = (child: Snapshot): number => {
  const value = child.value;
  return typeof value === 'object' && value !== null && typeof value.fechaCompra === 'number' ? value.fechaCompra : 0;
};

/**
 * Latest purchase first. Loads bought on the same day keep a fixed order, the one recorded last on top
 * (push keys sort by creation time), so rows never swap places between two changes.
 */
export function porFechaCompra(a: Snapshot, b: Snapshot): number {
  return fechaCompra(b) - fechaCompra(a) || (b.key ?? '').localeCompare(a.key ?? '');
}

/** The rows of the list; a load that does not read as a fuel load is left out rather than break the others. */
export function cargasDe(children: readonly Snapshot[], historial: HistorialAsignacion): [string, Combustible][] {
  return children.flatMap((child): [string, Combustible][] => {
    try {
      const carga = Combustible.fromFirebase(child.value);
      rememberPlace(carga, historial, child.key ?? '');
      return [[child.key ?? '', carga]];
    } catch (error) {
      console.warn(`The fuel load ${child.key} could not be read`, error);
      return [];
    }
  });
}

/** The fuel loads path of the assignment; `undefined` when the record lacks one of its keys. */
function _getData(historial: HistorialAsignacion): DbPath | undefined {
  return pathOrUndefined(() => Paths.combustiblesUsuario(historial), 'The fuel loads of this assignment have no path');
}

type Lista = { status: 'loading' } | { status: 'loaded'; children: Snapshot[]; fromPhone: boolean } | { status: 'failed' };

/** The assignment's fuel loads, live, latest purchase first; the add button while it is not delivered. */
export function PageVerificacionGasolina({ arg: historial }: ScreenProps<'routeVerificacionGasolina'>) {
  const [widgets] = useState(() => new WidgetsGasolina());
  const [reference] = useState(() => _getData(historial));
  const [lista, setLista] = useState<Lista>(() => (reference ? { status: 'loading' } : { status: 'failed' }));
  const cargas = useMemo(() => (lista.status === 'loaded' ? cargasDe(lista.children, historial) : []), [lista, historial]);
  // A load saved on the phone shows at once, marked until it has landed; one the server refused stays, marked so.
  usePendingOperations();
  const pending = (key: string) => (reference === undefined ? undefined : outbox.stateAt([...reference, key]));

  useEffect(() => {
    if (!reference) return;
    // Unsubscribing when the screen closes also ends every callback: nothing arrives after that.
    return fieldReads.liveList(
      reference,
      'fechaCompra',
      porFechaCompra,
      ({ items, fromPhone }) => setLista({ status: 'loaded', children: items, fromPhone }),
      (error) => {
        console.warn('The fuel loads listener was refused', error);
        setLista({ status: 'failed' });
      },
      { withRefused: true },
    );
  }, [reference]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <ScreenAppBar title="CARGAS DE GASOLINA" />
      {lista.status === 'loaded' && lista.fromPhone && <FromPhoneNote />}
      {_crearLista(lista, cargas, widgets, pending)}
      {historial.completado !== true && widgets.widgetAddGasolina(historial)}
    </Box>
  );
}

/** The list area: a spinner until the first answer, then one card per load (nothing when there is none). */
function _crearLista(lista: Lista, cargas: [string, Combustible][], widgets: WidgetsGasolina, pending: (key: string) => Operation['state'] | undefined): ReactNode {
  if (lista.status === 'failed') return WidgetsGeneric.widgetError(mensajeErrorLista);
  if (lista.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando..." />
      </Box>
    );
  }
  return (
    // Room under the last row keeps it clear of the add button.
    <List aria-label="Cargas de gasolina" sx={{ flex: 1, overflowY: 'auto', pt: '10px', pb: '88px' }}>
      {cargas.map(([key, carga]) => widgets.widgetCarga(key, carga, pending(key)))}
    </List>
  );
}
