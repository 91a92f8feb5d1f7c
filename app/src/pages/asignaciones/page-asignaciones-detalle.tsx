import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { HistorialAsignacion } from '../../models';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { useAlive } from '../../shell/use-alive';
import { ScreenAppBar, Utils, UtilsDialog, WidgetsGeneric } from '../../utils';
import { WidgetsAsignacionesDetalle } from '../../widgets/widgets-asignaciones-detalle';
import { useVehiculoCompleto } from '../use-vehiculo-completo';
import { completarEntrega, useEntregaPendiente } from './entrega';

export const mensajeEntregado = 'El vehículo ha sido marcado como entregado';
export const mensajeErrorEntrega = 'No fue posible completar su solicitud, por favor intentelo más tarde';

/** The delivery window opens 24 hours before the scheduled delivery and never closes. */
export function _calculateFecha(historial: HistorialAsignacion, now: number = Utils.getTimestamp()): boolean {
  return now >= (historial.fechaFin ?? 0) - Utils.oneDay;
}

/** The four inspections a delivery needs, in the order they are checked, with the message of a missing one. */
const entregaRequisitos: [(historial: HistorialAsignacion) => boolean | undefined, string][] = [
  [(h) => h.verificacionEntrada?.verificacionExterior?.completado, 'Es necesario realizar la verificación exterior de entrada'],
  [(h) => h.verificacionEntrada?.verificacionInterior?.completado, 'Es necesario realizar la verificación interior de entrada'],
  [(h) => h.verificacionSalida?.verificacionExterior?.completado, 'Es necesario realizar la verificación exterior de salida'],
  [(h) => h.verificacionSalida?.verificacionInterior?.completado, 'Es necesario realizar la verificación interior de salida'],
];

/** The message of the first inspection not complete, `undefined` when the vehicle may be delivered. */
export function _validarEntrega(historial: HistorialAsignacion): string | undefined {
  return entregaRequisitos.find(([completado]) => completado(historial) !== true)?.[1];
}

/** The hub of one assignment: the vehicle, the people and dates, the inspections, fuel, documents and the delivery. */
export function PageAsignacionesDetalle({ arg: historial }: ScreenProps<'routeAsignacionDetalle'>) {
  const vehiculo = useVehiculoCompleto(historial);
  const [widgets] = useState(() => new WidgetsAsignacionesDetalle((route) => navigation.open(route, historial)));
  const [progressDialog] = useState(() => UtilsDialog.progressDialog('Cargando...', false));
  const alive = useAlive();
  // Taken at the first press and kept, so that a retry sends the very same delivery.
  const fechaEntregado = useRef<number>(undefined);
  useEntregaPendiente(historial);

  const entregar = () => {
    const mensaje = _validarEntrega(historial);
    if (mensaje !== undefined) {
      Utils.showAlertSimple('Error', mensaje);
      return;
    }
    progressDialog.show();
    fechaEntregado.current ??= Utils.getTimestamp();
    completarEntrega(historial, fechaEntregado.current).then(
      () => {
        if (!alive()) return;
        progressDialog.hide();
        navigation.open('routeVerificacionCompleta', mensajeEntregado);
      },
      (error: unknown) => {
        console.warn('The delivery was not written', error);
        if (!alive()) return;
        progressDialog.hide();
        Utils.showAlertSimple('Error', mensajeErrorEntrega);
      },
    );
  };

  const enVentana = _calculateFecha(historial);
  return (
    <>
      <ScreenAppBar title={historial.titulo} />
      {vehiculo ? (
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', pb: '8px' }}>
            {widgets.widgetImagenes(vehiculo)}
            {widgets.widgetInformacion(historial)}
            {widgets.widgetInformacionAdicional(historial)}
            {widgets.widgetVerificacionesEntrada(historial)}
            {enVentana ? widgets.widgetVerificacionesSalida(historial) : widgets.verificacionSalidaPendiente(historial)}
            {widgets.widgetDocumentacion()}
          </Box>
          {enVentana && historial.completado !== true && widgetCompletar(entregar)}
        </>
      ) : (
        WidgetsGeneric.widgetLoading()
      )}
    </>
  );
}

function widgetCompletar(onPress: () => void) {
  return (
    <Box sx={{ position: 'sticky', bottom: 0 }}>
      <Button variant="contained" fullWidth size="large" onClick={onPress} sx={{ borderRadius: 0, py: '14px' }}>
        COMPLETAR ENTREGA
      </Button>
    </Box>
  );
}
