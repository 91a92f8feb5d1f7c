import { useEffect, useState } from 'react';
import { FirebaseServices } from '../../backend/firebase-services';
import { Paths } from '../../backend/paths';
import { Writes } from '../../backend/writes';
import { UsuarioEmpresa, type HistorialAsignacion } from '../../models';
import { Utils } from '../../utils';

const database = () => FirebaseServices.databaseReference;

/** Whether the driver's copy holds this very delivery: only the one atomic write sets that time there. */
async function entregaGuardada(historial: HistorialAsignacion, fechaEntregado: number): Promise<boolean> {
  try {
    const { value } = await database().get(Paths.historialUsuario(historial));
    return typeof value === 'object' && value !== null && value.completado === true && value.fechaEntregado === fechaEntregado;
  } catch {
    return false;
  }
}

/**
 * The delivery: both copies, the vehicle and the membership in one atomic write with one `fechaEntregado`,
 * so that no failure can leave the vehicle or the membership ahead of the driver's copy. The caller keeps
 * the time across retries. A write whose answer never came may have landed all the same; a retry of it
 * would then be refused (the membership no longer names the vehicle), so a failure is first checked against
 * the driver's copy.
 */
export async function completarEntrega(historial: HistorialAsignacion, fechaEntregado: number): Promise<void> {
  try {
    await database().updateMany(Writes.entrega(historial, fechaEntregado));
  } catch (error) {
    if (await entregaGuardada(historial, fechaEntregado)) return;
    throw error;
  }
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
