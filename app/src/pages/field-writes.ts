import { multiPathKey } from '../backend/keys';
import { Paths, type InspectionNode, type PartNode } from '../backend/paths';
import type { DbPath, DbValue, MultiPathUpdate, UpdateMap } from '../backend/port';
import type { HistorialAsignacion } from '../models';

// Each driver write as one atomic update over every place it goes: both copies of an inspection's photo or
// completion, both copies of a fuel load, the four records of a delivery. Pure builders: the same record
// and values give the same update, so a retry writes exactly what the first attempt wrote.

/** `values` written into each node of `nodes`, key by key, leaving the nodes' other keys alone. */
function intoEach(nodes: readonly DbPath[], values: UpdateMap): MultiPathUpdate {
  const update: MultiPathUpdate = {};
  for (const node of nodes) for (const [key, value] of Object.entries(values)) update[multiPathKey([...node, key])] = value;
  return update;
}

/** An inspection photo's URL under `key` (in `child`, "golpes" or "rayaduras", when given) of the part, in both copies. */
export function inspectionPhotoUpdate(
  historial: HistorialAsignacion,
  inspection: InspectionNode,
  part: PartNode,
  target: { child?: string; key: string },
  url: string,
): MultiPathUpdate {
  const nodes = Paths.inspectionPart(historial, inspection, part).map((node) => (target.child ? [...node, target.child] : node));
  return intoEach(nodes, { [target.key]: url });
}

/** An inspection part's completion, its cleanliness and `completado`, in both copies. */
export function completionUpdate(historial: HistorialAsignacion, inspection: InspectionNode, part: PartNode, values: UpdateMap): MultiPathUpdate {
  return intoEach(Paths.inspectionPart(historial, inspection, part), values);
}

/** A new fuel load, whole, in the company's copy and the driver's, under one key. */
export function fuelLoadUpdate(historial: HistorialAsignacion, idCombustible: string, carga: { [key: string]: DbValue }): MultiPathUpdate {
  return Object.fromEntries(Paths.combustible(historial, idCombustible).map((path) => [multiPathKey(path), carga]));
}

/**
 * The delivery: both copies of the assignment delivered at `fechaEntregado`, the vehicle no longer
 * assigned, the membership without its current assignment, all or none.
 */
export function deliveryUpdate(historial: HistorialAsignacion, fechaEntregado: number): MultiPathUpdate {
  return {
    ...intoEach([Paths.historialUsuario(historial), Paths.historialVehiculo(historial)], { completado: true, fechaEntregado }),
    ...intoEach([Paths.vehiculo(historial)], { asignado: false }),
    ...intoEach([Paths.usuarioEmpresaOf(historial)], { asignado: false, idHistorial: null, idVehiculo: null }),
  };
}

/** The profile photo's URL in the driver's profile. */
export function avatarUpdate(uid: string, url: string): MultiPathUpdate {
  return intoEach([Paths.usuario(uid)], { avatar: url });
}
