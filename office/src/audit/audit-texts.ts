import type { DbValue } from '../../../app/src/backend/port';
import { isMap } from '../../../app/src/models/reader';
import { formatDateAndHour } from '../../../app/src/utils/date-texts';
import type { AuditEntry } from '../backend/office-client';
import type { OfficeRoute } from '../shell/routes';

// The audit trail's entries as an administrator reads them: what was done to which record, and each value
// that changed, before and after, under the name the office's forms give it.

type Change = AuditEntry['changes'][number];

/** The office's names of the keys it writes; a key not named here shows as it is stored. */
const KEY_LABELS: Record<string, string> = {
  nombre: 'Nombre',
  telefono: 'Teléfono',
  correo: 'Correo',
  puesto: 'Puesto',
  numeroLicencia: 'Número de licencia',
  tipoLicencia: 'Tipo de licencia',
  tipoSangre: 'Tipo de sangre',
  vigenciaLicencia: 'Vigencia de licencia',
  asignado: 'Asignado',
  idHistorial: 'Asignación en curso (clave)',
  idVehiculo: 'Vehículo (clave)',
  marca: 'Marca',
  modelo: 'Modelo',
  anio: 'Año',
  placas: 'Placas',
  color: 'Color',
  numeroSerie: 'Número de serie',
  numeroMotor: 'Número de motor',
  tipoAuto: 'Tipo de auto',
  capacidadCombustible: 'Capacidad de combustible',
  medidaCombustible: 'Medida de combustible',
  medidaUso: 'Medida de uso',
  estado: 'Estado',
  urlPerfil: 'Foto de perfil',
  urlDelantera: 'Foto de frente',
  urlTrasera: 'Foto de atrás',
  ciaAseguradora: 'Compañía aseguradora',
  numeroPoliza: 'Número de póliza',
  tipoCobertura: 'Tipo de cobertura',
  costo: 'Costo',
  fechaInicio: 'Fecha de inicio',
  fechaVencimiento: 'Fecha de vencimiento',
  fechaFin: 'Fecha de entrega',
  descripcion: 'Descripción de la asignación',
  objetivo: 'Objetivo de la asignación',
  borrado: 'Borrado',
  completado: 'Completada',
  motivoBorrado: 'Motivo',
  fechaModificado: 'Modificado',
  fechaCreado: 'Creado',
};

/** The nodes a key may lie in whose name says more of it: "Entrada · exterior · Completada". */
const NODE_LABELS: Record<string, string> = {
  verificacionEntrada: 'Entrada',
  verificacionSalida: 'Salida',
  verificacionExterior: 'exterior',
  verificacionInterior: 'interior',
};

const labelOf = (keys: readonly string[]): string => {
  const key = keys[keys.length - 1] ?? '';
  return [...keys.slice(0, -1).flatMap((node) => NODE_LABELS[node] ?? []), KEY_LABELS[key] ?? key].join(' · ');
};

/** Keys whose integers are points in time. */
const TIME_KEY = /^(fecha|vigencia)/;

export interface ValueChange {
  label: string;
  before: string;
  after: string;
}

function valueText(key: string, value: DbValue | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'number') return TIME_KEY.test(key) ? formatDateAndHour(value) : String(value);
  if (typeof value === 'string') return value;
  return '…';
}

function leaves(value: DbValue | null | undefined, prefix: string[], out: Map<string, { keys: string[]; value: DbValue }>): void {
  if (isMap(value)) for (const [key, child] of Object.entries(value)) leaves(child, [...prefix, key], out);
  else if (value !== null && value !== undefined) out.set(prefix.join('/'), { keys: prefix, value });
}

/** Every value a change set, changed or removed, by its name; the marks of time of the write itself last. */
export function valueChanges({ path, before, after }: Change): ValueChange[] {
  const was = new Map<string, { keys: string[]; value: DbValue }>();
  const now = new Map<string, { keys: string[]; value: DbValue }>();
  leaves(before, path, was);
  leaves(after, path, now);
  const names = [...new Set([...was.keys(), ...now.keys()])];
  return names
    .filter((name) => JSON.stringify(was.get(name)?.value) !== JSON.stringify(now.get(name)?.value))
    .map((name) => {
      const keys = (was.get(name) ?? now.get(name))?.keys ?? [];
      const key = keys[keys.length - 1] ?? '';
      return { key, label: labelOf(keys), before: valueText(key, was.get(name)?.value), after: valueText(key, now.get(name)?.value) };
    })
    .sort((a, b) => Number(a.key === 'fechaModificado') - Number(b.key === 'fechaModificado'))
    .map(({ label, before, after }) => ({ label, before, after }));
}

/** The record a path belongs to, as the office's page that shows it. */
export function recordOf(path: readonly string[]): OfficeRoute | null {
  const [node, second, third, fourth] = path;
  if (node === 'usuarios' && second) return { page: 'conductor', uid: second };
  if (node === 'usuarioEmpresa' && third) return { page: 'conductor', uid: third };
  if ((node === 'vehiculos' || node === 'seguroAuto' || node === 'combustibles') && third) return { page: 'vehiculo', idVehiculo: third };
  if (node === 'historialUsuario' && third && fourth) return { page: 'asignacion', uid: third, idHistorial: fourth };
  return null;
}

const created = (change: Change): boolean => change.before === null;
const removed = (change: Change): boolean => change.after === null;
/** Whether the write set `key` (a leaf of that name, or one inside a written node) to `value`, or made it anew. */
const madeAnew = (changes: Change[], key: string): boolean => changes.some((change) => change.path.at(-1) === key && created(change));
const setTo = (changes: Change[], key: string, value: DbValue): boolean => changes.some((change) => change.path.at(-1) === key && change.after === value);

/** What was done, in one sentence: "Corrigió la asignación", "Eliminó una póliza". */
export function actionText({ action, changes }: AuditEntry): string {
  if (action === 'add-driver') return 'Agregó al conductor';
  if (action === 'remove-driver') return 'Quitó al conductor de la empresa';
  const first = changes[0];
  if (first === undefined) return 'Cambió datos de la empresa';
  const assignmentNode = first.path[0] === 'historialUsuario' && first.path.length === 4;
  if (changes.some((change) => change.path.includes('combustibles') || change.path[0] === 'combustibles')) return 'Marcó una carga de combustible como borrada';
  if (assignmentNode && created(first)) return 'Creó la asignación';
  if (assignmentNode && removed(first)) return 'Canceló la asignación';
  switch (first.path[0]) {
    case 'historialUsuario':
    case 'historialVehiculo':
      return 'Corrigió la asignación';
    case 'usuarios':
    case 'usuarioEmpresa':
      return 'Editó los datos del conductor';
    case 'seguroAuto':
      if (setTo(changes, 'borrado', true)) return 'Eliminó una póliza';
      return madeAnew(changes, 'fechaCreado') ? 'Agregó una póliza' : 'Editó una póliza';
    case 'vehiculos':
      if (madeAnew(changes, 'fechaCreado')) return 'Agregó el vehículo';
      return changes.some((change) => ['urlPerfil', 'urlDelantera', 'urlTrasera'].includes(change.path.at(-1) ?? '')) ? 'Cambió una foto del vehículo' : 'Editó los datos del vehículo';
    default:
      return 'Cambió datos de la empresa';
  }
}
