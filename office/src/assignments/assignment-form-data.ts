import { multiPathKey } from '../../../app/src/backend/keys';
import { Paths } from '../../../app/src/backend/paths';
import type { DbValue, MultiPathUpdate } from '../../../app/src/backend/port';
import type { Vehiculo } from '../../../app/src/models';
import { dateTimeInputToMs } from '../forms/date-inputs';
import type { FieldSpec, FormErrors, FormValues, Option } from '../forms/form-fields';

/** An assignment's dates and texts: what "Nueva asignación" asks after the driver and the vehicle, and what "Editar" corrects. */
export type DetailKey = 'fechaInicio' | 'fechaFin' | 'descripcion' | 'objetivo';
export type AssignmentKey = 'conductor' | 'vehiculo' | DetailKey;

export const detailFields: readonly FieldSpec<DetailKey>[] = [
  { key: 'fechaInicio', label: 'Fecha de asignación', kind: 'datetime', required: true },
  { key: 'fechaFin', label: 'Fecha de entrega', kind: 'datetime', required: true },
  { key: 'descripcion', label: 'Descripción de la asignación', kind: 'multiline', required: true },
  { key: 'objetivo', label: 'Objetivo de la asignación', kind: 'multiline', required: true },
];

/** "Nueva asignación": only drivers and vehicles without a current assignment are offered. */
export function assignmentFields(conductores: readonly Option[], vehiculos: readonly Option[]): FieldSpec<AssignmentKey>[] {
  return [
    { key: 'conductor', label: 'Conductor', kind: { options: conductores, none: 'Todos los conductores tienen una asignación en curso' }, required: true },
    { key: 'vehiculo', label: 'Vehículo', kind: { options: vehiculos, none: 'No hay vehículos disponibles' }, required: true },
    ...detailFields,
  ];
}

export const ENTREGA_ANTES = 'La fecha de entrega debe ser posterior a la fecha de asignación';
export const CONDUCTOR_OCUPADO = 'El conductor ya tiene una asignación en curso';
export const VEHICULO_OCUPADO = 'El vehículo ya está asignado';

/** A delivery after the start. */
export function datesInOrder(values: FormValues<DetailKey>): FormErrors<DetailKey> {
  const inicio = dateTimeInputToMs(values.fechaInicio);
  const fin = dateTimeInputToMs(values.fechaFin);
  return inicio !== undefined && fin !== undefined && fin <= inicio ? { fechaFin: ENTREGA_ANTES } : {};
}

/**
 * The rules across fields, against the drivers and vehicles free now (the lists may have changed since the
 * dialog opened): a delivery after the start, a driver and a vehicle still free.
 */
export function assignmentErrors(
  values: FormValues<AssignmentKey>,
  libres: { conductores: ReadonlySet<string>; vehiculos: ReadonlySet<string> },
): FormErrors<AssignmentKey> {
  const errors: FormErrors<AssignmentKey> = datesInOrder(values);
  if (values.conductor !== '' && !libres.conductores.has(values.conductor)) errors.conductor = CONDUCTOR_OCUPADO;
  if (values.vehiculo !== '' && !libres.vehiculos.has(values.vehiculo)) errors.vehiculo = VEHICULO_OCUPADO;
  return errors;
}

/** The dates and texts as the tree keeps them; the form has checked the dates. */
export function detailOf(values: FormValues<DetailKey>): Record<DetailKey, DbValue> {
  return {
    fechaInicio: dateTimeInputToMs(values.fechaInicio) as number,
    fechaFin: dateTimeInputToMs(values.fechaFin) as number,
    descripcion: values.descripcion,
    objetivo: values.objetivo,
  };
}

const inspectionNode = (): DbValue => ({ verificacionExterior: { completado: false }, verificacionInterior: { completado: false } });

interface NuevaAsignacion {
  empresa: string;
  /** A fresh push key: the same key names both copies. */
  idHistorial: string;
  values: FormValues<AssignmentKey>;
  vehiculo: Vehiculo;
  now: number;
}

/**
 * Both copies of the assignment, with both inspections pending, the driver's membership pointing at it and
 * the vehicle marked assigned: one atomic update, which the server refuses whole if the driver or the
 * vehicle was assigned meanwhile.
 */
export function nuevaAsignacion({ empresa, idHistorial, values, vehiculo, now }: NuevaAsignacion): MultiPathUpdate {
  const { conductor: uid, vehiculo: idVehiculo } = values;
  const resumen: Record<string, DbValue> = { idVehiculo };
  for (const key of ['marca', 'modelo', 'anio', 'color'] as const) {
    const value = vehiculo[key];
    if (value !== undefined) resumen[key] = value;
  }
  const node: DbValue = {
    ...detailOf(values),
    completado: false,
    fechaCreado: now,
    vehiculo: resumen,
    verificacionEntrada: inspectionNode(),
    verificacionSalida: inspectionNode(),
  };
  const miembro = Paths.usuarioEmpresa(empresa, uid);
  return {
    [multiPathKey(Paths.historialUsuarioItem(empresa, uid, idHistorial))]: node,
    [multiPathKey(Paths.historialVehiculoItem(empresa, idVehiculo, idHistorial))]: node,
    [multiPathKey([...miembro, 'asignado'])]: true,
    [multiPathKey([...miembro, 'idHistorial'])]: idHistorial,
    [multiPathKey([...miembro, 'idVehiculo'])]: idVehiculo,
    [multiPathKey([...Paths.vehiculoItem(empresa, idVehiculo), 'asignado'])]: true,
  };
}
