// Who may read and write what. A signed-in driver reads her own profile, membership and assignments, the
// company of the companies she belongs to and, of its vehicles and their policies, those of her own
// assignments. She writes only the keys the app writes, at her own paths, with the values the app writes
// there: bounded texts, amounts, times in range, and as a photo's address only the address this server
// hands out now for that very photo's object. Evidence is written once and only while it can be evidence:
// nothing changes inside an inspection once it is completed, nor in a fuel load once it exists, nor in an
// assignment once it is delivered, which she delivers only while her membership still names it; a retry
// that writes exactly what is stored always passes (an answer lost on the way must not turn into an
// error). An office user reads her own company's nodes and the profiles of its drivers (and of its former
// drivers); she writes its vehicles, policies and memberships with the values of the office's forms, of
// an assignment only makes it, corrects it and withdraws it (below), and of a fuel load only marks it
// deleted. The admin token passes everything.
// Firebase's rules in firebase/ say the same of the drivers (the office runs on the local server only);
// firebase/access-cases.ts holds both to one table.
import { capacidadEnLitros, problemaCosto, problemaLitros } from '../../app/src/models/cantidad.js';
import { MAX_PARAGRAPH_LENGTH, MAX_TEXT_LENGTH } from '../../app/src/models/text-limits.js';
import type { Path } from './paths.js';
import { checkKey } from './paths.js';
import type { JsonValue, Write } from './tree-store.js';

export { MAX_TEXT_LENGTH };

/**
 * A driver's upload carries `session`, a mark of her phone (the device her session signed in on; never a
 * token) that tells her phones apart; her session carries `initialPassword` when it was signed in with the
 * initial password, held back before any rule (server.ts).
 */
export type Principal = { admin: true } | { uid: string; session?: string; initialPassword?: true } | { office: string; empresa: string };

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
  /** The keys of the node's children, one look-up each, never what is below them. */
  childKeys(path: Path): Iterable<string>;
  /** How many leaves lie below the node, counted without reading them. */
  leafCount(path: Path): number;
}

/** What the rules know of the stored photo objects. */
export interface ObjectLookup {
  /** The address the object is downloaded at now, as the server hands it out (root-relative); null when none is stored. */
  downloadUrl(path: Path): string | null;
  /** The server's own origins, which an address may carry before its path. */
  origins(): readonly string[];
  /** The session mark of the driver's upload stored at the path; null for an import, the office's, or none. */
  uploaderSession(path: Path): string | null;
}

/** For questions that never look at photo objects (reads). */
const NO_OBJECTS: ObjectLookup = { downloadUrl: () => null, origins: () => [], uploaderSession: () => null };

