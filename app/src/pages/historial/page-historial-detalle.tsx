import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import { Vehiculo, type HistorialAsignacion } from '../../models';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, Utils, WidgetsGeneric } from '../../utils';
import { WidgetsHistorialDetalle } from '../../widgets/widgets-historial-detalle';

async function _getDataVehiculo(historial: HistorialAsignacion): Promise<Vehiculo> {
  const snapshot = await FirebaseServices.databaseReference.get(Paths.vehiculo(historial));
  return Vehiculo.fromFirebase(snapshot.value);
}

/** A read-only summary of one delivered assignment, titled with its scheduled delivery date. */
export function PageHistorialDetalle({ arg: historial }: ScreenProps<'routeHistorialDetalle'>) {
  const [vehiculo, setVehiculo] = useState<Vehiculo>();
  const [widgets] = useState(() => new WidgetsHistorialDetalle((route) => navigation.open(route, historial)));

  useEffect(() => {
    let open = true;
    _getDataVehiculo(historial).then(
      (read) => {
        if (!open) return;
        historial.vehiculoCompleto = read;
        setVehiculo(read);
      },
      // The loading view stays; the app bar's back arrow still leads out.
      (error: unknown) => console.warn('The vehicle could not be read', error),
    );
    return () => {
      open = false;
    };
  }, [historial]);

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
