import type { HistorialAsignacion } from '../models';
import { isValidKey } from './keys';
import type { DbPath } from './port';

// Every database and storage path of the tree, built from the records that carry its keys. A screen never
// joins path strings: it asks here, and a value that cannot be one key (empty, absent, with "/" or ".")
// is refused before any call, so it can never name another node.

export type InspectionNode = 'verificacionEntrada' | 'verificacionSalida';
export type PartNode = 'verificacionExterior' | 'verificacionInterior';
/** The vehicle's own three photos, as storage objects under the vehicle. */
export type VehiculoFoto = 'perfil' | 'delantera' | 'trasera';

export class InvalidPathKeyError extends Error {
  override name = 'InvalidPathKeyError';
}

function key(value: string | undefined, what: string): string {
  if (value === undefined || !isValidKey(value)) {
    throw new InvalidPathKeyError(`${what} cannot be a database key: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The four keys an assignment's paths are made of. */
function assignmentKeys(historial: HistorialAsignacion) {
  return {
    empresa: key(historial.usuarioEmpresa?.empresa, 'empresa'),
    uid: key(historial.usuario?.uid, 'uid'),
    idVehiculo: key(historial.vehiculo?.idVehiculo, 'idVehiculo'),
    idHistorial: key(historial.idHistorial, 'idHistorial'),
  };
}

export const Paths = {
  /** `usuarios/<uid>` */
  usuario: (uid: string): DbPath => ['usuarios', key(uid, 'uid')],
  /** `empresas/<empresa>` */
  empresa: (empresa: string): DbPath => ['empresas', key(empresa, 'empresa')],
  /** `usuarioEmpresa/<empresa>/<uid>` */
  usuarioEmpresa: (empresa: string, uid: string): DbPath => ['usuarioEmpresa', key(empresa, 'empresa'), key(uid, 'uid')],
  /** `historialUsuario/<empresa>/<uid>`: every assignment of the driver. */
  historialUsuarioList: (empresa: string, uid: string): DbPath => ['historialUsuario', key(empresa, 'empresa'), key(uid, 'uid')],
  /** `historialUsuario/<empresa>/<uid>/<idHistorial>` */
  historialUsuarioItem: (empresa: string, uid: string, idHistorial: string): DbPath => [
    'historialUsuario',
    key(empresa, 'empresa'),
    key(uid, 'uid'),
    key(idHistorial, 'idHistorial'),
  ],

  /** `usuarioEmpresa/<empresa>`: every member of the company. */
  miembros: (empresa: string): DbPath => ['usuarioEmpresa', key(empresa, 'empresa')],
  /** `vehiculos/<empresa>`: every vehicle of the company. */
  vehiculos: (empresa: string): DbPath => ['vehiculos', key(empresa, 'empresa')],
  /** `vehiculos/<empresa>/<idVehiculo>` */
  vehiculoItem: (empresa: string, idVehiculo: string): DbPath => [...Paths.vehiculos(empresa), key(idVehiculo, 'idVehiculo')],
  /** `historialUsuario/<empresa>`: the assignments of every driver of the company, by driver. */
  historialEmpresa: (empresa: string): DbPath => ['historialUsuario', key(empresa, 'empresa')],
  /** `historialVehiculo/<empresa>/<idVehiculo>/<idHistorial>` */
  historialVehiculoItem: (empresa: string, idVehiculo: string, idHistorial: string): DbPath => [
    'historialVehiculo',
    key(empresa, 'empresa'),
    key(idVehiculo, 'idVehiculo'),
    key(idHistorial, 'idHistorial'),
  ],
  /** `combustibles/<empresa>`: the company's copy of every vehicle's fuel loads. */
  combustiblesEmpresa: (empresa: string): DbPath => ['combustibles', key(empresa, 'empresa')],
  /** `combustibles/<empresa>/<idVehiculo>`: the company's copy of the vehicle's fuel loads. */
  combustiblesVehiculo: (empresa: string, idVehiculo: string): DbPath => [...Paths.combustiblesEmpresa(empresa), key(idVehiculo, 'idVehiculo')],
  /** `seguroAuto/<empresa>`: every vehicle's policies. */
  segurosEmpresa: (empresa: string): DbPath => ['seguroAuto', key(empresa, 'empresa')],
  /** `seguroAuto/<empresa>/<idVehiculo>` */
  segurosVehiculo: (empresa: string, idVehiculo: string): DbPath => ['seguroAuto', key(empresa, 'empresa'), key(idVehiculo, 'idVehiculo')],
  /** `seguroAuto/<empresa>/<idVehiculo>/<idSeguro>` */
  seguro: (empresa: string, idVehiculo: string, idSeguro: string): DbPath => [
    ...Paths.segurosVehiculo(empresa, idVehiculo),
    key(idSeguro, 'idSeguro'),
  ],

  /** The driver's copy of the assignment. */
  historialUsuario(historial: HistorialAsignacion): DbPath {
    const { empresa, uid, idHistorial } = assignmentKeys(historial);
    return ['historialUsuario', empresa, uid, idHistorial];
  },
  /** The vehicle's copy of the assignment. */
  historialVehiculo(historial: HistorialAsignacion): DbPath {
    const { empresa, idVehiculo, idHistorial } = assignmentKeys(historial);
    return ['historialVehiculo', empresa, idVehiculo, idHistorial];
  },
  /** `vehiculos/<empresa>/<idVehiculo>` of the assignment's vehicle. */
  vehiculo(historial: HistorialAsignacion): DbPath {
    const { empresa, idVehiculo } = assignmentKeys(historial);
    return Paths.vehiculoItem(empresa, idVehiculo);
  },
  /** The driver's membership named by the assignment. */
  usuarioEmpresaOf(historial: HistorialAsignacion): DbPath {
    const { empresa, uid } = assignmentKeys(historial);
    return ['usuarioEmpresa', empresa, uid];
  },
  /** An inspection part in both copies, in the order they are written: the driver's, then the vehicle's. */
  inspectionPart(historial: HistorialAsignacion, inspection: InspectionNode, part: PartNode): [DbPath, DbPath] {
    return [
      [...Paths.historialUsuario(historial), inspection, part],
      [...Paths.historialVehiculo(historial), inspection, part],
    ];
  },
  /** The assignment's fuel loads (driver's copy). */
  combustiblesUsuario: (historial: HistorialAsignacion): DbPath => [...Paths.historialUsuario(historial), 'combustibles'],
  /** One fuel load in both copies, in the order they are written: the company's, then the driver's. */
  combustible(historial: HistorialAsignacion, idCombustible: string): [DbPath, DbPath] {
    const { empresa, idVehiculo } = assignmentKeys(historial);
    const id = key(idCombustible, 'idCombustible');
    return [
      ['combustibles', empresa, idVehiculo, id],
      [...Paths.combustiblesUsuario(historial), id],
    ];
  },
  /** `seguroAuto/<empresa>/<idVehiculo>`: the vehicle's insurance policies. */
  seguros(historial: HistorialAsignacion): DbPath {
    const { empresa, idVehiculo } = assignmentKeys(historial);
    return Paths.segurosVehiculo(empresa, idVehiculo);
  },
} as const;

/** Storage object paths. */
export const StoragePaths = {
  /** `usuarios/<uid>/avatar` */
  avatar: (uid: string): DbPath => ['usuarios', key(uid, 'uid'), 'avatar'],
  /** `historial/<empresa>/<idHistorial>/<inspection node>/<part node>/<storage name>` */
  inspectionPhoto(historial: HistorialAsignacion, inspection: InspectionNode, part: PartNode, storageName: string): DbPath {
    const { empresa, idHistorial } = assignmentKeys(historial);
    return ['historial', empresa, idHistorial, inspection, part, key(storageName, 'storage name')];
  },
  /** `vehiculos/<empresa>/<idVehiculo>/<perfil|delantera|trasera>`: the vehicle's own photos, put there by the office. */
  vehiculoFoto: (empresa: string, idVehiculo: string, foto: VehiculoFoto): DbPath => [
    'vehiculos',
    key(empresa, 'empresa'),
    key(idVehiculo, 'idVehiculo'),
    foto,
  ],
  /** `combustibles/<empresa>/<idVehiculo>/<idCombustible>/imgCombustible` */
  receipt(historial: HistorialAsignacion, idCombustible: string): DbPath {
    const { empresa, idVehiculo } = assignmentKeys(historial);
    return ['combustibles', empresa, idVehiculo, key(idCombustible, 'idCombustible'), 'imgCombustible'];
  },
} as const;
