// Why the access rules refused a driver's write, upload or photo address, in the code her app turns into
// Spanish ("La asignación ya fue entregada"). The rules only say yes or no; this is worked out once a request
// has been refused, from the driver's own copy of the assignment its paths lie in, so it tells her nothing of
// anyone else's data.
import type { TreeReader } from './access-rules.js';
import { BadRequest, type Path } from './paths.js';

const INSPECTIONS = new Set(['verificacionEntrada', 'verificacionSalida']);

/**
 * The assignment of hers a fuel load of the vehicle belongs to: her current one, when it is of this vehicle,
 * or else her latest on it (a load kept on her phone while the assignment was delivered or withdrawn). Its
 * company copy and its receipt name only the vehicle.
 */
function fuelAssignmentOf(empresa: string, idVehiculo: string, uid: string, tree: TreeReader): string | null {
  const mine = ['historialUsuario', empresa, uid];
  const ofVehicle = (idHistorial: string) => tree.leafAt([...mine, idHistorial, 'vehiculo', 'idVehiculo']) === idVehiculo;
  const current = tree.leafAt(['usuarioEmpresa', empresa, uid, 'idHistorial']);
  if (typeof current === 'string' && ofVehicle(current)) return current;
  let latest: { idHistorial: string; start: number } | null = null;
  for (const idHistorial of tree.childKeys(mine)) {
    if (!ofVehicle(idHistorial)) continue;
    const start = tree.leafAt([...mine, idHistorial, 'fechaInicio']);
    const at = typeof start === 'number' ? start : -Infinity;
    if (latest === null || at > latest.start) latest = { idHistorial, start: at };
  }
  return latest?.idHistorial ?? null;
}

/**
 * Her copy of the assignment a path lies in, and the inspection part it names, if any; `copy` null when the
 * path is of a vehicle of which no assignment of hers remains. `null` when the path is of no assignment.
 */
function assignmentOf(path: Path, uid: string, tree: TreeReader): { copy: Path | null; part: Path | null } | null {
  const [node, empresa] = path;
  if (empresa === undefined) return null;
  // A fuel load's company copy or its receipt: combustibles/<empresa>/<idVehiculo>/<idCombustible>/….
  if (node === 'combustibles') {
    const idVehiculo = path[2];
    if (idVehiculo === undefined) return null;
    const idHistorial = fuelAssignmentOf(empresa, idVehiculo, uid, tree);
    return { copy: idHistorial === null ? null : ['historialUsuario', empresa, uid, idHistorial], part: null };
  }
  // historialUsuario|historialVehiculo/<empresa>/<uid or idVehiculo>/<idHistorial>/<inspection>/<part>/…, or a
  // photo object, historial/<empresa>/<idHistorial>/<inspection>/<part>/<name>.
  const at = node === 'historial' ? 2 : node === 'historialUsuario' || node === 'historialVehiculo' ? 3 : -1;
  const idHistorial = path[at];
  if (idHistorial === undefined) return null;
  const copy = ['historialUsuario', empresa, uid, idHistorial];
  const [inspection, part] = path.slice(at + 1, at + 3);
  return { copy, part: inspection !== undefined && part !== undefined && INSPECTIONS.has(inspection) ? [...copy, inspection, part] : null };
}

/** The code of the first reason found among the refused paths: withdrawn, delivered, completed. */
function reasonOf(paths: readonly Path[], uid: string, tree: TreeReader): string {
  for (const path of paths) {
    const assignment = assignmentOf(path, uid, tree);
    if (assignment === null) continue;
    if (assignment.copy === null || !tree.has(assignment.copy)) return 'assignment-withdrawn';
    // A delivery marks the assignment completed (with its time of delivery).
    if (tree.leafAt([...assignment.copy, 'completado']) === true) return 'assignment-delivered';
    if (assignment.part !== null && tree.leafAt([...assignment.part, 'completado']) === true) return 'inspection-completed';
  }
  return 'permission-denied';
}

/** The refusal of a request the rules turned down; a driver's names its reason where one is known. */
export function refusal(who: { uid: string } | object, paths: readonly Path[], tree: TreeReader): BadRequest {
  const code = 'uid' in who && typeof who.uid === 'string' ? reasonOf(paths, who.uid, tree) : 'permission-denied';
  return new BadRequest('The access rules refuse this request.', 403, code);
}
