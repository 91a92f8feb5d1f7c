import { multiPathKey } from '../../../app/src/backend/keys';
import { Paths } from '../../../app/src/backend/paths';
import type { DbPath, DbValue, MultiPathUpdate } from '../../../app/src/backend/port';
import type { HistorialAsignacion } from '../../../app/src/models';
import { isMap, type DbMap } from '../../../app/src/models/reader';
import { msToDateTimeInput } from '../forms/date-inputs';
import type { FormValues } from '../forms/form-fields';
import { detailOf, type DetailKey } from './assignment-form-data';

// What the office changes in an assignment once it is saved, before the driver hands the vehicle back: its
// dates and texts, in both copies alike, and, while the driver has recorded nothing in it, its withdrawal.
// The server's rules accept these writes and nothing else of the office in an assignment's copies.

/** Where an assignment lives: the driver's copy, the vehicle's copy and the flags that point at it. */
export interface AsignacionEnTree {
  empresa: string;
  uid: string;
  idVehiculo: string;
  idHistorial: string;
}

const copies = ({ empresa, uid, idVehiculo, idHistorial }: AsignacionEnTree): DbPath[] => [
  Paths.historialUsuarioItem(empresa, uid, idHistorial),
  Paths.historialVehiculoItem(empresa, idVehiculo, idHistorial),
];

/** "Editar" starts from what the assignment holds; a date it lacks is left to be typed. */
export function detailValuesOf(asignacion: HistorialAsignacion): FormValues<DetailKey> {
  const fecha = (ms: number | undefined): string => (ms === undefined ? '' : msToDateTimeInput(ms));
  return {
    fechaInicio: fecha(asignacion.fechaInicio),
    fechaFin: fecha(asignacion.fechaFin),
    descripcion: asignacion.descripcion ?? '',
    objetivo: asignacion.objetivo ?? '',
  };
}

/** The corrected dates and texts, written into both copies in one update. */
export function correccionDeAsignacion(asignacion: AsignacionEnTree, values: FormValues<DetailKey>): MultiPathUpdate {
  const detail = Object.entries(detailOf(values));
  return Object.fromEntries(copies(asignacion).flatMap((copy) => detail.map(([key, value]) => [multiPathKey([...copy, key]), value])));
}

interface Liberar {
  /** The driver's membership names this assignment as her current one (it does, unless another application erred). */
  miembroApunta: boolean;
  /** The vehicle is still in the tree: freeing a removed one would make it up again. */
  vehiculoExiste: boolean;
}

/** Both copies removed and the driver and the vehicle freed, in one update: all of it or nothing. */
export function cancelacionDeAsignacion(asignacion: AsignacionEnTree, { miembroApunta, vehiculoExiste }: Liberar): MultiPathUpdate {
  const update: Record<string, DbValue | null> = Object.fromEntries(copies(asignacion).map((copy) => [multiPathKey(copy), null]));
  const miembro = Paths.usuarioEmpresa(asignacion.empresa, asignacion.uid);
  if (miembroApunta) {
    update[multiPathKey([...miembro, 'asignado'])] = false;
    update[multiPathKey([...miembro, 'idHistorial'])] = null;
    update[multiPathKey([...miembro, 'idVehiculo'])] = null;
  }
  if (vehiculoExiste) update[multiPathKey([...Paths.vehiculoItem(asignacion.empresa, asignacion.idVehiculo), 'asignado'])] = false;
  return update;
}

function* leaves(value: DbValue | undefined): Generator<DbValue> {
  if (isMap(value)) for (const child of Object.values(value)) yield* leaves(child);
  else if (value !== undefined) yield value;
}

/**
 * Whether the driver has recorded anything in the assignment (its driver's copy): a photo, a cleanliness, a
 * completed inspection, a fuel load. The pending marks it was made with and empty photo keys are nothing.
 * Evidence is never deleted: such an assignment can be corrected, not withdrawn.
 */
export function driverHasRecorded(node: DbMap): boolean {
  if ([...leaves(node.combustibles)].length > 0) return true;
  const inspections = [node.verificacionEntrada, node.verificacionSalida];
  return inspections.some((inspection) => [...leaves(inspection)].some((value) => value !== false && value !== ''));
}
