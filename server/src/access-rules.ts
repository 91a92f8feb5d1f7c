// Who may read and write what. A signed-in driver reads her own profile, membership and assignments and
// the company data of the companies she belongs to, and writes only the keys the app writes, at her own
// paths, with the value types the app uses. An office user reads and writes her own company's nodes and
// the profiles of its drivers. The admin token passes everything. Firebase's rules in firebase/ mirror the
// drivers' rows (the office runs on the local server only).
import type { Path } from './paths.js';
import { checkKey } from './paths.js';
import type { JsonValue, Write } from './tree-store.js';

export type Principal = { admin: true } | { uid: string } | { office: string; empresa: string };

/** Whom a rule row is for: a driver's session unless the row says "office". */
type Who = 'driver' | 'office';

export interface TreeReader {
  get(path: Path): JsonValue | null;
  /** Whether anything is stored at or below the path, without reading the subtree. */
  has(path: Path): boolean;
  /** The scalar stored exactly at the path: a cheap look at one row, never a subtree. */
  leafAt(path: Path): JsonValue | null;
}

type Params = Record<string, string>;
interface Context {
  /** The driver's uid, or the office user's. */
  uid: string;
  /** The office user's company; a driver has none. */
  empresa?: string;
  /** The path read, or the leaf written. */
  path: Path;
  params: Params;
  tree: TreeReader;
  /** The leaf's new value (null: deleted); reads see null. */
  value: JsonValue | null;
}
type Condition = (context: Context) => boolean;

/** What a written leaf may hold; "absent" allows deleting it. */
type ValueKind = 'text' | 'cleanliness' | 'fuelType' | 'integer' | 'boolean' | 'true' | 'false' | 'absent';

const CLEANLINESS = /^([0-9]|10)$/;
const FUEL_TYPES = ['Magna', 'Premium', 'Diesel'];

const isKey = (text: string): boolean => {
  try {
    checkKey(text);
    return true;
  } catch {
    return false;
  }
};

const ownPath: Condition = ({ uid, params }) => params.uid === uid;
const memberOfCompany: Condition = ({ uid, params, tree }) =>
  tree.has(['usuarioEmpresa', params.empresa as string, uid]);
// A write below a membership never creates one: that would let a driver join any company.
const ownMembership: Condition = (context) => ownPath(context) && memberOfCompany(context);
// The company of the sign-in is one she belongs to.
const companyOfHers: Condition = (context) => {
  const { value } = context;
  if (value === null) return true;
  return typeof value === 'string' && isKey(value) && memberOfCompany({ ...context, params: { empresa: value } });
};
const vehicleOfCurrentAssignment: Condition = ({ uid, params, tree }) =>
  tree.leafAt(['usuarioEmpresa', params.empresa as string, uid, 'idVehiculo']) === params.idVehiculo;
const existingVehicleOfCurrentAssignment: Condition = (context) =>
  vehicleOfCurrentAssignment(context) &&
  context.tree.has(['vehiculos', context.params.empresa as string, context.params.idVehiculo as string]);
const hasAssignment: Condition = ({ uid, params, tree }) =>
  tree.has(['historialUsuario', params.empresa as string, uid, params.idHistorial as string]);
const ownAssignment: Condition = (context) => ownPath(context) && hasAssignment(context);
const assignmentOfVehicle: Condition = ({ uid, params, tree }) =>
  tree.leafAt(['historialUsuario', params.empresa as string, uid, params.idHistorial as string, 'vehiculo', 'idVehiculo']) ===
  params.idVehiculo;

const ofHerCompany: Condition = ({ empresa, params }) => empresa !== undefined && params.empresa === empresa;
const driverOfHerCompany: Condition = ({ empresa, params, tree }) =>
  empresa !== undefined && tree.has(['usuarioEmpresa', empresa, params.uid as string]);
