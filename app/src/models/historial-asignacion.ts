import type { DbValue } from '../backend/port';
import { asMap, checkTypes, optionalMap, readFields, RecordReadError, type DbMap, type Fields } from './reader';
import type { Usuario, UsuarioEmpresa } from './usuario';
import type { Vehiculo } from './vehiculo';

const photoFields = { url1: 'text', url2: 'text', url3: 'text', url4: 'text', url5: 'text' } as const;

/** Dent photos of an exterior inspection: a new record has every photo absent. */
export interface Golpes extends Fields<typeof photoFields> {}
export class Golpes {
  static fromGolpes(value: DbValue): Golpes {
    return Object.assign(new Golpes(), readFields(asMap(value, 'golpes'), photoFields, 'golpes'));
  }
}

/** Scratch photos of an exterior inspection: a new record has every photo the empty text. */
export interface Rayaduras extends Fields<typeof photoFields> {}
export class Rayaduras {
  constructor() {
    Object.assign(this, { url1: '', url2: '', url3: '', url4: '', url5: '' });
  }

  static fromRayaduras(value: DbValue): Rayaduras {
    return Object.assign(new Rayaduras(), readFields(asMap(value, 'rayaduras'), photoFields, 'rayaduras'));
  }
}

const exteriorFields = {
  urlFrontal: 'text',
  urlTrasera: 'text',
  urlLado1: 'text',
  urlLado2: 'text',
  completado: 'boolean',
} as const;

/** The exterior part of an inspection. */
export interface VerificacionExterior extends Fields<typeof exteriorFields> {}
export class VerificacionExterior {
  golpes?: Golpes;
  rayaduras?: Rayaduras;

  static fromVerificacionExterior(value: DbValue): VerificacionExterior {
    const map = asMap(value, 'verificacionExterior');
    checkTypes(map, { limpiezaExterior: 'text' }, 'verificacionExterior');
    const golpes = optionalMap(map, 'golpes', 'verificacionExterior');
    const rayaduras = optionalMap(map, 'rayaduras', 'verificacionExterior');
    return Object.assign(new VerificacionExterior(), readFields(map, exteriorFields, 'verificacionExterior'), {
      golpes: golpes ? Golpes.fromGolpes(golpes) : new Golpes(),
      rayaduras: rayaduras ? Rayaduras.fromRayaduras(rayaduras) : new Rayaduras(),
    });
  }
}

const interiorFields = {
  urlAireAcondicionado: 'text',
  urlAsientos: 'text',
  urlRadio: 'text',
  urlTablero: 'text',
  urlTapetes: 'text',
  completado: 'boolean',
} as const;

/** The interior part of an inspection. */
export interface VerificacionInterior extends Fields<typeof interiorFields> {}
export class VerificacionInterior {
  static fromVerificacionInterior(value: DbValue): VerificacionInterior {
    const map = asMap(value, 'verificacionInterior');
    checkTypes(map, { limpiezaInterior: 'text' }, 'verificacionInterior');
    return Object.assign(new VerificacionInterior(), readFields(map, interiorFields, 'verificacionInterior'));
  }
}

/** Both inspections have the same two parts; a missing part reads as an empty one. */
function readParts(map: DbMap, what: string): { verificacionExterior: VerificacionExterior; verificacionInterior: VerificacionInterior } {
  const exterior = optionalMap(map, 'verificacionExterior', what);
  const interior = optionalMap(map, 'verificacionInterior', what);
  return {
    verificacionExterior: exterior ? VerificacionExterior.fromVerificacionExterior(exterior) : new VerificacionExterior(),
    verificacionInterior: interior ? VerificacionInterior.fromVerificacionInterior(interior) : new VerificacionInterior(),
  };
}

/** The check-in inspection. */
export class VerificacionEntrada {
  verificacionExterior?: VerificacionExterior;
  verificacionInterior?: VerificacionInterior;

  static fromVerificacionEntrada(value: DbValue): VerificacionEntrada {
    return Object.assign(new VerificacionEntrada(), readParts(asMap(value, 'verificacionEntrada'), 'verificacionEntrada'));
  }
}

/** The check-out inspection; its reader bears the same name as the check-in one's. */
export class VerificacionSalida {
  verificacionExterior?: VerificacionExterior;
  verificacionInterior?: VerificacionInterior;

  static fromVerificacionEntrada(value: DbValue): VerificacionSalida {
    return Object.assign(new VerificacionSalida(), readParts(asMap(value, 'verificacionSalida'), 'verificacionSalida'));
  }
}

const vehiculoHistorialFields = { anio: 'text', idVehiculo: 'text', marca: 'text', modelo: 'text' } as const;

/** The vehicle summary inside an assignment. */
export interface VehiculoHistorial extends Fields<typeof vehiculoHistorialFields> {}
export class VehiculoHistorial {
  static fromVehiculo(value: DbValue): VehiculoHistorial {
    const map = asMap(value, 'vehiculo');
    checkTypes(map, { color: 'text' }, 'vehiculo');
    return Object.assign(new VehiculoHistorial(), readFields(map, vehiculoHistorialFields, 'vehiculo'));
  }
}

const historialFields = {
  completado: 'boolean',
  descripcion: 'text',
  objetivo: 'text',
  fechaInicio: 'timestamp',
  fechaFin: 'timestamp',
  fechaEntregado: 'timestamp',
} as const;

export const tituloAsignacion = 'MI ASIGNACIÓN';

/**
 * An assignment, `historialUsuario/<empresa>/<uid>/<idHistorial>`. One in-memory object travels between the
 * screens: they attach the driver's records and the full vehicle, and build every path from it.
 */
export interface HistorialAsignacion extends Fields<typeof historialFields> {}
export class HistorialAsignacion {
  titulo: string = tituloAsignacion;
  idHistorial?: string;
  vehiculo?: VehiculoHistorial;
  verificacionEntrada?: VerificacionEntrada;
  verificacionSalida?: VerificacionSalida;
  usuario?: Usuario;
  usuarioEmpresa?: UsuarioEmpresa;
  vehiculoCompleto?: Vehiculo;

  static fromFirebase(idHistorial: string, value: DbValue | null): HistorialAsignacion {
    const map = asMap(value, 'historialUsuario');
    checkTypes(map, { fechaCreado: 'timestamp' }, 'historialUsuario');
    const vehiculo = map.vehiculo;
    if (vehiculo === undefined) throw new RecordReadError(`historialUsuario/${idHistorial}: no "vehiculo"`);
    const entrada = optionalMap(map, 'verificacionEntrada', 'historialUsuario');
    const salida = optionalMap(map, 'verificacionSalida', 'historialUsuario');
    return Object.assign(new HistorialAsignacion(), { idHistorial }, readFields(map, historialFields, 'historialUsuario'), {
      vehiculo: VehiculoHistorial.fromVehiculo(vehiculo),
      verificacionEntrada: entrada && VerificacionEntrada.fromVerificacionEntrada(entrada),
      verificacionSalida: salida && VerificacionSalida.fromVerificacionEntrada(salida),
    });
  }
}