type Params = Record<string, string>;
interface Context {
  /** The driver's uid, or the office user's. */
  uid: string;
  /** The office user's company; a driver has none. */
  empresa?: string;
  /** The mark of the driver's session. */
  session?: string;
  params: Params;
  /** The leaf written, or the object uploaded. */
  path: Path;
  tree: TreeReader;
  objects: ObjectLookup;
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
const any =
  (...conditions: Condition[]): Condition =>
  (context) =>
    conditions.some((condition) => condition(context));

/** What a written leaf may hold; "absent" allows deleting it. */
type ValueKind =
  | 'text'
  | 'paragraph'
  | 'empty'
  | 'photoUrl'
  | 'passMarker'
  | 'cleanliness'
  | 'fuelType'
  | 'litres'
  | 'cost'
  | 'millis'
  | 'boolean'
  | 'true'
  | 'false'
  | 'absent';

export const MAX_URL_LENGTH = 2048;
/** The last millisecond a JavaScript date can hold. */
export const MAX_MILLIS = 8.64e15;
/** What the sign-in writes under "pass" (app/src/pages/session/page-login.ts): a mark, never a password. */
export const PASS_MARKER = 'inicial';
/** A download address of this server: `/files/<object path>?token=…`, root-relative or with a host. */
export const LOCAL_DOWNLOAD_URL = /^(?:https?:\/\/[^/?#\s]+)?\/files\/[^?#\s]+\?token=[\w-]{16,128}$/;
const CLEANLINESS = /^([0-9]|10)$/;
const FUEL_TYPES = ['Magna', 'Premium', 'Diesel'];

const isKey = (text: unknown): text is string => {
  if (typeof text !== 'string') return false;
  try {
    checkKey(text);
    return true;
  } catch {
    return false;
  }
};

const startsWith = (path: Path, prefix: Path): boolean => prefix.every((key, i) => path[i] === key);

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

const unchanged: Condition = ({ path, tree, value }) => tree.leafAt(path) === value;

const ownPath: Condition = ({ uid, params }) => params.uid === uid;
const memberOfCompany: Condition = ({ uid, params, tree }) =>
  tree.has(['usuarioEmpresa', params.empresa as string, uid]);
// A write below a membership never creates one: that would let a driver join any company.
const ownMembership = all(ownPath, memberOfCompany);
// The company of the sign-in is one she belongs to.
const companyOfHers: Condition = (context) => {
  const { value } = context;
  if (value === null) return true;
  return isKey(value) && memberOfCompany({ ...context, params: { empresa: value } });
};

/** The assignment her membership names as her current one, before the write. */
function currentAssignment({ uid, params, tree }: Context): string | null {
  const idHistorial = tree.leafAt(['usuarioEmpresa', params.empresa as string, uid, 'idHistorial']);
  return isKey(idHistorial) ? idHistorial : null;
}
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
/** Her membership still names the assignment of the leaf: an old phone's delivery of an earlier one is no delivery. */
const namedByMembership: Condition = (context) => currentAssignment(context) === context.params.idHistorial;
/** The request delivers the assignment her membership names: only that frees her membership and the vehicle. */
const deliversCurrent: Condition = (context) => {
  const idHistorial = currentAssignment(context);
  return (
    idHistorial !== null &&
    written(context.writes, ['historialUsuario', context.params.empresa as string, context.uid, idHistorial, 'completado']) === true
  );
};
/** Her current assignment is not delivered. */
const currentUndelivered: Condition = (context) => {
  const idHistorial = currentAssignment(context);
  return (
    idHistorial !== null &&
    context.tree.leafAt(['historialUsuario', context.params.empresa as string, context.uid, idHistorial, 'completado']) !== true
  );
};
// A vehicle she drove, now or before: its sheet and its policies are hers to read, no other vehicle's.
const droveVehicle: Condition = (context) => {
  const { uid, params, tree } = context;
  if (vehicleOfCurrentAssignment(context)) return true;
  const assignments = ['historialUsuario', params.empresa as string, uid];
  for (const idHistorial of tree.childKeys(assignments)) {
    if (tree.leafAt([...assignments, idHistorial, 'vehiculo', 'idVehiculo']) === params.idVehiculo) return true;
  }
  return false;
};

// Both copies of an assignment put it four keys down and the part node (verificacionExterior or
// verificacionInterior) six: <copy>/<empresa>/<uid or idVehiculo>/<idHistorial>/<inspection>/<part>.
const ASSIGNMENT_DEPTH = 4;
const PART_NODE_DEPTH = 6;
const assignmentOf = (path: Path): Path => path.slice(0, ASSIGNMENT_DEPTH);
const sameLeafIn = (copy: Path, path: Path): Path => [...copy, ...path.slice(ASSIGNMENT_DEPTH)];

/** Neither copy of the leaf's assignment is delivered (the vehicle's copy also asks her own). */
const undeliveredCopies: Condition = ({ uid, path, tree }) =>
  tree.leafAt([...assignmentOf(path), 'completado']) !== true &&
  tree.leafAt(['historialUsuario', path[1] as string, uid, path[3] as string, 'completado']) !== true;
const partOpen: Condition = ({ path, tree }) => tree.leafAt([...path.slice(0, PART_NODE_DEPTH), 'completado']) !== true;
const notYetWritten: Condition = ({ path, tree }) => tree.leafAt(path) === null;
/** Evidence of an inspection: into an open part of an undelivered assignment; what is stored may be sent again. */
const evidence = (...more: Condition[]): Condition => any(unchanged, all(undeliveredCopies, partOpen, ...more));

/**
 * The value is the address at which `objectOf`'s object is downloaded now: a photo that is not there, one
 * replaced since, another slot's, another assignment's or another host's address is no evidence.
 */
const downloadUrlOf =
  (objectOf: (context: Context) => Path | null): Condition =>
  (context) => {
    const object = objectOf(context);
    const url = object === null ? null : context.objects.downloadUrl(object);
    const { value } = context;
    return url !== null && (value === url || context.objects.origins().some((origin) => value === origin + url));
  };

/** The storage name of each photo key of a part node (app/src/backend/firebase-references.ts), as `<key>` or `<group>/<key>`. */
const PHOTO_OBJECTS: Record<string, string> = Object.fromEntries([
  ...['Frontal', 'Trasera', 'Lado1', 'Lado2', 'Tablero', 'Asientos', 'AireAcondicionado', 'Radio', 'Tapetes'].map((slot) => [`url${slot}`, `img${slot}`]),
  ...[1, 2, 3, 4, 5].flatMap((n) => [
    [`golpes/url${n}`, `imgGolpe${n}`],
    [`rayaduras/url${n}`, `imgRayadura${n}`],
  ]),
]);
const PHOTO_KEYS: Record<string, string[]> = Object.fromEntries(Object.entries(PHOTO_OBJECTS).map(([key, name]) => [name, key.split('/')]));

/** The object of the inspection photo whose address the leaf holds, in either copy. */
const inspectionPhotoObject = ({ path }: Context): Path | null => {
  const [, empresa, , idHistorial, inspection, part, ...key] = path as string[];
  const name = PHOTO_OBJECTS[key.join('/')];
  return name === undefined ? null : ['historial', empresa as string, idHistorial as string, inspection as string, part as string, name];
};

const INSPECTION = 'verificacionEntrada|verificacionSalida';
const EXTERIOR_PHOTOS = 'urlFrontal|urlTrasera|urlLado1|urlLado2';
const INTERIOR_PHOTOS = 'urlTablero|urlAsientos|urlAireAcondicionado|urlRadio|urlTapetes';
const PHOTO_NUMBER = 'url1|url2|url3|url4|url5';
/** The storage names of the photo slots (app/src/backend/firebase-references.ts). */
export const EXTERIOR_OBJECTS =
  'imgFrontal|imgTrasera|imgLado1|imgLado2|imgGolpe1|imgGolpe2|imgGolpe3|imgGolpe4|imgGolpe5|imgRayadura1|imgRayadura2|imgRayadura3|imgRayadura4|imgRayadura5';
export const INTERIOR_OBJECTS = 'imgTablero|imgAsientos|imgAireAcondicionado|imgRadio|imgTapetes';

// The keys an assignment's two copies receive, relative to the assignment: delivery, and the inspection
// nodes, which close when completed.
const ASSIGNMENT_KEYS: [string, ValueKind[], Condition][] = [
  ['completado', ['true'], any(unchanged, namedByMembership)],
  ['fechaEntregado', ['millis'], any(unchanged, all(namedByMembership, notYetWritten))],
  [`${INSPECTION}/verificacionExterior/${EXTERIOR_PHOTOS}`, ['photoUrl'], evidence(downloadUrlOf(inspectionPhotoObject))],
  [`${INSPECTION}/verificacionExterior/golpes|rayaduras/${PHOTO_NUMBER}`, ['photoUrl'], evidence(downloadUrlOf(inspectionPhotoObject))],
  [`${INSPECTION}/verificacionExterior/limpiezaExterior`, ['cleanliness'], evidence()],
  [`${INSPECTION}/verificacionExterior|verificacionInterior/completado`, ['true'], evidence()],
  [`${INSPECTION}/verificacionInterior/${INTERIOR_PHOTOS}`, ['photoUrl'], evidence(downloadUrlOf(inspectionPhotoObject))],
  [`${INSPECTION}/verificacionInterior/limpiezaInterior`, ['cleanliness'], evidence()],
];

const assignmentRules = (copy: string, who: Condition) =>
  ASSIGNMENT_KEYS.map(([keys, value, when]) => ({ path: `${copy}/${keys}`, value, when: all(who, when) }));

// A fuel load is one node, the same in the company's copy and in her current assignment's, written whole
// and in both at once (so neither copy can be filled alone, and the load cap of an assignment bounds the
// company's copies too). Its receipt is the object of the same key, uploaded just before.
interface FuelLoadCopy {
  /** The load's node, as a pattern. */
  node: string;
  who: Condition;
  /** The vehicle the load is of. */
  vehicleOf(context: Context): string | null;
  /** The other copy's node. */
  otherCopyOf(context: Context): Path | null;
  /** The load goes into an assignment she may still record in. */
  open: Condition;
}

const COMPANY_COPY: FuelLoadCopy = {
  node: 'combustibles/$empresa/$idVehiculo/$idCombustible',
  who: vehicleOfCurrentAssignment,
  vehicleOf: ({ params }) => params.idVehiculo as string,
  otherCopyOf: (context) => {
    const idHistorial = currentAssignment(context);
    return idHistorial === null ? null : ['historialUsuario', context.params.empresa as string, context.uid, idHistorial, 'combustibles', context.params.idCombustible as string];
  },
  open: currentUndelivered,
};

const vehicleOfAssignment = ({ uid, params, tree }: Context): string | null => {
  const idVehiculo = tree.leafAt(['historialUsuario', params.empresa as string, uid, params.idHistorial as string, 'vehiculo', 'idVehiculo']);
  return isKey(idVehiculo) ? idVehiculo : null;
};

const DRIVER_COPY: FuelLoadCopy = {
  node: 'historialUsuario/$empresa/$uid/$idHistorial/combustibles/$idCombustible',
  who: ownAssignment,
  vehicleOf: vehicleOfAssignment,
  otherCopyOf: (context) => {
    const idVehiculo = vehicleOfAssignment(context);
    return idVehiculo === null ? null : ['combustibles', context.params.empresa as string, idVehiculo, context.params.idCombustible as string];
  },
  open: all(namedByMembership, undeliveredCopies),
};

function fuelLoadRules({ node, who, vehicleOf, otherCopyOf, open }: FuelLoadCopy) {
  const depth = node.split('/').length;
  const tankOf = (context: Context): number | undefined => {
    const idVehiculo = vehicleOf(context);
    if (idVehiculo === null) return undefined;
    const sheet = ['vehiculos', context.params.empresa as string, idVehiculo];
    const capacidadCombustible = context.tree.leafAt([...sheet, 'capacidadCombustible']) ?? undefined;
    const medidaCombustible = context.tree.leafAt([...sheet, 'medidaCombustible']) ?? undefined;
    return capacidadEnLitros({ capacidadCombustible, medidaCombustible });
  };
  const withinTank: Condition = (context) => problemaLitros(context.value as string, tankOf(context)) === undefined;
  const receipt: Condition = downloadUrlOf((context) => {
    const idVehiculo = vehicleOf(context);
    return idVehiculo === null ? null : ['combustibles', context.params.empresa as string, idVehiculo, context.params.idCombustible as string, 'imgCombustible'];
  });
  const bothCopies: Condition = (context) => {
    const other = otherCopyOf(context);
    return other !== null && typeof written(context.writes, [...other, 'fechaCreado']) === 'number';
  };
  const created = ({ path, tree }: Context): boolean => !tree.has(path.slice(0, depth));
  const keys: [string, ValueKind[], Condition?][] = [
    ['borrado', ['false']],
    ['proveedor', ['text']],
    ['cantidadLitros', ['litres'], withinTank],
    ['costo', ['cost']],
    ['urlComprobante', ['photoUrl'], receipt],
    ['tipoCombustible', ['fuelType']],
    ['fechaCompra|fechaCreado|fechaModificado', ['millis']],
  ];
  return keys.map(([names, value, check]) => ({
    path: `${node}/${names}`,
    value,
    // A new load is judged by its values; one that exists only passes a retry of what it holds.
    when: all(who, (context: Context) => (created(context) ? all(open, bothCopies, check ?? (() => true))(context) : unchanged(context))),
    // A load is granted as a whole: it may be written at its node as well as key by key.
    grantedAt: depth,
  }));
}

export const FUEL_LOAD_KEYS = ['borrado', 'cantidadLitros', 'costo', 'fechaCompra', 'fechaCreado', 'fechaModificado', 'proveedor', 'tipoCombustible', 'urlComprobante'];

// ---- the office ----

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

/** The write creates the assignment `idHistorial` of the driver `uid`, of the vehicle `idVehiculo`. */
const createsAssignment = (context: Context, uid: string, idHistorial: string, idVehiculo: JsonValue | null): boolean => {
  const copy = ['historialUsuario', context.params.empresa as string, uid, idHistorial];
  return !context.tree.has(copy) && written(context.writes, [...copy, 'vehiculo', 'idVehiculo']) === idVehiculo;
};

// A membership's "asignado", "idHistorial" and "idVehiculo" follow its driver's assignments: they name the
// assignment the same write creates (not over a current one: of two made at once from two screens the
// second is refused whole), and are cleared once the one they named is withdrawn in the same write, gone
// or delivered. Nothing else may point a driver at an assignment or take her off hers.
const membershipFollowsAssignments: Condition = (context) => {
  if (context.value !== true && unchanged(context)) return true;
  const { tree, params } = context;
  const membership = ['usuarioEmpresa', params.empresa as string, params.uid as string];
  const [asignado, idHistorial, idVehiculo] = ['asignado', 'idHistorial', 'idVehiculo'].map((key) => leafAfter(context, [...membership, key]));
  if (asignado === true) {
    return tree.leafAt([...membership, 'asignado']) !== true && isKey(idHistorial) && createsAssignment(context, params.uid as string, idHistorial, idVehiculo ?? null);
  }
  if (asignado !== false || idHistorial !== null || idVehiculo !== null) return false;
  const named = tree.leafAt([...membership, 'idHistorial']);
  if (!isKey(named)) return true;
  const copy = ['historialUsuario', params.empresa as string, params.uid as string, named];
  return !tree.has(copy) || written(context.writes, copy) === null || tree.leafAt([...copy, 'completado']) === true;
};

// A vehicle's "asignado" likewise: true with an assignment of it that the same write creates (not over a
// current one), false for a vehicle that is new or that no membership names once the write is made.
const vehicleFollowsAssignments: Condition = (context) => {
  const { tree, writes, params, value } = context;
  const { empresa, idVehiculo } = params as { empresa: string; idVehiculo: string };
  if (value === true) {
    if (tree.leafAt(context.path) === true) return false;
    return writes.some(({ path }) => {
      const [copy, empresaWritten, owner] = path;
      if (path.length !== ASSIGNMENT_DEPTH || empresaWritten !== empresa || tree.has(path)) return false;
      if (copy === 'historialVehiculo') return owner === idVehiculo;
      return copy === 'historialUsuario' && written(writes, [...path, 'vehiculo', 'idVehiculo']) === idVehiculo;
    });
  }
  if (unchanged(context) || !tree.has(['vehiculos', empresa, idVehiculo])) return true;
  for (const uid of tree.childKeys(['usuarioEmpresa', empresa])) {
    if (leafAfter(context, ['usuarioEmpresa', empresa, uid, 'idVehiculo']) === idVehiculo) return false;
  }
  return true;
};

/** An address the office puts on a vehicle's sheet is the one its photo object is downloaded at now. */
const VEHICLE_PHOTOS: Record<string, string> = { urlPerfil: 'perfil', urlDelantera: 'delantera', urlTrasera: 'trasera' };
const vehiclePhoto: Condition = any(
  unchanged,
  downloadUrlOf(({ path }) => ['vehiculos', path[1] as string, path[2] as string, VEHICLE_PHOTOS[path[3] as string] as string]),
);

// The office makes an assignment, corrects its dates and texts until it is delivered, and withdraws it while
// the driver has recorded nothing in it; nothing else in its two copies is the office's, for the inspections
// and the fuel loads are the driver's evidence. Both copies change in the same write: a correction gives the
// other copy the same value, and a withdrawal removes both and frees the driver's membership and the vehicle,
// so that neither is left pointing at an assignment that is gone.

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
  return isKey(idVehiculo) ? ['historialVehiculo', empresa as string, idVehiculo, idHistorial as string] : null;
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
  ['descripcion|objetivo', ['paragraph']],
  ['vehiculo/idVehiculo|marca|modelo|anio|color', ['text']],
  [`${INSPECTION}/verificacionExterior|verificacionInterior/completado`, ['false']],
];
const CORRECTED_KEYS: [string, ValueKind[]][] = [
  ['fechaInicio|fechaFin', ['millis']],
  ['descripcion|objetivo', ['paragraph']],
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

/** The texts of a vehicle's data sheet and state, as the office's vehicle form writes them. */
const VEHICLE_TEXTS = 'marca|modelo|anio|placas|color|numeroSerie|numeroMotor|tipoAuto|capacidadCombustible|medidaCombustible|medidaUso|estado';
const VEHICLE = 'vehiculos/$empresa/$idVehiculo';
const POLICY = 'seguroAuto/$empresa/$idVehiculo/$idSeguro';

/**
 * A fuel load is the driver's evidence: of either copy the office writes only its deletion mark, with the
 * reason and the time (for a load whose amounts read as no number); the load itself stays.
 */
const OFFICE_FUEL_MARKS: [string, ValueKind[]][] = [
  ['borrado', ['boolean']],
  ['motivoBorrado', ['text']],
  ['fechaModificado', ['millis']],
];
const officeFuelMarks = (node: string) => {
  const depth = node.split('/').length;
  const existing: Condition = ({ path, tree }) => tree.has(path.slice(0, depth));
  return OFFICE_FUEL_MARKS.map(([key, value]) => ({ by: 'office' as const, path: `${node}/${key}`, value, when: all(ofHerCompany, existing) }));
};

/**
 * Every leaf a driver or an office user may write: its path pattern ("**": any keys below), what it may hold,
 * and when. A write names a node and its new content; as in Firebase, it must name the granted node or one
 * inside it (`grantedAt` keys down; the leaf itself when absent, the keys before "**" for such a pattern),
 * never a node above it that the app does not write whole.
 */
export const WRITE_RULES: { by?: Who; path: string; value: ValueKind[]; when: Condition; grantedAt?: number }[] = [
  { path: 'usuarios/$uid/empresa', value: ['text', 'absent'], when: all(ownPath, companyOfHers) },
  { path: 'usuarios/$uid/pass', value: ['passMarker', 'absent'], when: ownPath },
  { path: 'usuarios/$uid/avatar', value: ['photoUrl'], when: all(ownPath, any(unchanged, downloadUrlOf(({ params }) => ['usuarios', params.uid as string, 'avatar']))) },
  { path: 'usuarioEmpresa/$empresa/$uid/asignado', value: ['false'], when: all(ownMembership, any(unchanged, deliversCurrent)) },
  { path: 'usuarioEmpresa/$empresa/$uid/idHistorial|idVehiculo', value: ['absent'], when: all(ownMembership, deliversCurrent) },
  { path: 'vehiculos/$empresa/$idVehiculo/asignado', value: ['false'], when: all(existingVehicleOfCurrentAssignment, deliversCurrent) },
  ...assignmentRules('historialUsuario/$empresa/$uid/$idHistorial', ownAssignment),
  ...assignmentRules('historialVehiculo/$empresa/$idVehiculo/$idHistorial', assignmentOfVehicle),
  ...fuelLoadRules(DRIVER_COPY),
  ...fuelLoadRules(COMPANY_COPY),

  // The office's vehicles, written key by key or whole.
  { by: 'office', path: `${VEHICLE}/${VEHICLE_TEXTS}`, value: ['text'], when: ofHerCompany, grantedAt: 3 },
  { by: 'office', path: `${VEHICLE}/fechaCreado|fechaModificado`, value: ['millis'], when: ofHerCompany, grantedAt: 3 },
  { by: 'office', path: `${VEHICLE}/borrado`, value: ['boolean'], when: ofHerCompany, grantedAt: 3 },
  { by: 'office', path: `${VEHICLE}/asignado`, value: ['boolean'], when: all(ofHerCompany, vehicleFollowsAssignments), grantedAt: 3 },
  { by: 'office', path: `${VEHICLE}/urlPerfil|urlDelantera|urlTrasera`, value: ['photoUrl'], when: all(ofHerCompany, vehiclePhoto), grantedAt: 3 },
  // Its policies: deleted only by their "borrado" mark; a new one has no document yet.
  { by: 'office', path: `${POLICY}/ciaAseguradora|numeroPoliza|tipoCobertura|costo|telefono`, value: ['text'], when: ofHerCompany, grantedAt: 4 },
  { by: 'office', path: `${POLICY}/fechaInicio|fechaVencimiento|fechaCreado|fechaModificado`, value: ['millis'], when: ofHerCompany, grantedAt: 4 },
  { by: 'office', path: `${POLICY}/borrado`, value: ['boolean'], when: ofHerCompany, grantedAt: 4 },
  { by: 'office', path: `${POLICY}/urlComprobante`, value: ['empty'], when: ofHerCompany, grantedAt: 4 },
  ...officeFuelMarks('combustibles/$empresa/$idVehiculo/$idCombustible'),
  ...officeFuelMarks('historialUsuario/$empresa/$uid/$idHistorial/combustibles/$idCombustible'),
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
  { by: 'office', path: 'usuarioEmpresa/$empresa/$uid/puesto|numeroLicencia|tipoLicencia|tipoSangre', value: ['text'], when: memberOfHerCompany },
  { by: 'office', path: 'usuarioEmpresa/$empresa/$uid/vigenciaLicencia', value: ['millis', 'absent'], when: memberOfHerCompany },
  { by: 'office', path: 'usuarioEmpresa/$empresa/$uid/asignado', value: ['boolean'], when: all(memberOfHerCompany, keepsMembership, membershipFollowsAssignments) },
  { by: 'office', path: 'usuarioEmpresa/$empresa/$uid/idHistorial|idVehiculo', value: ['text', 'absent'], when: all(memberOfHerCompany, membershipFollowsAssignments) },
  // A profile may be shared with other companies: the office edits only the driver's name and phone.
  { by: 'office', path: 'usuarios/$uid/nombre|telefono', value: ['text'], when: driverOfHerCompany },
  { by: 'office', path: 'usuarios/$uid/fechaModificado', value: ['millis'], when: driverOfHerCompany },
];

/** Nodes a driver writes whole: after her write each holds every one of these keys (the rules above refuse others). */
export const WHOLE_NODES: { path: string; keys: string[] }[] = [
  { path: DRIVER_COPY.node, keys: FUEL_LOAD_KEYS },
  { path: COMPANY_COPY.node, keys: FUEL_LOAD_KEYS },
];

/** A read of a path is allowed when a rule's node is the path or one of its ancestors. */
export const READ_RULES: { by?: Who; path: string; when: Condition }[] = [
  { path: 'usuarios/$uid', when: ownPath },
  { path: 'usuarioEmpresa/$empresa/$uid', when: ownPath },
  { path: 'empresas/$empresa', when: memberOfCompany },
  { path: 'vehiculos/$empresa/$idVehiculo', when: all(memberOfCompany, droveVehicle) },
  { path: 'seguroAuto/$empresa/$idVehiculo', when: all(memberOfCompany, droveVehicle) },
  { path: 'historialUsuario/$empresa/$uid', when: ownPath },
  { by: 'office', path: 'empresas|vehiculos|combustibles|seguroAuto|historialVehiculo|historialUsuario|usuarioEmpresa/$empresa', when: ofHerCompany },
  { by: 'office', path: 'usuarios/$uid', when: (context) => driverOfHerCompany(context) || droveForHerCompany(context) },
];

// Uploads: her copy of the assignment says whether the inspection is completed and the assignment delivered.
const ownInspectionOpen: Condition = ({ uid, params, tree }) => {
  const assignment = ['historialUsuario', params.empresa as string, uid, params.idHistorial as string];
  return tree.leafAt([...assignment, params.inspection as string, params.part as string, 'completado']) !== true && tree.leafAt([...assignment, 'completado']) !== true;
};
/**
 * A slot's photo that a stored address names is evidence: only the phone that took it may take it again
 * before the inspection is completed; another phone's upload would leave that address pointing at nothing.
 * A photo no address names yet (its update still on the way) may be replaced.
 */
const slotNotAnotherPhones: Condition = ({ uid, session, params, path, tree, objects }) => {
  const url = objects.downloadUrl(path);
  if (url === null) return true;
  const key = PHOTO_KEYS[params.name as string] as string[];
  const stored = tree.leafAt(['historialUsuario', params.empresa as string, uid, params.idHistorial as string, params.inspection as string, params.part as string, ...key]);
  const named = stored === url || objects.origins().some((origin) => stored === origin + url);
  return !named || (session !== undefined && objects.uploaderSession(path) === session);
};
const newObject: Condition = ({ objectExists }) => objectExists === false;
/** A receipt is uploaded for a load still to be written: none of the key exists in either copy. */
const newFuelLoad: Condition = (context) => {
  const { params, tree } = context;
  const idHistorial = currentAssignment(context);
  return (
    idHistorial !== null &&
    !tree.has(['combustibles', params.empresa as string, params.idVehiculo as string, params.idCombustible as string]) &&
    !tree.has(['historialUsuario', params.empresa as string, context.uid, idHistorial, 'combustibles', params.idCombustible as string])
  );
};

/**
 * Storage objects a driver may ask the download address of (`read`) and upload (`upload`): inspection
 * photos only under the app's slot names and while the inspection is open, receipts only once, for a new
 * load of her current assignment.
 */
export const STORAGE_RULES: { by?: Who; path: string; read: Condition; upload: Condition }[] = [
  { path: 'usuarios/$uid/avatar', read: ownPath, upload: ownPath },
  {
    path: `historial/$empresa/$idHistorial/$inspection=${INSPECTION}/$part=verificacionExterior/$name=${EXTERIOR_OBJECTS}`,
    read: hasAssignment,
    upload: all(hasAssignment, ownInspectionOpen, slotNotAnotherPhones),
  },
  {
    path: `historial/$empresa/$idHistorial/$inspection=${INSPECTION}/$part=verificacionInterior/$name=${INTERIOR_OBJECTS}`,
    read: hasAssignment,
    upload: all(hasAssignment, ownInspectionOpen, slotNotAnotherPhones),
  },
  {
    path: 'combustibles/$empresa/$idVehiculo/$idCombustible/imgCombustible',
    read: vehicleOfCurrentAssignment,
    upload: all(vehicleOfCurrentAssignment, currentUndelivered, newFuelLoad, newObject),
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
    const kinds: ValueKind[] = [];
    if (value.length <= MAX_PARAGRAPH_LENGTH) kinds.push('paragraph');
    if (value.length > MAX_TEXT_LENGTH) return kinds;
    kinds.push('text');
    if (value === '') kinds.push('empty');
    if (value.length <= MAX_URL_LENGTH && LOCAL_DOWNLOAD_URL.test(value)) kinds.push('photoUrl');
    if (value === PASS_MARKER) kinds.push('passMarker');
    if (CLEANLINESS.test(value)) kinds.push('cleanliness');
    if (FUEL_TYPES.includes(value)) kinds.push('fuelType');
    if (problemaLitros(value, undefined) === undefined) kinds.push('litres');
    if (problemaCosto(value) === undefined) kinds.push('cost');
    return kinds;
  }
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= MAX_MILLIS ? ['millis'] : [];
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

type Asker = { who: Who; uid: string; empresa?: string; session?: string };

/** Who asks, as the rule rows name it, and what their conditions know of her. */
function asker(principal: { uid: string; session?: string } | { office: string; empresa: string }): Asker {
  return 'office' in principal
    ? { who: 'office', uid: principal.office, empresa: principal.empresa, session: undefined }
    : { who: 'driver', uid: principal.uid, empresa: undefined, session: principal.session };
}

export function canRead(principal: Principal, path: Path, tree: TreeReader): boolean {
  if ('admin' in principal) return true;
  const { who, uid, empresa, session } = asker(principal);
  return READ_RULES.some((rule) => {
    const params = (rule.by ?? 'driver') === who ? match(rule.path, path, true) : null;
    return params !== null && rule.when({ uid, empresa, session, params, path, tree, objects: NO_OBJECTS, value: null, writes: [], objectExists: undefined });
  });
}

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
    childKeys: (path) => tree.childKeys(path),
    leafCount: (path) => tree.leafCount(path),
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

function leafAllowed(asking: Asker, { path, value, writtenAt }: Change, tree: TreeReader, objects: ObjectLookup, writes: readonly Write[]): boolean {
  const kinds = kindOf(value);
  const { who, uid, empresa, session } = asking;
  return rulesFor(who, path).some((rule) => {
    if (grantedAt(rule, path) > writtenAt || !rule.value.some((kind) => kinds.includes(kind))) return false;
    const params = match(rule.path, path, false);
    // Every context is made in this one shape: the conditions run for every leaf, and read it fast so.
    return params !== null && rule.when({ uid, empresa, session, params, path, tree, objects, value, writes, objectExists: undefined });
  });
}

/**
 * Whether a driver or an office user may make all of these writes, judged together against the tree (and
 * the photo objects) as they are before them; the first forbidden leaf ends the judgement.
 */
export function canWrite(principal: Principal, writes: readonly Write[], store: TreeReader, objects: ObjectLookup): boolean {
  if ('admin' in principal) return true;
  const asking = asker(principal);
  const tree = remembering(store);
  const wholeNodes = new Map<string, { node: Path; keys: string[] }>();
  for (const change of changedLeaves(writes, tree)) {
    if (!leafAllowed(asking, change, tree, objects, writes)) return false;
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
  objects: ObjectLookup,
  use: (rule: (typeof STORAGE_RULES)[number]) => Condition,
  objectExists?: boolean,
): boolean {
  if ('admin' in principal) return true;
  const { who, uid, empresa, session } = asker(principal);
  return STORAGE_RULES.some((rule) => {
    const params = (rule.by ?? 'driver') === who ? match(rule.path, objectPath, false) : null;
    return params !== null && use(rule)({ uid, empresa, session, params, path: objectPath, tree, objects, value: null, writes: [], objectExists });
  });
}

/** Whether she may ask the download address of an object. */
export function canReadObject(principal: Principal, objectPath: Path, tree: TreeReader): boolean {
  return storageRule(principal, objectPath, tree, NO_OBJECTS, (rule) => rule.read);
}

/** Whether she may upload an object, given whether one is stored there already. */
export function canUploadObject(principal: Principal, objectPath: Path, tree: TreeReader, objects: ObjectLookup, objectExists: boolean): boolean {
  return storageRule(principal, objectPath, tree, objects, (rule) => rule.upload, objectExists);
}
