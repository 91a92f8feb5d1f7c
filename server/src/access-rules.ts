// Who may read and write what. A signed-in driver reads her own profile, membership and assignments and
// the company data of the companies she belongs to, and writes only the keys the app writes, at her own
// paths, with the value types the app uses. The admin token passes everything. Firebase's rules in
// firebase/ mirror these tables.
import type { Path } from './paths.js';
import type { JsonValue } from './tree-store.js';

export type Principal = { admin: true } | { uid: string };

export interface TreeReader {
  get(path: Path): JsonValue | null;
}

type Params = Record<string, string>;
interface Context {
  uid: string;
  params: Params;
  tree: TreeReader;
}
type Condition = (context: Context) => boolean;

/** What a written leaf may hold; "absent" allows deleting it. */
type ValueKind = 'text' | 'integer' | 'boolean' | 'true' | 'false' | 'absent';

const ownPath: Condition = ({ uid, params }) => params.uid === uid;
const memberOfCompany: Condition = ({ uid, params, tree }) =>
  tree.get(['usuarioEmpresa', params.empresa as string, uid]) !== null;
const vehicleOfCurrentAssignment: Condition = ({ uid, params, tree }) =>
  tree.get(['usuarioEmpresa', params.empresa as string, uid, 'idVehiculo']) === params.idVehiculo;
const hasAssignment: Condition = ({ uid, params, tree }) =>
  tree.get(['historialUsuario', params.empresa as string, uid, params.idHistorial as string]) !== null;
const ownAssignment: Condition = (context) => ownPath(context) && hasAssignment(context);
const assignmentOfVehicle: Condition = ({ uid, params, tree }) =>
  tree.get(['historialUsuario', params.empresa as string, uid, params.idHistorial as string, 'vehiculo', 'idVehiculo']) ===
  params.idVehiculo;

/** A read of a path is allowed when a rule's node is the path or one of its ancestors. */
export const READ_RULES: { path: string; when: Condition }[] = [
  { path: 'usuarios/$uid', when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid', when: ownPath },
  { path: 'empresas/$empresa', when: memberOfCompany },
  { path: 'vehiculos/$empresa', when: memberOfCompany },
  { path: 'seguroAuto/$empresa', when: memberOfCompany },
  { path: 'historialUsuario/$empresa/$uid', when: ownPath },
];

const INSPECTION = 'verificacionEntrada|verificacionSalida';
const EXTERIOR_TEXTS = 'urlFrontal|urlTrasera|urlLado1|urlLado2|limpiezaExterior';
const INTERIOR_TEXTS = 'urlTablero|urlAsientos|urlAireAcondicionado|urlRadio|urlTapetes|limpiezaInterior';
const PHOTO_NUMBER = 'url1|url2|url3|url4|url5';
const FUEL_KEYS: [string, ValueKind[]][] = [
  ['borrado', ['boolean']],
  ['cantidadLitros|costo|proveedor|tipoCombustible|urlComprobante', ['text']],
  ['fechaCompra|fechaCreado|fechaModificado', ['integer']],
];

// The keys an assignment's two copies receive: delivery and the inspection nodes, relative to the assignment.
const ASSIGNMENT_KEYS: [string, ValueKind[]][] = [
  ['completado', ['true']],
  ['fechaEntregado', ['integer']],
  [`${INSPECTION}/verificacionExterior/${EXTERIOR_TEXTS}`, ['text']],
  [`${INSPECTION}/verificacionExterior/golpes|rayaduras/${PHOTO_NUMBER}`, ['text']],
  [`${INSPECTION}/verificacionExterior|verificacionInterior/completado`, ['true']],
  [`${INSPECTION}/verificacionInterior/${INTERIOR_TEXTS}`, ['text']],
];

/** Every leaf a driver may write: its path pattern, what it may hold, and when. */
export const WRITE_RULES: { path: string; value: ValueKind[]; when: Condition }[] = [
  { path: 'usuarios/$uid/empresa|pass', value: ['text', 'absent'], when: ownPath },
  { path: 'usuarios/$uid/avatar', value: ['text'], when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid/asignado', value: ['false'], when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid/idHistorial|idVehiculo', value: ['absent'], when: ownPath },
  { path: 'vehiculos/$empresa/$idVehiculo/asignado', value: ['false'], when: vehicleOfCurrentAssignment },
  ...ASSIGNMENT_KEYS.map(([keys, value]) => ({
    path: `historialUsuario/$empresa/$uid/$idHistorial/${keys}`,
    value,
    when: ownAssignment,
  })),
  ...ASSIGNMENT_KEYS.map(([keys, value]) => ({
    path: `historialVehiculo/$empresa/$idVehiculo/$idHistorial/${keys}`,
    value,
    when: assignmentOfVehicle,
  })),
  ...FUEL_KEYS.map(([keys, value]) => ({
    path: `historialUsuario/$empresa/$uid/$idHistorial/combustibles/$idCombustible/${keys}`,
    value,
    when: ownAssignment,
  })),
  ...FUEL_KEYS.map(([keys, value]) => ({
    path: `combustibles/$empresa/$idVehiculo/$idCombustible/${keys}`,
    value,
    when: vehicleOfCurrentAssignment,
  })),
];

/** Storage objects a driver may upload and ask the download address of. */
export const STORAGE_RULES: { path: string; when: Condition }[] = [
  { path: 'usuarios/$uid/avatar', when: ownPath },
  { path: `historial/$empresa/$idHistorial/${INSPECTION}/verificacionExterior|verificacionInterior/$name`, when: hasAssignment },
  { path: 'combustibles/$empresa/$idVehiculo/$idCombustible/imgCombustible', when: vehicleOfCurrentAssignment },
];

// A pattern segment is "$name" (any key, captured), "a|b" (one of these keys) or a literal key.
function match(pattern: string, path: Path, prefixOnly: boolean): Params | null {
  const segments = pattern.split('/');
  if (prefixOnly ? path.length < segments.length : path.length !== segments.length) return null;
  const params: Params = {};
  for (const [i, segment] of segments.entries()) {
    const key = path[i] as string;
    if (segment.startsWith('$')) params[segment.slice(1)] = key;
    else if (!segment.split('|').includes(key)) return null;
  }
  return params;
}

function kindOf(value: JsonValue | null): ValueKind[] {
  if (value === null) return ['absent'];
  if (typeof value === 'string') return ['text'];
  if (typeof value === 'number') return Number.isInteger(value) ? ['integer'] : [];
  if (typeof value === 'boolean') return ['boolean', value ? 'true' : 'false'];
  return [];
}

function leaves(path: Path, value: JsonValue | null, out: { path: Path; value: JsonValue | null }[]): void {
  if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) leaves([...path, key], child, out);
  } else if (value !== null) {
    out.push({ path, value });
  }
}