// A membership is made only by adding the driver (the office's route, by her e-mail), never by writing one for
// a uid, which would open that account's profile to the office.
const memberOfHerCompany: Condition = (context) => ofHerCompany(context) && driverOfHerCompany(context);
// Nor is one taken away through the tree: the office's route does that, refusing a driver who has a current
// assignment and ending her sessions. Without its "asignado" a membership can't go.
const keepsMembership: Condition = ({ path, value }) =>
  value !== null || match('usuarioEmpresa/$empresa/$uid/asignado', path, false) === null;
// A driver's or a vehicle's "asignado" turns true only from not true: of two assignments made at once from
// two screens, the second is refused whole instead of taking over the first one's driver or vehicle.
const ASSIGNED_FLAGS = ['usuarioEmpresa/$empresa/$uid/asignado', 'vehiculos/$empresa/$idVehiculo/asignado'];
const notAssignedTwice: Condition = ({ path, value, tree }) =>
  value !== true || !ASSIGNED_FLAGS.some((flag) => match(flag, path, false) !== null) || tree.leafAt(path) !== true;

/** The company nodes an office user reads and writes, under her company's code; memberships apart. */
const COMPANY_DATA = 'empresas|vehiculos|historialUsuario|historialVehiculo|combustibles|seguroAuto';
const COMPANY_NODES = `${COMPANY_DATA}|usuarioEmpresa`;

