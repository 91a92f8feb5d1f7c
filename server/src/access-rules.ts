// Who may read and write what. A signed-in driver reads her own profile, membership and assignments and
// the company data of the companies she belongs to, and writes only the keys the app writes, at her own
// paths, with the values the app writes there: bounded texts, times in range, the download addresses this
// server hands out. Evidence is written once: nothing changes inside an inspection once it is completed,
// nor in a fuel load once it exists, except a retry that writes exactly what is stored (an answer lost on
// the way must not turn into an error). An office user reads and writes her own company's nodes and the
// profiles of its drivers, and reads those of its former drivers; of an assignment she only makes it,
// corrects it and withdraws it (below). The admin token passes everything.
// Firebase's rules in firebase/ say the same of the drivers (the office runs on the local server only);
// firebase/access-cases.ts holds both to one table.
import type { Path } from './paths.js';
import { checkKey } from './paths.js';
import type { JsonValue, Write } from './tree-store.js';

/** `initialPassword`: a driver's session signed in with the initial password, held back before any rule (server.ts). */
export type Principal = { admin: true } | { uid: string; initialPassword?: true } | { office: string; empresa: string };

/** Whom a rule row is for: a driver's session unless the row says "office". */
type Who = 'driver' | 'office';

export interface TreeReader {
  get(path: Path): JsonValue | null;
  /** Whether anything is stored at or below the path, without reading the subtree. */
  has(path: Path): boolean;
  /** The scalar stored exactly at the path: a cheap look at one row, never a subtree. */
  leafAt(path: Path): JsonValue | null;
  /** Every leaf at or below the path, read a few at a time, so that a caller who stops early reads little. */
  leavesUnder(path: Path): Iterable<{ path: Path; value: JsonValue }>;
}

type Params = Record<string, string>;
interface Context {
  /** The driver's uid, or the office user's. */
  uid: string;
  /** The office user's company; a driver has none. */
  empresa?: string;
  params: Params;
  /** The leaf written, or the object uploaded. */
  path: Path;
  tree: TreeReader;
  /** The leaf's new value (null: deleted); reads see null. */
  value: JsonValue | null;
  /** Every write of the request the leaf belongs to; reads and uploads see none. */
  writes: readonly Write[];
  /** For an upload: whether an object is stored there already. */
  objectExists?: boolean;
}
type Condition = (context: Context) => boolean;

const all =
  (...conditions: Condition[]): Condition =>
  (context) =>
    conditions.every((condition) => condition(context));

/**
 * What a written leaf may hold; "absent" allows deleting it. A driver's texts are bounded ("text"); the
 * office's are the administration's own data, bounded only by the size of a write ("anyText", "integer").
 */
type ValueKind =
  | 'text'
  | 'anyText'
  | 'photoUrl'
  | 'passMarker'
  | 'cleanliness'
  | 'fuelType'
  | 'millis'
  | 'integer'
  | 'boolean'
  | 'true'
  | 'false'
  | 'absent';

