// Why the access rules refused a driver's write or upload, in the code her app turns into Spanish ("La
// asignación ya fue entregada"). The rules only say yes or no; this is worked out once a request has been
// refused, from the driver's own copy of the assignment its paths lie in, so it tells her nothing of anyone
// else's data.
import type { TreeReader } from './access-rules.js';
import { BadRequest, type Path } from './paths.js';

const INSPECTIONS = new Set(['verificacionEntrada', 'verificacionSalida']);

/** Her copy of the assignment a path lies in, and the inspection part it names, if any. */
function assignmentOf(path: Path, uid: string): { copy: Path; part: Path | null } | null {
  const [node, empresa] = path;
  // historialUsuario|historialVehiculo/<empresa>/<uid or idVehiculo>/<idHistorial>/<inspection>/<part>/…, or a
  // photo object, historial/<empresa>/<idHistorial>/<inspection>/<part>/<name>.
  const at = node === 'historial' ? 2 : node === 'historialUsuario' || node === 'historialVehiculo' ? 3 : -1;
  const idHistorial = path[at];
  if (empresa === undefined || idHistorial === undefined) return null;
  const copy = ['historialUsuario', empresa, uid, idHistorial];
  const [inspection, part] = path.slice(at + 1, at + 3);
  return { copy, part: inspection !== undefined && part !== undefined && INSPECTIONS.has(inspection) ? [...copy, inspection, part] : null };
}

/** The code of the first reason found among the refused paths: withdrawn, delivered, completed. */
function reasonOf(paths: readonly Path[], uid: string, tree: TreeReader): string {
  for (const path of paths) {
    const assignment = assignmentOf(path, uid);
    if (assignment === null) continue;
    if (!tree.has(assignment.copy)) return 'assignment-withdrawn';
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
