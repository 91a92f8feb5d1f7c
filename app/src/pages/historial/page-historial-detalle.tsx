import { useState } from 'react';
import Box from '@mui/material/Box';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, Utils, WidgetsGeneric } from '../../utils';
import { WidgetsHistorialDetalle } from '../../widgets/widgets-historial-detalle';
import { FromPhoneNote } from '../../widgets/pending-work';
import { useVehiculoCompleto } from '../use-vehiculo-completo';
import { mensajeErrorHistorial } from './page-historial';

/** A read-only summary of one delivered assignment, titled with its scheduled delivery date. */
export function PageHistorialDetalle({ arg: historial }: ScreenProps<'routeHistorialDetalle'>) {
  const vehiculo = useVehiculoCompleto(historial);
  const [widgets] = useState(() => new WidgetsHistorialDetalle((route) => navigation.open(route, historial)));

  const titulo = historial.fechaFin === undefined ? '' : Utils.timestampToDateFormatComplete(historial.fechaFin);
  return (
    <>
      <ScreenAppBar title={titulo} />
      {vehiculo.status === 'failed' && WidgetsGeneric.widgetError(mensajeErrorHistorial)}
      {vehiculo.status === 'loading' && WidgetsGeneric.widgetLoading()}
      {vehiculo.status === 'loaded' && (
        <>
          {vehiculo.fromPhone && <FromPhoneNote />}
          <Box sx={{ flex: 1, overflowY: 'auto', pb: '8px' }}>
            {widgets.widgetImagenes(vehiculo.value)}
            {widgets.widgetInformacion(historial)}
            {widgets.widgetInformacionAdicional(historial)}
            {widgets.widgetVerificaciones()}
          </Box>
        </>
      )}
    </>
  );
}
