import type { DbValue } from '../backend/port';
import { asMap, checkTypes, readFields, type Fields } from './reader';

const vehiculoFields = {
  anio: 'text',
  capacidadCombustible: 'text',
  color: 'text',
  marca: 'text',
  medidaCombustible: 'text',
  medidaUso: 'text',
  modelo: 'text',
  numeroMotor: 'text',
  numeroSerie: 'text',
  placas: 'text',
  tipoAuto: 'text',
  urlDelantera: 'text',
  urlPerfil: 'text',
  urlTrasera: 'text',
} as const;
const vehiculoChecks = {
  asignado: 'boolean',
  borrado: 'boolean',
  estado: 'text',
  fechaCreado: 'timestamp',
  fechaModificado: 'timestamp',
} as const;

/** A vehicle, `vehiculos/<empresa>/<idVehiculo>`. */
export interface Vehiculo extends Fields<typeof vehiculoFields> {}
export class Vehiculo {
  static fromFirebase(value: DbValue | null): Vehiculo {
    const map = asMap(value, 'vehiculos');
    checkTypes(map, vehiculoChecks, 'vehiculos');
    return Object.assign(new Vehiculo(), readFields(map, vehiculoFields, 'vehiculos'));
  }
}

const seguroFields = {
  borrado: 'boolean',
  ciaAseguradora: 'text',
  costo: 'text',
  fechaInicio: 'timestamp',
  fechaVencimiento: 'timestamp',
  numeroPoliza: 'text',
  telefono: 'text',
  tipoCobertura: 'text',
} as const;
const seguroChecks = { fechaCreado: 'timestamp', fechaModificado: 'timestamp', urlComprobante: 'text' } as const;

/** One insurance policy, a child of `seguroAuto/<empresa>/<idVehiculo>`. */
export interface VehiculoSeguro extends Fields<typeof seguroFields> {}
export class VehiculoSeguro {
  static fromFirebase(value: DbValue | null): VehiculoSeguro {
    const map = asMap(value, 'seguroAuto');
    checkTypes(map, seguroChecks, 'seguroAuto');
    return Object.assign(new VehiculoSeguro(), readFields(map, seguroFields, 'seguroAuto'));
  }
}

/** In force strictly between its start and its expiry: at either exact instant it is not. */
export function isSeguroActivo(seguro: VehiculoSeguro, now: number): boolean {
  const { fechaInicio, fechaVencimiento } = seguro;
  return fechaInicio !== undefined && fechaVencimiento !== undefined && fechaInicio < now && now < fechaVencimiento;
}

const combustibleFields = {
  cantidadLitros: 'text',
  costo: 'text',
  fechaCompra: 'timestamp',
  proveedor: 'text',
  tipoCombustible: 'text',
  urlComprobante: 'text',
} as const;
const combustibleChecks = { borrado: 'boolean', fechaCreado: 'timestamp', fechaModificado: 'timestamp' } as const;

/** A fuel load, a child of the assignment's "combustibles". */
export interface Combustible extends Fields<typeof combustibleFields> {}
export class Combustible {
  static fromFirebase(value: DbValue | null): Combustible {
    const map = asMap(value, 'combustibles');
    checkTypes(map, combustibleChecks, 'combustibles');
    return Object.assign(new Combustible(), readFields(map, combustibleFields, 'combustibles'));
  }
}
