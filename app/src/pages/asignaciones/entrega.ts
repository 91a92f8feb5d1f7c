import { useEffect, useState } from 'react';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import { Writes } from '../../backend/writes';
import { UsuarioEmpresa, type HistorialAsignacion } from '../../models';
import { outbox, type NewOperation } from '../../outbox';
import { Utils } from '../../utils';

const database = () => FirebaseServices.databaseReference;

/**
 * The delivery as work for the outbox: both copies, the vehicle and the membership in one atomic write with
 * one `fechaEntregado`, so that no failure can leave the vehicle or the membership ahead of the driver's
 * copy. The caller keeps the time across presses. A write whose answer never came may have landed all the
 * same; sent again it is refused (the membership no longer names the vehicle), so the driver's copy holding
 * this very time tells that it landed: only this write sets it there.
 */
export function entregaOperacion(historial: HistorialAsignacion, fechaEntregado: number): NewOperation {
  const { marca, modelo, anio } = historial.vehiculo ?? {};
  return {
    label: { titulo: 'Entrega del vehículo', detalle: [marca, modelo, anio].filter(Boolean).join(' ') },
    build: () => Writes.entrega(historial, fechaEntregado),
    landed: { path: [...Paths.historialUsuario(historial), 'fechaEntregado'], value: fechaEntregado },
  };
}

/**
 * Finishes a delivery that an earlier version (four writes in a row) or another client left half-done: the
 * driver's copy says delivered while her membership still names the assignment, so home kept showing it and
 * nobody could deliver it. The same delivery write is made again with the stored `fechaEntregado`. The
 * membership is read afresh, as the records in memory may be older than a repair or a new assignment.
 * Resolves true when it finished one.
 */
export async function terminarEntregaPendiente(historial: HistorialAsignacion): Promise<boolean> {
  const enMemoria = historial.usuarioEmpresa;
  if (historial.completado !== true || enMemoria === undefined || enMemoria.idHistorial !== historial.idHistorial) return false;
  // Delivered on this phone and still waiting to be sent: the outbox finishes it, not a repair.
  if (outbox.isPending([...Paths.usuarioEmpresaOf(historial), 'idHistorial'])) return false;
  const { value } = await database().get(Paths.usuarioEmpresaOf(historial));
  if (value === null || UsuarioEmpresa.fromFirebase(enMemoria.empresa ?? '', value).idHistorial !== historial.idHistorial) return false;
  const fechaEntregado = historial.fechaEntregado ?? Utils.getTimestamp();
  await database().updateMany(Writes.entrega(historial, fechaEntregado));
  console.info(`Finished the delivery of assignment ${historial.idHistorial} left half-done (fechaEntregado ${fechaEntregado})`);
  return true;
}

/**
 * Runs `terminarEntregaPendiente` on each record read (the home screen's current assignment, the hub's
 * record), silently: a failure is logged and tried again at the next read. True once it finished one.
 */
export function useEntregaPendiente(historial: HistorialAsignacion | undefined): boolean {
  const [terminada, setTerminada] = useState<HistorialAsignacion>();
  useEffect(() => {
    if (!historial) return;
    let open = true;
    terminarEntregaPendiente(historial).then(
      (done) => open && done && setTerminada(historial),
      (error: unknown) => console.warn(`The half-done delivery of assignment ${historial.idHistorial} could not be finished`, error),
    );
    return () => {
      open = false;
    };
  }, [historial]);
  return historial !== undefined && terminada === historial;
}