/** A read of a path is allowed when a rule's node is the path or one of its ancestors. */
export const READ_RULES: { by?: Who; path: string; when: Condition }[] = [
  { path: 'usuarios/$uid', when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid', when: ownPath },
  { path: 'empresas/$empresa', when: memberOfCompany },
  { path: 'vehiculos/$empresa', when: memberOfCompany },
  { path: 'seguroAuto/$empresa', when: memberOfCompany },
  { path: 'historialUsuario/$empresa/$uid', when: ownPath },
  { by: 'office', path: `${COMPANY_NODES}/$empresa`, when: ofHerCompany },
  { by: 'office', path: 'usuarios/$uid', when: driverOfHerCompany },
];

const INSPECTION = 'verificacionEntrada|verificacionSalida';
const EXTERIOR_PHOTOS = 'urlFrontal|urlTrasera|urlLado1|urlLado2';
const INTERIOR_PHOTOS = 'urlTablero|urlAsientos|urlAireAcondicionado|urlRadio|urlTapetes';
const PHOTO_NUMBER = 'url1|url2|url3|url4|url5';
const FUEL_KEYS: [string, ValueKind[]][] = [
  ['borrado', ['boolean']],
  ['cantidadLitros|costo|proveedor|urlComprobante', ['text']],
  ['tipoCombustible', ['fuelType']],
  ['fechaCompra|fechaCreado|fechaModificado', ['integer']],
];
const FUEL_LOAD_KEYS = FUEL_KEYS.flatMap(([keys]) => keys.split('|'));

// The keys an assignment's two copies receive: delivery and the inspection nodes, relative to the assignment.
const ASSIGNMENT_KEYS: [string, ValueKind[]][] = [
  ['completado', ['true']],
  ['fechaEntregado', ['integer']],
  [`${INSPECTION}/verificacionExterior/${EXTERIOR_PHOTOS}`, ['text']],
  [`${INSPECTION}/verificacionExterior/golpes|rayaduras/${PHOTO_NUMBER}`, ['text']],
  [`${INSPECTION}/verificacionExterior/limpiezaExterior`, ['cleanliness']],
  [`${INSPECTION}/verificacionExterior|verificacionInterior/completado`, ['true']],
  [`${INSPECTION}/verificacionInterior/${INTERIOR_PHOTOS}`, ['text']],
  [`${INSPECTION}/verificacionInterior/limpiezaInterior`, ['cleanliness']],
];

/** Every leaf a driver or an office user may write: its path pattern ("**": any keys below), what it may hold, and when. */
export const WRITE_RULES: { by?: Who; path: string; value: ValueKind[]; when: Condition }[] = [
  { path: 'usuarios/$uid/empresa', value: ['text', 'absent'], when: (context) => ownPath(context) && companyOfHers(context) },
  { path: 'usuarios/$uid/pass', value: ['text', 'absent'], when: ownPath },
  { path: 'usuarios/$uid/avatar', value: ['text'], when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid/asignado', value: ['false'], when: ownMembership },
  { path: 'usuarioEmpresa/$empresa/$uid/idHistorial|idVehiculo', value: ['absent'], when: ownMembership },
  { path: 'vehiculos/$empresa/$idVehiculo/asignado', value: ['false'], when: existingVehicleOfCurrentAssignment },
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
  {
    by: 'office',
    path: `${COMPANY_DATA}/$empresa/**`,
    value: ['text', 'integer', 'boolean', 'absent'],
    when: (context) => ofHerCompany(context) && notAssignedTwice(context),
  },
  {
    by: 'office',
    path: 'usuarioEmpresa/$empresa/$uid/**',
    value: ['text', 'integer', 'boolean', 'absent'],
    when: (context) => memberOfHerCompany(context) && keepsMembership(context) && notAssignedTwice(context),
  },
  // A profile may be shared with other companies: the office edits only the driver's name and phone.
  { by: 'office', path: 'usuarios/$uid/nombre|telefono', value: ['text'], when: driverOfHerCompany },
  { by: 'office', path: 'usuarios/$uid/fechaModificado', value: ['integer'], when: driverOfHerCompany },
];

/** Nodes a driver writes whole: after her write each holds every one of these keys (the rules above refuse others). */
export const WHOLE_NODES: { path: string; keys: string[] }[] = [
  { path: 'historialUsuario/$empresa/$uid/$idHistorial/combustibles/$idCombustible', keys: FUEL_LOAD_KEYS },
  { path: 'combustibles/$empresa/$idVehiculo/$idCombustible', keys: FUEL_LOAD_KEYS },
];

/** Storage objects a driver or an office user may upload and ask the download address of. */
export const STORAGE_RULES: { by?: Who; path: string; when: Condition }[] = [
  { path: 'usuarios/$uid/avatar', when: ownPath },
  { path: `historial/$empresa/$idHistorial/${INSPECTION}/verificacionExterior|verificacionInterior/$name`, when: hasAssignment },
  { path: 'combustibles/$empresa/$idVehiculo/$idCombustible/imgCombustible', when: vehicleOfCurrentAssignment },
  { by: 'office', path: 'vehiculos/$empresa/$idVehiculo/perfil|delantera|trasera', when: ofHerCompany },
];

// A pattern segment is "$name" (any key, captured), "a|b" (one of these keys), a literal key, or, last,
// "**" (any keys below, or none).
function match(pattern: string, path: Path, prefixOnly: boolean): Params | null {
  const anyBelow = pattern.endsWith('/**');
  const segments = (anyBelow ? pattern.slice(0, -'/**'.length) : pattern).split('/');
  if (prefixOnly || anyBelow ? path.length < segments.length : path.length !== segments.length) return null;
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
  if (typeof value === 'string') {
    const kinds: ValueKind[] = ['text'];
    if (CLEANLINESS.test(value)) kinds.push('cleanliness');
    if (FUEL_TYPES.includes(value)) kinds.push('fuelType');
    return kinds;
  }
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
      if (tree.leafAt(ancestor) !== null) changes.push({ path: ancestor, value: null });
    }
  }
  // Deleting what is not there still needs the right to delete it, so nobody learns what exists elsewhere.
  if (changes.length === 0) changes.push({ path, value: null });
  return changes;
}

/** Who asks, as the rule rows name it, and what their conditions know of her. */
function asker(principal: { uid: string } | { office: string; empresa: string }): { who: Who; uid: string; empresa?: string } {
  return 'office' in principal ? { who: 'office', uid: principal.office, empresa: principal.empresa } : { who: 'driver', uid: principal.uid };
}

export function canRead(principal: Principal, path: Path, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  const { who, ...context } = asker(principal);
  return READ_RULES.some((rule) => {
    const params = (rule.by ?? 'driver') === who ? match(rule.path, path, true) : null;
    return params !== null && rule.when({ ...context, path, params, tree, value: null });
  });
}

const startsWith = (path: Path, prefix: Path): boolean => prefix.every((key, i) => path[i] === key);

