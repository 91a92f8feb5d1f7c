import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { HistorialAsignacion } from '../../models';
import { Paths } from '../../backend/paths';
import { outbox } from '../../outbox';
import { usePendingOperations } from '../../outbox/use-outbox';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { useAlive } from '../../shell/use-alive';
import { ScreenAppBar, Utils, UtilsDialog, WidgetsGeneric } from '../../utils';
import { FromPhoneNote } from '../../widgets/pending-work';
import { WidgetsAsignacionesDetalle } from '../../widgets/widgets-asignaciones-detalle';
import { handOver, showKept } from '../field-work';
import { useFreshAssignment } from '../use-field-read';
import { useVehiculoCompleto } from '../use-vehiculo-completo';
import { entregaOperacion, useEntregaPendiente } from './entrega';

export const mensajeEntregado = 'El vehículo ha sido marcado como entregado';
export const mensajeErrorEntrega = 'No fue posible completar su solicitud, por favor intentelo más tarde';

/** The delivery window opens 24 hours before the scheduled delivery and never closes. */
export function _calculateFecha(historial: HistorialAsignacion, now: number = Utils.getTimestamp()): boolean {
  return now >= (historial.fechaFin ?? 0) - Utils.oneDay;
}

/** The inspection part each row opens, whose completion may still be on the phone. */
const completionOf = {
  routeVerificacionEExterior: ['verificacionEntrada', 'verificacionExterior'],
  routeVerificacionEInterior: ['verificacionEntrada', 'verificacionInterior'],
  routeVerificacionSExterior: ['verificacionSalida', 'verificacionExterior'],
  routeVerificacionSInterior: ['verificacionSalida', 'verificacionInterior'],
} as const;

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
  const asignacion = useFreshAssignment(historial);
  usePendingOperations();
  const [widgets] = useState(
    () =>
      new WidgetsAsignacionesDetalle(
        (route) => navigation.open(route, historial),
        (route) => {
          const part = completionOf[route as keyof typeof completionOf];
          return part !== undefined && outbox.isPending([...Paths.historialUsuario(historial), ...part, 'completado']);
        },
      ),
  );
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
    fechaEntregado.current ??= Utils.getTimestamp();
    void handOver(entregaOperacion(historial, fechaEntregado.current), progressDialog, mensajeErrorEntrega).then((handed) => {
      if (!handed || !alive()) return;
      const { outcome } = handed;
      if (outcome.status === 'sent') navigation.open('routeVerificacionCompleta', mensajeEntregado);
      // Home reads the membership again, the delivery on the phone written over it.
      else if (outcome.status === 'kept') showKept(outcome, () => navigation.replaceAll('routeHome'));
      else Utils.showAlertSimple('Error', mensajeErrorEntrega);
    });
  };

  const enVentana = _calculateFecha(historial);
  return (
    <>
      <ScreenAppBar title={historial.titulo} />
      {vehiculo.status === 'failed' && WidgetsGeneric.widgetError(mensajeErrorEntrega)}
      {vehiculo.status === 'loading' && WidgetsGeneric.widgetLoading()}
      {vehiculo.status === 'loaded' && (
        <>
          {(vehiculo.fromPhone || asignacion.fromPhone) && <FromPhoneNote />}
          <Box sx={{ flex: 1, overflowY: 'auto', pb: '8px' }}>
            {widgets.widgetImagenes(vehiculo.value)}
            {widgets.widgetInformacion(historial)}
            {widgets.widgetInformacionAdicional(historial)}
            {widgets.widgetVerificacionesEntrada(historial)}
            {enVentana ? widgets.widgetVerificacionesSalida(historial) : widgets.verificacionSalidaPendiente(historial)}
            {widgets.widgetDocumentacion()}
          </Box>
          {enVentana && historial.completado !== true && widgetCompletar(entregar)}
        </>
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
