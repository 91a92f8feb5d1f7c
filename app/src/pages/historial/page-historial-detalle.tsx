import { useState } from 'react';
import Box from '@mui/material/Box';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, Utils, WidgetsGeneric } from '../../utils';
import { WidgetsHistorialDetalle } from '../../widgets/widgets-historial-detalle';
import { useVehiculoCompleto } from '../use-vehiculo-completo';

/** A read-only summary of one delivered assignment, titled with its scheduled delivery date. */
export function PageHistorialDetalle({ arg: historial }: ScreenProps<'routeHistorialDetalle'>) {
  const { vehiculo } = useVehiculoCompleto(historial);
  const [widgets] = useState(() => new WidgetsHistorialDetalle((route) => navigation.open(route, historial)));

  const titulo = historial.fechaFin === undefined ? '' : Utils.timestampToDateFormatComplete(historial.fechaFin);
  return (
    <>
      <ScreenAppBar title={titulo} />
      {vehiculo ? (
        <Box sx={{ flex: 1, overflowY: 'auto', pb: '8px' }}>
          {widgets.widgetImagenes(vehiculo)}
          {widgets.widgetInformacion(historial)}
          {widgets.widgetInformacionAdicional(historial)}
          {widgets.widgetVerificaciones()}
        </Box>
      ) : (
        WidgetsGeneric.widgetLoading()
      )}
    </>
  );
}