/** The keys a node holds once `writes` are applied in order to what the tree holds now. */
function keysAfter(node: Path, writes: readonly Write[], tree: TreeReader): Set<string> {
  const keysOf = (value: JsonValue | null | undefined): string[] =>
    value !== null && typeof value === 'object' ? Object.keys(value) : [];
  const keys = new Set(keysOf(tree.get(node)));
  for (const { path, value } of writes) {
    if (startsWith(node, path)) {
      let inner: JsonValue | null | undefined = value;
      for (const key of node.slice(path.length)) inner = inner !== null && typeof inner === 'object' ? inner[key] : undefined;
      keys.clear();
      for (const key of keysOf(inner)) keys.add(key);
    } else if (startsWith(path, node)) {
      const key = path[node.length] as string;
      if (value === null && path.length === node.length + 1) keys.delete(key);
      else if (value !== null) keys.add(key);
    }
  }
  return keys;
}

// The rules of one request look at the same few nodes once per written leaf; they all see the tree as it
// is before the write, so each look is made once.
function remembering(tree: TreeReader): TreeReader {
  const seen = new Map<string, unknown>();
  const once = <T>(kind: string, path: Path, read: () => T): T => {
    const key = `${kind}:${path.join('/')}`;
    if (!seen.has(key)) seen.set(key, read());
    return seen.get(key) as T;
  };
  return {
    get: (path) => once('get', path, () => tree.get(path)),
    has: (path) => once('has', path, () => tree.has(path)),
    leafAt: (path) => once('leaf', path, () => tree.leafAt(path)),
  };
}

/**
 * Whether a write may land at `path`: on a key the app writes, or in a node it writes whole. Firebase judges
 * each written location by the grants on the way to it, so a map written above those keys (a whole
 * inspection part, say) is refused there however harmless its leaves; it is refused here too.
 */
function grantedLocation(path: Path, who: Who): boolean {
  return (
    WRITE_RULES.some((rule) => (rule.by ?? 'driver') === who && match(rule.path, path, false) !== null) ||
    (who === 'driver' && WHOLE_NODES.some((rule) => match(rule.path, path, true) !== null))
  );
}

/** Whether a driver or an office user may make all of these writes, judged together against the tree as it is before them. */
export function canWrite(principal: Principal, writes: readonly Write[], store: TreeReader): boolean {
  if ('admin' in principal) return true;
  const { who, ...context } = asker(principal);
  if (!writes.every((write) => grantedLocation(write.path, who))) return false;
  const tree = remembering(store);
  const changes = writes.flatMap((write) => changedLeaves(write.path, write.value, tree));
  const leavesAllowed = changes.every((change) => {
    const kinds = kindOf(change.value);
    return WRITE_RULES.some((rule) => {
      const params = (rule.by ?? 'driver') === who ? match(rule.path, change.path, false) : null;
      return (
        params !== null &&
        rule.value.some((kind) => kinds.includes(kind)) &&
        rule.when({ ...context, path: change.path, params, tree, value: change.value })
      );
    });
  });
  if (!leavesAllowed) return false;
  if (who === 'office') return true;
  const wholeNodes = new Map<string, { node: Path; keys: string[] }>();
  for (const change of changes) {
    for (const rule of WHOLE_NODES) {
      if (match(rule.path, change.path, true) === null) continue;
      const node = change.path.slice(0, rule.path.split('/').length);
      wholeNodes.set(node.join('/'), { node, keys: rule.keys });
    }
  }
  return [...wholeNodes.values()].every(({ node, keys }) => {
    const held = keysAfter(node, writes, tree);
    return held.size === 0 || keys.every((key) => held.has(key));
  });
}

export function canUseObject(principal: Principal, objectPath: Path, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  const { who, ...context } = asker(principal);
  return STORAGE_RULES.some((rule) => {
    const params = (rule.by ?? 'driver') === who ? match(rule.path, objectPath, false) : null;
    return params !== null && rule.when({ ...context, path: objectPath, params, tree, value: null });
  });
}
