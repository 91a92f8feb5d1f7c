import { Paths } from '../../../app/src/backend/paths';
import type { DbValue, Snapshot } from '../../../app/src/backend/port';
import { HistorialAsignacion } from '../../../app/src/models';
import { isMap } from '../../../app/src/models/reader';
import { useLiveChildren } from '../live/use-live';
import { useOffice } from '../shell/office-context';

/** An assignment of the company, with the driver whose copy it is. */
export interface Asignacion {
  uid: string;
  asignacion: HistorialAsignacion;
}

export interface Assignments {
  /** Latest start first; `undefined` until the first answer. */
  asignaciones: Asignacion[] | undefined;
  /** Assignments whose node does not read as one (written by another application). */
  ilegibles: string[];
  error: Error | null;
}

function read(uid: string, assignments: DbValue | null, ilegibles: string[]): Asignacion[] {
  if (!isMap(assignments)) return [];
  return Object.entries(assignments).flatMap(([idHistorial, value]) => {
    try {
      return [{ uid, asignacion: HistorialAsignacion.fromFirebase(idHistorial, value) }];
    } catch {
      ilegibles.push(idHistorial);
      return [];
    }
  });
}

/** The assignments of the company's drivers, from their copies, live; one driver's only when `uid` is given. */
export function useAssignments(uid?: string): Assignments {
  const { user } = useOffice();
  const path = uid === undefined ? Paths.historialEmpresa(user.empresa) : Paths.historialUsuarioList(user.empresa, uid);
  const live = useLiveChildren(path);
  const ilegibles: string[] = [];
  // A company's children are drivers, each holding her assignments; one driver's children are assignments.
  const byDriver: Snapshot[] | undefined =
    uid === undefined ? live.value : live.value && [{ key: uid, value: Object.fromEntries(live.value.map((c) => [c.key as string, c.value as DbValue])) }];
  const asignaciones = byDriver?.flatMap((child) => read(child.key as string, child.value, ilegibles));
  asignaciones?.sort((a, b) => (b.asignacion.fechaInicio ?? 0) - (a.asignacion.fechaInicio ?? 0));
  return { asignaciones, ilegibles, error: live.error };
}

/** In progress until the driver hands the vehicle back. */
export const enCurso = ({ asignacion }: Asignacion): boolean => asignacion.completado !== true;
