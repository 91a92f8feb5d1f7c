import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Paths } from '../../backend/paths';
import type { DbPath, Snapshot } from '../../backend/port';
import { isMap } from '../../models/reader';
import { isSeguroActivo, Vehiculo, VehiculoSeguro, type HistorialAsignacion } from '../../models';
import { navigation } from '../../shell/navigation';
import { usePlaceState } from '../../shell/saved-place';
import { rememberPlace } from '../places';
import { pathOrUndefined, useFieldRead, type FieldRead } from '../use-field-read';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, Utils, WidgetsGeneric } from '../../utils';
import { smallGap, WidgetsAsignacionesDocumentacion } from '../../widgets/widgets-asignaciones-documentacion';
import { FromPhoneNote } from '../../widgets/pending-work';

export interface FilaSeguro {
  idSeguro: string;
  seguro: VehiculoSeguro;
  activo: boolean;
}

export const mensajeErrorSeguros = 'No fue posible cargar los seguros, por favor intentelo más tarde';

/**
 * The vehicle's policies not marked as deleted, in the order the read delivers them, each with whether it
 * is in force now. A policy the reader refuses is left out, so one bad entry does not hide the others.
 */
function _getSeguro(snapshot: Snapshot, historial: HistorialAsignacion): FilaSeguro[] {
  const filas: FilaSeguro[] = [];
  if (!isMap(snapshot.value)) return filas;
  for (const [idSeguro, value] of Object.entries(snapshot.value)) {
    try {
      const seguro = VehiculoSeguro.fromFirebase(value);
      if (seguro.borrado !== true) filas.push({ idSeguro, seguro, activo: isSeguroActivo(seguro, Utils.getTimestamp()) });
      rememberPlace(seguro, historial, idSeguro);
    } catch (error) {
      console.warn(`Policy ${idSeguro} could not be read`, error);
    }
  }
  return filas;
}

const segurosPath = (historial: HistorialAsignacion): DbPath | undefined => pathOrUndefined(() => Paths.seguros(historial), 'The policies have no path');

const openSeguro = (seguro: VehiculoSeguro) => navigation.open('routeSeguroDetalle', seguro);

const tabs = ['VEHÍCULO', 'SEGURO'] as const;

/**
 * Pages side by side that follow the tabs and can be swiped: a horizontal scroller snapping to whole pages,
 * so the browser does the swiping and the tab follows the page that comes to rest.
 */
function TabPages({ pages }: { pages: readonly ReactNode[] }) {
  // Kept with the screen's place: after a reload the same tab is open.
  const [index, setIndex] = usePlaceState<number>('pestaña', 0);
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && index > 0) element.scrollLeft = index * element.clientWidth;
    // Only where the screen starts: later the scroller itself moves the index.
  }, []);
  // The page a tapped tab is sliding to: until it gets there the pages pass under the other tab, which
  // must not take the selection back for a moment.
  const sliding = useRef<number>(undefined);
  const id = useId();

  const select = (next: number) => {
    setIndex(next);
    const element = scroller.current;
    if (!element) return;
    sliding.current = next;
    element.scrollTo({ left: next * element.clientWidth, behavior: 'smooth' });
  };
  const onScroll = () => {
    const element = scroller.current;
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    if (sliding.current !== undefined) {
      if (Math.abs(position - sliding.current) < 0.01) sliding.current = undefined;
      return;
    }
    setIndex(Math.round(position));
  };

  return (
    <>
      {/* Above the title bar, so its shadow falls under the tabs and the two read as one bar. */}
      <AppBar position="relative" sx={{ zIndex: (theme) => theme.zIndex.appBar + 1 }}>
        <Tabs
          value={index}
          onChange={(_event, next: number) => select(next)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'common.white' } } }}
        >
          {tabs.map((label, tab) => (
            <Tab key={label} label={label} id={`${id}-tab-${tab}`} aria-controls={`${id}-page-${tab}`} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        ref={scroller}
        onScroll={onScroll}
        // A finger on the pages takes over from a tab's slide.
        onTouchStart={() => (sliding.current = undefined)}
        sx={{ flex: 1, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {pages.map((page, tab) => (
          <Box
            key={tab}
            role="tabpanel"
            id={`${id}-page-${tab}`}
            aria-labelledby={`${id}-tab-${tab}`}
            aria-hidden={tab !== index}
            sx={{ flex: '0 0 100%', minWidth: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto', scrollSnapAlign: 'start' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </>
  );
}

/** The vehicle's data sheet and its insurance policies, on two tabs. */
export function PageAsignacionesDocumentacion({ arg: historial }: ScreenProps<'routeAsignacionDocumentacion'>) {
  const [widgets] = useState(() => new WidgetsAsignacionesDocumentacion());
  const seguros = useFieldRead(segurosPath(historial), (snapshot) => _getSeguro(snapshot, historial));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="DOCUMENTACIÓN" />
      <TabPages pages={[widgets.widgetVehiculo(historial.vehiculoCompleto ?? new Vehiculo()), widgetSeguro(widgets, seguros)]} />
    </Box>
  );
}

/** The insurance page: the loading view, the error view of a failed read, the empty view, or the policies. */
function widgetSeguro(widgets: WidgetsAsignacionesDocumentacion, seguros: FieldRead<FilaSeguro[]>): ReactNode {
  if (seguros.status === 'loading') return WidgetsGeneric.widgetLoading();
  if (seguros.status === 'failed') return WidgetsGeneric.widgetError(mensajeErrorSeguros);
  const { value: filas, fromPhone } = seguros;
  if (filas.length === 0) {
    return WidgetsGeneric.widgetSinItems('Este automóvil no cuenta con ningún tipo de seguro', <CheckCircleIcon sx={{ fontSize: 32 }} color="primary" />);
  }
  return (
    <>
      {fromPhone && <FromPhoneNote />}
      <Box role="list" aria-label="Seguros">
        {smallGap}
        {filas.map(({ idSeguro, seguro, activo }) => (
          <Box role="listitem" key={idSeguro}>
            {widgets.widgetItemSeguro(seguro, activo, openSeguro)}
            <Divider />
          </Box>
        ))}
      </Box>
    </>
  );
}
