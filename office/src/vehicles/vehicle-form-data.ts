import type { UpdateMap } from '../../../app/src/backend/port';
import type { VehiculoFoto } from '../../../app/src/backend/paths';
import type { Vehiculo } from '../../../app/src/models';
import type { FieldSpec, FormValues } from '../forms/form-fields';

/** The texts of the drivers' data sheet, and the vehicle's state. */
export type VehicleKey =
  | 'marca'
  | 'modelo'
  | 'anio'
  | 'placas'
  | 'color'
  | 'numeroSerie'
  | 'numeroMotor'
  | 'tipoAuto'
  | 'capacidadCombustible'
  | 'medidaCombustible'
  | 'medidaUso'
  | 'estado';

export const ESTADOS = ['Activo', 'En mantenimiento', 'Fuera de servicio'];

export const vehicleFields: readonly FieldSpec<VehicleKey>[] = [
  { key: 'marca', label: 'Marca', required: true },
  { key: 'modelo', label: 'Modelo', required: true },
  { key: 'anio', label: 'Año', required: true },
  { key: 'placas', label: 'Placas', required: true },
  { key: 'color', label: 'Color' },
  { key: 'numeroSerie', label: 'Número de serie' },
  { key: 'numeroMotor', label: 'Número de motor' },
  { key: 'tipoAuto', label: 'Tipo de auto' },
  { key: 'capacidadCombustible', label: 'Capacidad de combustible' },
  { key: 'medidaCombustible', label: 'Medida de combustible', kind: { options: ['Litros', 'Galones'] } },
  { key: 'medidaUso', label: 'Medida de uso', kind: { options: ['Kilómetros', 'Millas', 'Horas'] } },
  { key: 'estado', label: 'Estado', kind: { options: ESTADOS }, required: true },
];

export function vehicleValuesOf(vehiculo: Vehiculo | undefined, estado: string): FormValues<VehicleKey> {
  const values = Object.fromEntries(vehicleFields.map(({ key }) => [key, key === 'estado' ? estado : (vehiculo?.[key] ?? '')]));
  return values as FormValues<VehicleKey>;
}

/**
 * The vehicle's update: every text as typed (the drivers' sheet shows them as they are). A new vehicle also
 * starts free and not deleted; an existing one keeps its "asignado", which only assignments change.
 */
export function vehicleUpdate(values: FormValues<VehicleKey>, now: number, nuevo: boolean): UpdateMap {
  return {
    ...values,
    fechaModificado: now,
    ...(nuevo ? { fechaCreado: now, asignado: false, borrado: false } : {}),
  };
}

/** The vehicle's three photos: the storage object and the key that keeps its address. */
export const vehiclePhotos: { foto: VehiculoFoto; key: 'urlPerfil' | 'urlDelantera' | 'urlTrasera'; label: string }[] = [
  { foto: 'perfil', key: 'urlPerfil', label: 'Perfil' },
  { foto: 'delantera', key: 'urlDelantera', label: 'Frente' },
  { foto: 'trasera', key: 'urlTrasera', label: 'Atrás' },
];
