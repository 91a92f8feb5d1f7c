import { isValidKey } from '../backend/keys';
import type { DbValue } from '../backend/port';
import { Paths } from '../backend/paths';
import { Combustible, HistorialAsignacion, Usuario, UsuarioEmpresa, Vehiculo, VehiculoSeguro } from '../models';
import { isMap } from '../models/reader';
import { fieldReads } from '../outbox';
import { registerPlaces, type PlaceCodec } from '../shell/saved-place';
import type { RouteName } from '../shell/route-names';

// How each screen's argument is named across a reload, and read again: an assignment by its company,
// driver and key (with the driver, her membership and the vehicle attached again, as the screens that
// opened it did), a fuel load and a policy by their assignment and their own key. The reads go through
// the phone's last copies, so a reload with no signal finds the driver where she was.

type AssignmentIds = {
  empresa: string;
  uid: string;
  idHistorial: string;
  titulo: string;
};

/** Assignment records a reload put back from the phone's copy: their screens say so until the server answers. */
export const restoredFromPhone = new WeakSet<HistorialAsignacion>();

/** The ids of a record that is not an assignment, remembered by the screen that read it. */
const childIds = new WeakMap<object, { of: HistorialAsignacion; key: string }>();

/** Remembers which assignment a fuel load or a policy belongs to, and its key, for a reload. */
export function rememberPlace(record: Combustible | VehiculoSeguro, of: HistorialAsignacion, key: string): void {
  childIds.set(record, { of, key });
}

function describeAssignment(historial: HistorialAsignacion): AssignmentIds | undefined {
  const ids = { empresa: historial.usuarioEmpresa?.empresa, uid: historial.usuario?.uid, idHistorial: historial.idHistorial };
  if (!Object.values(ids).every((id) => id !== undefined && isValidKey(id))) return undefined;
  return { ...(ids as Omit<AssignmentIds, 'titulo'>), titulo: historial.titulo ?? '' };
}

/**
 * The splash waits no longer than this for the server before it puts the stack back from the phone's
 * copies: every screen put back reads its own records again, the server's answer replacing the copy.
 */
const RESTORE_PATIENCE_MS = 5_000;

const read = (path: readonly string[]) => fieldReads.get(path, { patienceMs: RESTORE_PATIENCE_MS });
const value = async (path: readonly string[]) => (await read(path)).snapshot.value;

async function readAssignment(ids: AssignmentIds): Promise<HistorialAsignacion> {
  const [perfil, membresia, asignacion] = await Promise.all([
    value(Paths.usuario(ids.uid)),
    value(Paths.usuarioEmpresa(ids.empresa, ids.uid)),
    read(Paths.historialUsuarioItem(ids.empresa, ids.uid, ids.idHistorial)),
  ]);
  const historial = HistorialAsignacion.fromFirebase(ids.idHistorial, asignacion.snapshot.value);
  if (asignacion.fromPhone) restoredFromPhone.add(historial);
  historial.titulo = ids.titulo;
  historial.usuario = Usuario.fromFirebase(ids.uid, perfil);
  historial.usuarioEmpresa = UsuarioEmpresa.fromFirebase(ids.empresa, membresia);
  // The screens opened from the hub find the vehicle attached, as the hub attached it.
  historial.vehiculoCompleto = Vehiculo.fromFirebase(await value(Paths.vehiculo(historial)));
  return historial;
}

function assignmentIds(ids: unknown): AssignmentIds {
  const candidate = ids as Partial<AssignmentIds> | null;
  const keys = [candidate?.empresa, candidate?.uid, candidate?.idHistorial];
  if (!keys.every((key) => typeof key === 'string' && isValidKey(key)) || typeof candidate?.titulo !== 'string') {
    throw new Error('Not the ids of an assignment');
  }
  return candidate as AssignmentIds;
}

/** One record per assignment for the whole stack: the hub and the screens over it share it, as before. */
function assignmentFrom(ids: unknown, memo: Map<string, Promise<unknown>>): Promise<HistorialAsignacion> {
  const checked = assignmentIds(ids);
  const key = [checked.empresa, checked.uid, checked.idHistorial].join('/');
  if (!memo.has(key)) memo.set(key, readAssignment(checked));
  return memo.get(key) as Promise<HistorialAsignacion>;
}

const assignment: PlaceCodec<'routeAsignacionDetalle'> = {
  describe: describeAssignment,
  restore: (ids, memo) => assignmentFrom(ids, memo),
};

/** A record kept under its assignment: a fuel load or a policy. */
function childCodec<T extends Combustible | VehiculoSeguro>(
  path: (historial: HistorialAsignacion, key: string) => readonly string[],
  reader: { fromFirebase(value: DbValue | null): T },
) {
  return {
    describe(record: T) {
      const remembered = childIds.get(record);
      const of = remembered && describeAssignment(remembered.of);
      return of && isValidKey(remembered.key) ? { ...of, key: remembered.key } : undefined;
    },
    async restore(ids: unknown, memo: Map<string, Promise<unknown>>): Promise<T> {
      const key = (ids as { key?: unknown } | null)?.key;
      if (typeof key !== 'string' || !isValidKey(key)) throw new Error('Not the ids of a record');
      const historial = await assignmentFrom(ids, memo);
      const stored = await value(path(historial, key));
      // Gone meanwhile (a policy removed by the administration): the stack ends below it.
      if (!isMap(stored)) throw new Error(`Nothing is stored at ${key} any more`);
      const record = reader.fromFirebase(stored);
      rememberPlace(record, historial, key);
      return record;
    },
  };
}

const text: PlaceCodec<'routeVerificacionCompleta'> = {
  describe: (mensaje) => mensaje,
  restore: async (ids) => {
    if (typeof ids !== 'string') throw new Error('Not a message');
    return ids;
  },
};

const assignmentRoutes: RouteName[] = [
  'routeAsignacionDetalle',
  'routeAsignacionDocumentacion',
  'routeHistorialDetalle',
  'routeVerificacionEExterior',
  'routeVerificacionEInterior',
  'routeVerificacionSExterior',
  'routeVerificacionSInterior',
  'routeVerificacionGasolina',
  'routeVerificacionGasolinaAdd',
];

registerPlaces({
  ...Object.fromEntries(assignmentRoutes.map((route) => [route, assignment])),
  routeVerificacionGasolinaDetail: childCodec((historial, key) => [...Paths.combustiblesUsuario(historial), key], Combustible),
  routeSeguroDetalle: childCodec((historial, key) => [...Paths.seguros(historial), key], VehiculoSeguro),
  routeVerificacionCompleta: text,
});
