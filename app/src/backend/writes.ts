import type { HistorialAsignacion } from '../models';
import { multiPathKey } from './keys';
import { Paths, type InspectionNode, type PartNode } from './paths';
import type { DbPath, DbValue, MultiPathUpdate, UpdateMap } from './port';

// The app's atomic writes, each built whole from the travelling record and the values the driver's task
// produced (timestamps, download URLs). Every builder is pure: the same input gives the same map, so a
// write that has to be sent again is sent exactly as before and can never land twice in another shape.
//
// Each path names the exact key the access rules grant (a fuel load is granted as a whole node), because
// the Realtime Database judges every path of a multi-path update as a write of its own at that location.

/** One path per key of `values`, below `node`. */
function keysUnder(node: DbPath, values: UpdateMap): MultiPathUpdate {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [multiPathKey([...node, key]), value]));
}

/** The nine entries of a fuel load, written unchanged to both copies. */
export type CargaCombustible = { [key: string]: DbValue };

/** The children of an exterior part that hold dent and scratch photos. */
export type PhotoGroup = 'golpes' | 'rayaduras';

export const Writes = {
  /**
   * The delivery: both copies of the assignment completed with one `fechaEntregado`, the vehicle released and
   * the membership's pointer to the assignment removed, all at once, so no failure can leave the vehicle or
   * the membership ahead of the driver's copy.
   */
  entrega(historial: HistorialAsignacion, fechaEntregado: number): MultiPathUpdate {
    const completada = { completado: true, fechaEntregado };
    return {
      ...keysUnder(Paths.historialUsuario(historial), completada),
      ...keysUnder(Paths.historialVehiculo(historial), completada),
      ...keysUnder(Paths.vehiculo(historial), { asignado: false }),
      ...keysUnder(Paths.usuarioEmpresaOf(historial), { asignado: false, idHistorial: null, idVehiculo: null }),
    };
  },

  /** One inspection photo's URL under its key, in the driver's copy and the vehicle's copy. */
  foto(historial: HistorialAsignacion, inspection: InspectionNode, part: PartNode, group: PhotoGroup | undefined, dbKey: string, url: string): MultiPathUpdate {
    const inGroup = group ? [group] : [];
    return Object.assign({}, ...Paths.inspectionPart(historial, inspection, part).map((node) => keysUnder([...node, ...inGroup], { [dbKey]: url })));
  },

  /** An inspection part's completion (its cleanliness text and `completado` true) in both copies. */
  completado(historial: HistorialAsignacion, inspection: InspectionNode, part: PartNode, limpiezaKey: string, limpieza: string): MultiPathUpdate {
    const values = { [limpiezaKey]: limpieza, completado: true };
    return Object.assign({}, ...Paths.inspectionPart(historial, inspection, part).map((node) => keysUnder(node, values)));
  },

  /** A new fuel load, whole, under one key: the company's copy and the driver's copy. */
  combustible(historial: HistorialAsignacion, idCombustible: string, carga: CargaCombustible): MultiPathUpdate {
    return Object.fromEntries(Paths.combustible(historial, idCombustible).map((node) => [multiPathKey(node), carga]));
  },

  /** The profile photo's address in the driver's profile. */
  avatar(uid: string, url: string): MultiPathUpdate {
    return keysUnder(Paths.usuario(uid), { avatar: url });
  },
} as const;