/** Every leaf a write of `value` at `path` would set or delete, with its new value (null: deleted). */
export function changedLeaves(path: Path, value: JsonValue | null, tree: TreeReader): { path: Path; value: JsonValue | null }[] {
  const changes: { path: Path; value: JsonValue | null }[] = [];
  leaves(path, value, changes);
  const written = new Set(changes.map((change) => change.path.join('/')));
  const existing: { path: Path; value: JsonValue | null }[] = [];
  leaves(path, tree.get(path), existing);
  for (const old of existing) if (!written.has(old.path.join('/'))) changes.push({ path: old.path, value: null });
  if (value !== null) {
    for (let depth = 1; depth < path.length; depth++) {
      const ancestor = path.slice(0, depth);
      const held = tree.get(ancestor);
      if (held !== null && typeof held !== 'object') changes.push({ path: ancestor, value: null });
    }
  }
  // Deleting what is not there still needs the right to delete it, so nobody learns what exists elsewhere.
  if (changes.length === 0) changes.push({ path, value: null });
  return changes;
}

export function canRead(principal: Principal, path: Path, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  return READ_RULES.some((rule) => {
    const params = match(rule.path, path, true);
    return params !== null && rule.when({ uid: principal.uid, params, tree });
  });
}

export function canWrite(principal: Principal, path: Path, value: JsonValue | null, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  return changedLeaves(path, value, tree).every((change) => {
    const kinds = kindOf(change.value);
    return WRITE_RULES.some((rule) => {
      const params = match(rule.path, change.path, false);
      return (
        params !== null &&
        rule.value.some((kind) => kinds.includes(kind)) &&
        rule.when({ uid: principal.uid, params, tree })
      );
    });
  });
}

export function canUseObject(principal: Principal, objectPath: Path, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  return STORAGE_RULES.some((rule) => {
    const params = match(rule.path, objectPath, false);
    return params !== null && rule.when({ uid: principal.uid, params, tree });
  });
}