/** The longest text a driver may store; the app's typed texts and codes are far shorter. */
export const MAX_TEXT_LENGTH = 1024;
export const MAX_URL_LENGTH = 2048;
/** The last millisecond a JavaScript date can hold. */
export const MAX_MILLIS = 8.64e15;
/** What the sign-in writes under "pass" (app/src/pages/session/page-login.ts): a mark, never a password. */
export const PASS_MARKER = 'inicial';
/** A download address of this server: `/files/<object path>?token=…`, root-relative or with a host. */
export const LOCAL_DOWNLOAD_URL = /^(?:https?:\/\/[^/?#\s]+)?\/files\/[^?#\s]+\?token=[\w-]{16,128}$/;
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
const ownMembership = all(ownPath, memberOfCompany);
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
const ownAssignment = all(ownPath, hasAssignment);
const assignmentOfVehicle: Condition = ({ uid, params, tree }) =>
  tree.leafAt(['historialUsuario', params.empresa as string, uid, params.idHistorial as string, 'vehiculo', 'idVehiculo']) ===
  params.idVehiculo;

// Evidence is written once. Both copies of an assignment put the part node (verificacionExterior or
// verificacionInterior) six keys down: <copy>/<empresa>/<uid or idVehiculo>/<idHistorial>/<inspection>/<part>.
const PART_NODE_DEPTH = 6;
const unchanged: Condition = ({ path, tree, value }) => tree.leafAt(path) === value;
const inspectionOpen: Condition = (context) =>
  context.tree.leafAt([...context.path.slice(0, PART_NODE_DEPTH), 'completado']) !== true || unchanged(context);
/** A fuel load whose node is `depth` keys down may be created, or written again exactly as it is. */
const newFuelLoad =
  (depth: number): Condition =>
  (context) =>
    !context.tree.has(context.path.slice(0, depth)) || unchanged(context);
// Uploads: her copy of the assignment says whether the inspection is completed.
const ownInspectionOpen: Condition = ({ uid, params, tree }) =>
  tree.leafAt(['historialUsuario', params.empresa as string, uid, params.idHistorial as string, params.inspection as string, params.part as string, 'completado']) !==
  true;
const newObject: Condition = ({ objectExists }) => objectExists === false;

const ofHerCompany: Condition = ({ empresa, params }) => empresa !== undefined && params.empresa === empresa;
const driverOfHerCompany: Condition = ({ empresa, params, tree }) =>
  empresa !== undefined && tree.has(['usuarioEmpresa', empresa, params.uid as string]);
// A driver taken out of the company leaves her assignments in its history, which still needs her name.
const droveForHerCompany: Condition = ({ empresa, params, tree }) =>
  empresa !== undefined && tree.has(['historialUsuario', empresa, params.uid as string]);
// A membership is made only by adding the driver (the office's route, by her e-mail), never by writing one for
// a uid, which would open that account's profile to the office.
const memberOfHerCompany = all(ofHerCompany, driverOfHerCompany);
// Nor is one taken away through the tree: the office's route does that, refusing a driver who has a current
// assignment and ending her sessions. Without its "asignado" a membership can't go.
const keepsMembership: Condition = ({ path, value }) =>
  value !== null || match('usuarioEmpresa/$empresa/$uid/asignado', path, false) === null;
// A driver's or a vehicle's "asignado" turns true only from not true: of two assignments made at once from
// two screens, the second is refused whole instead of taking over the first one's driver or vehicle.
const ASSIGNED_FLAGS = ['usuarioEmpresa/$empresa/$uid/asignado', 'vehiculos/$empresa/$idVehiculo/asignado'];
const notAssignedTwice: Condition = ({ path, value, tree }) =>
  value !== true || !ASSIGNED_FLAGS.some((flag) => match(flag, path, false) !== null) || tree.leafAt(path) !== true;

/** The company nodes an office user reads and writes, under her company's code; drivers' nodes and assignments apart. */
const COMPANY_DATA = 'empresas|vehiculos|combustibles|seguroAuto';
const COMPANY_NODES = `${COMPANY_DATA}|historialVehiculo|historialUsuario|usuarioEmpresa`;
const OFFICE_VALUES: ValueKind[] = ['anyText', 'integer', 'boolean', 'absent'];

/** A read of a path is allowed when a rule's node is the path or one of its ancestors. */
export const READ_RULES: { by?: Who; path: string; when: Condition }[] = [
  { path: 'usuarios/$uid', when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid', when: ownPath },
  { path: 'empresas/$empresa', when: memberOfCompany },
  { path: 'vehiculos/$empresa', when: memberOfCompany },
  { path: 'seguroAuto/$empresa', when: memberOfCompany },
  { path: 'historialUsuario/$empresa/$uid', when: ownPath },
  { by: 'office', path: `${COMPANY_NODES}/$empresa`, when: ofHerCompany },
  { by: 'office', path: 'usuarios/$uid', when: (context) => driverOfHerCompany(context) || droveForHerCompany(context) },
];

const INSPECTION = 'verificacionEntrada|verificacionSalida';
const EXTERIOR_PHOTOS = 'urlFrontal|urlTrasera|urlLado1|urlLado2';
const INTERIOR_PHOTOS = 'urlTablero|urlAsientos|urlAireAcondicionado|urlRadio|urlTapetes';
const PHOTO_NUMBER = 'url1|url2|url3|url4|url5';
/** The storage names of the photo slots (app/src/backend/firebase-references.ts). */
export const EXTERIOR_OBJECTS =
  'imgFrontal|imgTrasera|imgLado1|imgLado2|imgGolpe1|imgGolpe2|imgGolpe3|imgGolpe4|imgGolpe5|imgRayadura1|imgRayadura2|imgRayadura3|imgRayadura4|imgRayadura5';
export const INTERIOR_OBJECTS = 'imgTablero|imgAsientos|imgAireAcondicionado|imgRadio|imgTapetes';
const FUEL_KEYS: [string, ValueKind[]][] = [
  ['borrado', ['boolean']],
  ['cantidadLitros|costo|proveedor', ['text']],
  ['urlComprobante', ['photoUrl']],
  ['tipoCombustible', ['fuelType']],
  ['fechaCompra|fechaCreado|fechaModificado', ['millis']],
];
const FUEL_LOAD_KEYS = FUEL_KEYS.flatMap(([keys]) => keys.split('|'));

// The keys an assignment's two copies receive, relative to the assignment: delivery, and the inspection
// nodes, which close when completed.
const ASSIGNMENT_KEYS: [string, ValueKind[], Condition?][] = [
  ['completado', ['true']],
  ['fechaEntregado', ['millis']],
  [`${INSPECTION}/verificacionExterior/${EXTERIOR_PHOTOS}`, ['photoUrl'], inspectionOpen],
  [`${INSPECTION}/verificacionExterior/golpes|rayaduras/${PHOTO_NUMBER}`, ['photoUrl'], inspectionOpen],
  [`${INSPECTION}/verificacionExterior/limpiezaExterior`, ['cleanliness'], inspectionOpen],
  [`${INSPECTION}/verificacionExterior|verificacionInterior/completado`, ['true'], inspectionOpen],
  [`${INSPECTION}/verificacionInterior/${INTERIOR_PHOTOS}`, ['photoUrl'], inspectionOpen],
  [`${INSPECTION}/verificacionInterior/limpiezaInterior`, ['cleanliness'], inspectionOpen],
];

// The office makes an assignment, corrects its dates and texts until it is delivered, and withdraws it while
// the driver has recorded nothing in it; nothing else in its two copies is the office's, for the inspections
// and the fuel loads are the driver's evidence. Both copies change in the same write: a correction gives the
// other copy the same value, and a withdrawal removes both and frees the driver's membership and the vehicle,
// so that neither is left pointing at an assignment that is gone.

/** `<copy>/<empresa>/<uid or idVehiculo>/<idHistorial>`: how many keys down an assignment's node is. */
const ASSIGNMENT_DEPTH = 4;
const assignmentOf = (path: Path): Path => path.slice(0, ASSIGNMENT_DEPTH);
const sameLeafIn = (copy: Path, path: Path): Path => [...copy, ...path.slice(ASSIGNMENT_DEPTH)];

/** What the writes leave at `path` when one of them names it or a node above it (they never overlap); else undefined. */
function written(writes: readonly Write[], path: Path): JsonValue | null | undefined {
  const write = writes.find((candidate) => startsWith(path, candidate.path));
  if (write === undefined) return undefined;
  let inner: JsonValue | null | undefined = write.value;
  for (const key of path.slice(write.path.length)) inner = inner !== null && typeof inner === 'object' ? inner[key] : undefined;
  return inner ?? null;
}

/** A leaf as it is once the request's writes are made. */
const leafAfter = ({ writes, tree }: Context, path: Path): JsonValue | null => {
  const value = written(writes, path);
  return value === undefined ? tree.leafAt(path) : value;
};

/**
 * Whether the driver has recorded anything in the assignment: a photo, a cleanliness, a completed inspection, a
 * fuel load. The pending marks its inspections are made with (`completado` false) and empty photo keys are not.
 */
function driverRecorded(tree: TreeReader, assignment: Path): boolean {
  for (const part of ['verificacionEntrada', 'verificacionSalida', 'combustibles']) {
    for (const { value } of tree.leavesUnder([...assignment, part])) {
      if (part === 'combustibles' || (value !== false && value !== '')) return true;
    }
  }
  return false;
}

const newAssignment: Condition = ({ path, tree }) => !tree.has(assignmentOf(path));
const undelivered: Condition = ({ path, tree }) => {
  const assignment = assignmentOf(path);
  return tree.has(assignment) && tree.leafAt([...assignment, 'completado']) !== true;
};
const untouched: Condition = ({ path, tree }) => !driverRecorded(tree, assignmentOf(path));
const removedWhole: Condition = ({ path, writes }) => written(writes, assignmentOf(path)) === null;

/** The vehicle's copy of the driver's assignment at the leaf, as its "vehiculo" names it. */
function vehicleCopyOf({ path, tree }: Context): Path | null {
  const [, empresa, , idHistorial] = path;
  const idVehiculo = tree.leafAt([...assignmentOf(path), 'vehiculo', 'idVehiculo']);
  return typeof idVehiculo === 'string' && isKey(idVehiculo) ? ['historialVehiculo', empresa as string, idVehiculo, idHistorial as string] : null;
}

/** The driver's copy of the vehicle's assignment at the leaf, among those the writes change. */
function driverCopyOf({ path, writes, tree }: Context): Path | null {
  const [, empresa, idVehiculo, idHistorial] = path;
  for (const write of writes) {
    const [copy, empresaWritten, , idHistorialWritten] = write.path;
    if (write.path.length < ASSIGNMENT_DEPTH || copy !== 'historialUsuario' || empresaWritten !== empresa || idHistorialWritten !== idHistorial) continue;
    const assignment = assignmentOf(write.path);
    if (tree.leafAt([...assignment, 'vehiculo', 'idVehiculo']) === idVehiculo) return assignment;
  }
  return null;
}

/** The same leaf of the other copy, found by `copyOf`, is written with the same value in this request. */
const correctedIn =
  (copyOf: (context: Context) => Path | null): Condition =>
  (context) => {
    const copy = copyOf(context);
    return copy !== null && written(context.writes, sameLeafIn(copy, context.path)) === context.value;
  };

/** The driver's copy goes with the vehicle's, and her membership, if it points at it, and the vehicle are freed. */
const withdrawnWhole: Condition = (context) => {
  const [, empresa, uid, idHistorial] = context.path as [string, string, string, string];
  const vehicleCopy = vehicleCopyOf(context);
  if (vehicleCopy === null || written(context.writes, vehicleCopy) !== null) return false;
  const miembro = ['usuarioEmpresa', empresa, uid];
  const membershipFreed =
    context.tree.leafAt([...miembro, 'idHistorial']) !== idHistorial ||
    (leafAfter(context, [...miembro, 'asignado']) === false &&
      leafAfter(context, [...miembro, 'idHistorial']) === null &&
      leafAfter(context, [...miembro, 'idVehiculo']) === null);
  const vehiculo = ['vehiculos', empresa, vehicleCopy[2] as string];
  return membershipFreed && (!context.tree.has(vehiculo) || leafAfter(context, [...vehiculo, 'asignado']) === false);
};
const withdrawnWithDriverCopy: Condition = (context) => {
  const copy = driverCopyOf(context);
  return copy !== null && written(context.writes, copy) === null;
};
// A vehicle's copy that another application never wrote does not hold the withdrawal up.
const vehicleCopyWithdrawable: Condition = (context) => !context.tree.has(assignmentOf(context.path)) || (undelivered(context) && untouched(context));

const NEW_ASSIGNMENT_KEYS: [string, ValueKind[]][] = [
  ['fechaInicio|fechaFin|fechaCreado', ['millis']],
  ['completado', ['false']],
  ['descripcion|objetivo', ['anyText']],
  ['vehiculo/idVehiculo|marca|modelo|anio|color', ['anyText']],
  [`${INSPECTION}/verificacionExterior|verificacionInterior/completado`, ['false']],
];
const CORRECTED_KEYS: [string, ValueKind[]][] = [
  ['fechaInicio|fechaFin', ['millis']],
  ['descripcion|objetivo', ['anyText']],
];

/** The office's rows of one copy: `who` may write it, `corrected` and `withdrawn` tie it to the other copy. */
const officeAssignmentRules = (copy: string, who: Condition, corrected: Condition, withdrawn: Condition) => [
  ...NEW_ASSIGNMENT_KEYS.map(([keys, value]) => ({
    by: 'office' as const,
    path: `${copy}/${keys}`,
    value,
    when: all(who, newAssignment),
    grantedAt: ASSIGNMENT_DEPTH,
  })),
  ...CORRECTED_KEYS.map(([keys, value]) => ({ by: 'office' as const, path: `${copy}/${keys}`, value, when: all(who, undelivered, corrected) })),
  { by: 'office' as const, path: `${copy}/**`, value: ['absent'] as ValueKind[], when: all(who, removedWhole, withdrawn) },
];

const assignmentRules = (copy: string, who: Condition) =>
  ASSIGNMENT_KEYS.map(([keys, value, evidence]) => ({
    path: `${copy}/${keys}`,
    value,
    when: evidence ? all(who, evidence) : who,
  }));

// A fuel load is granted as a whole: it may be written at its node as well as key by key.
const fuelLoadRules = (node: string, who: Condition) =>
  FUEL_KEYS.map(([keys, value]) => ({
    path: `${node}/${keys}`,
    value,
    when: all(who, newFuelLoad(node.split('/').length)),
    grantedAt: node.split('/').length,
  }));

/**
 * Every leaf a driver or an office user may write: its path pattern ("**": any keys below), what it may hold,
 * and when. A write names a node and its new content; as in Firebase, it must name the granted node or one
 * inside it (`grantedAt` keys down; the leaf itself when absent, the keys before "**" for such a pattern),
 * never a node above it that the app does not write whole.
 */
export const WRITE_RULES: { by?: Who; path: string; value: ValueKind[]; when: Condition; grantedAt?: number }[] = [
  { path: 'usuarios/$uid/empresa', value: ['text', 'absent'], when: all(ownPath, companyOfHers) },
  { path: 'usuarios/$uid/pass', value: ['passMarker', 'absent'], when: ownPath },
  { path: 'usuarios/$uid/avatar', value: ['photoUrl'], when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid/asignado', value: ['false'], when: ownMembership },
  { path: 'usuarioEmpresa/$empresa/$uid/idHistorial|idVehiculo', value: ['absent'], when: ownMembership },
  { path: 'vehiculos/$empresa/$idVehiculo/asignado', value: ['false'], when: existingVehicleOfCurrentAssignment },
  ...assignmentRules('historialUsuario/$empresa/$uid/$idHistorial', ownAssignment),
  ...assignmentRules('historialVehiculo/$empresa/$idVehiculo/$idHistorial', assignmentOfVehicle),
  ...fuelLoadRules('historialUsuario/$empresa/$uid/$idHistorial/combustibles/$idCombustible', ownAssignment),
  ...fuelLoadRules('combustibles/$empresa/$idVehiculo/$idCombustible', vehicleOfCurrentAssignment),
  { by: 'office', path: `${COMPANY_DATA}/$empresa/**`, value: OFFICE_VALUES, when: all(ofHerCompany, notAssignedTwice) },
  // A driver's copies of her assignments are written only while she is a driver of the company: a history
  // made up for any account would open its profile to the office.
  ...officeAssignmentRules(
    'historialUsuario/$empresa/$uid/$idHistorial',
    memberOfHerCompany,
    correctedIn(vehicleCopyOf),
    all(undelivered, untouched, withdrawnWhole),
  ),
  ...officeAssignmentRules(
    'historialVehiculo/$empresa/$idVehiculo/$idHistorial',
    ofHerCompany,
    correctedIn(driverCopyOf),
    all(vehicleCopyWithdrawable, withdrawnWithDriverCopy),
  ),
  {
    by: 'office',
    path: 'usuarioEmpresa/$empresa/$uid/**',
    value: OFFICE_VALUES,
    when: all(memberOfHerCompany, keepsMembership, notAssignedTwice),
  },
  // A profile may be shared with other companies: the office edits only the driver's name and phone.
  { by: 'office', path: 'usuarios/$uid/nombre|telefono', value: ['anyText'], when: driverOfHerCompany },
  { by: 'office', path: 'usuarios/$uid/fechaModificado', value: ['integer'], when: driverOfHerCompany },
];

/** Nodes a driver writes whole: after her write each holds every one of these keys (the rules above refuse others). */
export const WHOLE_NODES: { path: string; keys: string[] }[] = [
  { path: 'historialUsuario/$empresa/$uid/$idHistorial/combustibles/$idCombustible', keys: FUEL_LOAD_KEYS },
  { path: 'combustibles/$empresa/$idVehiculo/$idCombustible', keys: FUEL_LOAD_KEYS },
];

/**
 * Storage objects a driver may ask the download address of (`read`) and upload (`upload`): inspection
 * photos only under the app's slot names and while the inspection is open, receipts only once.
 */
export const STORAGE_RULES: { by?: Who; path: string; read: Condition; upload: Condition }[] = [
  { path: 'usuarios/$uid/avatar', read: ownPath, upload: ownPath },
  {
    path: `historial/$empresa/$idHistorial/$inspection=${INSPECTION}/$part=verificacionExterior/${EXTERIOR_OBJECTS}`,
    read: hasAssignment,
    upload: all(hasAssignment, ownInspectionOpen),
  },
  {
    path: `historial/$empresa/$idHistorial/$inspection=${INSPECTION}/$part=verificacionInterior/${INTERIOR_OBJECTS}`,
    read: hasAssignment,
    upload: all(hasAssignment, ownInspectionOpen),
  },
  {
    path: 'combustibles/$empresa/$idVehiculo/$idCombustible/imgCombustible',
    read: vehicleOfCurrentAssignment,
    upload: all(vehicleOfCurrentAssignment, newObject),
  },
  { by: 'office', path: 'vehiculos/$empresa/$idVehiculo/perfil|delantera|trasera', read: ofHerCompany, upload: ofHerCompany },
];

// A pattern segment is "$name" (any key, captured), "$name=a|b" (one of these keys, captured), "a|b" (one
// of these keys), a literal key, or, last, "**" (any keys below, or none). Patterns are compiled once: the
// rules run for every leaf of a write.
type Segment = { name?: string; choices?: ReadonlySet<string> };
const compiled = new Map<string, { segments: Segment[]; anyBelow: boolean }>();

function compile(pattern: string): { segments: Segment[]; anyBelow: boolean } {
  let found = compiled.get(pattern);
  if (found === undefined) {
    const anyBelow = pattern.endsWith('/**');
    const segments = (anyBelow ? pattern.slice(0, -'/**'.length) : pattern).split('/').map((segment) => {
      const [name, choices] = segment.startsWith('$') ? segment.slice(1).split('=') : [undefined, segment];
      return { name, choices: choices === undefined ? undefined : new Set(choices.split('|')) };
    });
    found = { segments, anyBelow };
    compiled.set(pattern, found);
  }
  return found;
}

const segmentsOf = (pattern: string): Segment[] => compile(pattern).segments;

function match(pattern: string, path: Path, prefixOnly: boolean): Params | null {
  const { segments, anyBelow } = compile(pattern);
  if (prefixOnly || anyBelow ? path.length < segments.length : path.length !== segments.length) return null;
  // From the last key down: the keys near the leaf tell the patterns apart, the first ones rarely do.
  for (let i = segments.length - 1; i >= 0; i--) {
    const { choices } = segments[i] as Segment;
    if (choices !== undefined && !choices.has(path[i] as string)) return null;
  }
  const params: Params = {};
  for (let i = 0; i < segments.length; i++) {
    const { name } = segments[i] as Segment;
    if (name !== undefined) params[name] = path[i] as string;
  }
  return params;
}

function kindOf(value: JsonValue | null): ValueKind[] {
  if (value === null) return ['absent'];
  if (typeof value === 'string') {
    const kinds: ValueKind[] = ['anyText'];
    if (value.length <= MAX_TEXT_LENGTH) kinds.push('text');
    if (value.length <= MAX_URL_LENGTH && LOCAL_DOWNLOAD_URL.test(value)) kinds.push('photoUrl');
    if (value === PASS_MARKER) kinds.push('passMarker');
    if (CLEANLINESS.test(value)) kinds.push('cleanliness');
    if (FUEL_TYPES.includes(value)) kinds.push('fuelType');
    return kinds;
  }
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return [];
    return value >= 0 && value <= MAX_MILLIS ? ['integer', 'millis'] : ['integer'];
  }
  if (typeof value === 'boolean') return ['boolean', value ? 'true' : 'false'];
  return [];
}

interface Change {
  path: Path;
  value: JsonValue | null;
  /** How many keys down the write that makes this change names its node. */
  writtenAt: number;
}

function* newLeaves(path: Path, value: JsonValue | null, writtenAt: number): Generator<Change> {
  if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) yield* newLeaves([...path, key], child, writtenAt);
  } else if (value !== null) {
    yield { path, value, writtenAt };
  }
}

/**
 * Every leaf the writes would set or delete, with its new value (null: deleted), made one at a time, so that
 * a refusal stops the work at the first forbidden leaf: what a map replaces is read only as far as needed.
 */
function* changedLeaves(writes: readonly Write[], tree: TreeReader): Generator<Change> {
  for (const { path, value } of writes) {
    const writtenAt = path.length;
    const written = new Set<string>();
    let changes = 0;
    for (const leaf of newLeaves(path, value, writtenAt)) {
      written.add(leaf.path.join('/'));
      changes += 1;
      yield leaf;
    }
    if (value !== null) {
      for (let depth = 1; depth < path.length; depth++) {
        const ancestor = path.slice(0, depth);
        if (tree.leafAt(ancestor) !== null) {
          changes += 1;
          yield { path: ancestor, value: null, writtenAt };
        }
      }
    }
    for (const old of tree.leavesUnder(path)) {
      if (written.has(old.path.join('/'))) continue;
      changes += 1;
      yield { path: old.path, value: null, writtenAt };
    }
    // Deleting what is not there still needs the right to delete it, so nobody learns what exists elsewhere.
    if (changes === 0) yield { path, value: null, writtenAt };
  }
}

/** Who asks, as the rule rows name it, and what their conditions know of her. */
function asker(principal: { uid: string } | { office: string; empresa: string }): { who: Who; uid: string; empresa?: string } {
  return 'office' in principal ? { who: 'office', uid: principal.office, empresa: principal.empresa } : { who: 'driver', uid: principal.uid };
}

export function canRead(principal: Principal, path: Path, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  const { who, ...asking } = asker(principal);
  return READ_RULES.some((rule) => {
    const params = (rule.by ?? 'driver') === who ? match(rule.path, path, true) : null;
    return params !== null && rule.when({ ...asking, params, path, tree, value: null, writes: [] });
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
  const once = <T>(read: (path: Path) => T): ((path: Path) => T) => {
    const seen = new Map<string, T>();
    return (path) => {
      const key = path.join('/');
      let found = seen.get(key);
      if (found === undefined && !seen.has(key)) seen.set(key, (found = read(path)));
      return found as T;
    };
  };
  return {
    get: once((path) => tree.get(path)),
    has: once((path) => tree.has(path)),
    leafAt: once((path) => tree.leafAt(path)),
    leavesUnder: (path) => tree.leavesUnder(path),
  };
}

type WriteRule = (typeof WRITE_RULES)[number];

/**
 * The write rules by whom they are for, the first key of the leaves they name and their last one (a rule
 * whose last key is any key, or that reaches any depth, goes with every last key), so that each leaf of a
 * write meets only the one or two rules that can name it, not every rule of its tree.
 */
const RULES_BY_SHAPE = new Map<string, { byLastKey: Map<string, WriteRule[]>; anyLastKey: WriteRule[] }>();
for (const rule of WRITE_RULES) {
  const { segments, anyBelow } = compile(rule.path);
  const last = anyBelow ? undefined : segments[segments.length - 1]?.choices;
  for (const key of segments[0]?.choices ?? []) {
    const shape = `${rule.by ?? 'driver'}/${key}`;
    let rules = RULES_BY_SHAPE.get(shape);
    if (rules === undefined) RULES_BY_SHAPE.set(shape, (rules = { byLastKey: new Map(), anyLastKey: [] }));
    if (last === undefined) rules.anyLastKey.push(rule);
    else for (const lastKey of last) rules.byLastKey.set(lastKey, [...(rules.byLastKey.get(lastKey) ?? []), rule]);
  }
}

const NO_RULES: WriteRule[] = [];

/** The rules that may grant a leaf: those of its first and last keys. */
function rulesFor(who: Who, leaf: Path): WriteRule[] {
  const rules = RULES_BY_SHAPE.get(`${who}/${leaf[0]}`);
  if (rules === undefined) return NO_RULES;
  const byLastKey = rules.byLastKey.get(leaf[leaf.length - 1] as string) ?? NO_RULES;
  if (rules.anyLastKey.length === 0) return byLastKey;
  return byLastKey.length === 0 ? rules.anyLastKey : [...byLastKey, ...rules.anyLastKey];
}

/** How many keys down a rule grants: its own `grantedAt`, the keys before "**", or the leaf itself. */
function grantedAt(rule: WriteRule, leaf: Path): number {
  if (rule.grantedAt !== undefined) return rule.grantedAt;
  const { segments, anyBelow } = compile(rule.path);
  return anyBelow ? segments.length : leaf.length;
}

function leafAllowed(
  asking: { who: Who; uid: string; empresa?: string },
  { path, value, writtenAt }: Change,
  tree: TreeReader,
  writes: readonly Write[],
): boolean {
  const kinds = kindOf(value);
  const { who, uid, empresa } = asking;
  return rulesFor(who, path).some((rule) => {
    if (grantedAt(rule, path) > writtenAt || !rule.value.some((kind) => kinds.includes(kind))) return false;
    const params = match(rule.path, path, false);
    return params !== null && rule.when({ uid, empresa, params, path, tree, value, writes });
  });
}

/**
 * Whether a driver or an office user may make all of these writes, judged together against the tree as it
 * is before them; the first forbidden leaf ends the judgement.
 */
export function canWrite(principal: Principal, writes: readonly Write[], store: TreeReader): boolean {
  if ('admin' in principal) return true;
  const asking = asker(principal);
  const tree = remembering(store);
  const wholeNodes = new Map<string, { node: Path; keys: string[] }>();
  for (const change of changedLeaves(writes, tree)) {
    if (!leafAllowed(asking, change, tree, writes)) return false;
    if (asking.who === 'office') continue;
    for (const rule of WHOLE_NODES) {
      if (match(rule.path, change.path, true) === null) continue;
      const node = change.path.slice(0, segmentsOf(rule.path).length);
      const key = node.join('/');
      if (!wholeNodes.has(key)) wholeNodes.set(key, { node, keys: rule.keys });
    }
  }
  return [...wholeNodes.values()].every(({ node, keys }) => {
    const held = keysAfter(node, writes, tree);
    return held.size === 0 || keys.every((key) => held.has(key));
  });
}

function storageRule(
  principal: Principal,
  objectPath: Path,
  tree: TreeReader,
  use: (rule: (typeof STORAGE_RULES)[number]) => Condition,
  objectExists?: boolean,
): boolean {
  if ('admin' in principal) return true;
  const { who, ...asking } = asker(principal);
  return STORAGE_RULES.some((rule) => {
    const params = (rule.by ?? 'driver') === who ? match(rule.path, objectPath, false) : null;
    return params !== null && use(rule)({ ...asking, params, path: objectPath, tree, value: null, writes: [], objectExists });
  });
}

/** Whether she may ask the download address of an object. */
export function canReadObject(principal: Principal, objectPath: Path, tree: TreeReader): boolean {
  return storageRule(principal, objectPath, tree, (rule) => rule.read);
}

/** Whether she may upload an object, given whether one is stored there already. */
export function canUploadObject(principal: Principal, objectPath: Path, tree: TreeReader, objectExists: boolean): boolean {
  return storageRule(principal, objectPath, tree, (rule) => rule.upload, objectExists);
}
