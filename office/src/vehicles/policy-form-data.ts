import type { UpdateMap } from '../../../app/src/backend/port';
import type { VehiculoSeguro } from '../../../app/src/models';
import { dateInputToMs, msToDateInput } from '../forms/date-inputs';
import type { FieldSpec, FormErrors, FormValues } from '../forms/form-fields';

export type PolicyKey = 'ciaAseguradora' | 'numeroPoliza' | 'tipoCobertura' | 'costo' | 'telefono' | 'fechaInicio' | 'fechaVencimiento';

/** A policy as the drivers' insurance detail shows it. */
export const policyFields: readonly FieldSpec<PolicyKey>[] = [
  { key: 'ciaAseguradora', label: 'Compañía aseguradora', required: true },
  { key: 'numeroPoliza', label: 'Número de póliza', required: true },
  { key: 'tipoCobertura', label: 'Tipo de cobertura' },
  { key: 'costo', label: 'Costo' },
  { key: 'telefono', label: 'Teléfono' },
  { key: 'fechaInicio', label: 'Fecha de inicio', kind: 'date', required: true },
  { key: 'fechaVencimiento', label: 'Fecha de vencimiento', kind: 'date', required: true },
];

export const VENCE_ANTES = 'La fecha de vencimiento debe ser posterior a la de inicio';

export function policyErrors(values: FormValues<PolicyKey>): FormErrors<PolicyKey> {
  const errors: FormErrors<PolicyKey> = {};
  const inicio = dateInputToMs(values.fechaInicio);
  const fin = dateInputToMs(values.fechaVencimiento);
  if (inicio !== undefined && fin !== undefined && fin <= inicio) errors.fechaVencimiento = VENCE_ANTES;
  return errors;
}

export function policyValuesOf(seguro: VehiculoSeguro): FormValues<PolicyKey> {
  const date = (ms: number | undefined): string => (ms === undefined ? '' : msToDateInput(ms));
  return {
    ciaAseguradora: seguro.ciaAseguradora ?? '',
    numeroPoliza: seguro.numeroPoliza ?? '',
    tipoCobertura: seguro.tipoCobertura ?? '',
    costo: seguro.costo ?? '',
    telefono: seguro.telefono ?? '',
    fechaInicio: date(seguro.fechaInicio),
    fechaVencimiento: date(seguro.fechaVencimiento),
  };
}

/** The policy's update; a new one starts not deleted and without a document. */
export function policyUpdate(values: FormValues<PolicyKey>, now: number, nueva: boolean): UpdateMap {
  return {
    ...values,
    fechaInicio: dateInputToMs(values.fechaInicio) as number,
    fechaVencimiento: dateInputToMs(values.fechaVencimiento) as number,
    fechaModificado: now,
    ...(nueva ? { fechaCreado: now, borrado: false, urlComprobante: '' } : {}),
  };
}

/** A deleted policy stays in the tree, marked: the drivers' list leaves it out, as the administrators' application does. */
export const policyDeletion = (now: number): UpdateMap => ({ borrado: true, fechaModificado: now });
