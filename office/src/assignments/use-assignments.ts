import { Paths } from '../../../app/src/backend/paths';
import type { DbValue, Snapshot } from '../../../app/src/backend/port';
import { HistorialAsignacion } from '../../../app/src/models';
import { isMap } from '../../../app/src/models/reader';
import { useLiveChildren } from '../live/use-live';
import { useChildKeys, useNodeReads, versionOf } from '../live/use-reads';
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
  /** Drivers whose assignments could not be read (the company's list shows the others). */
  sinLeer: string[];
  error: unknown;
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

const latestFirst = (asignaciones: Asignacion[]): Asignacion[] =>
  asignaciones.sort((a, b) => (b.asignacion.fechaInicio ?? 0) - (a.asignacion.fechaInicio ?? 0));

/** One driver's assignments, from her copy, live. */
export function useDriverAssignments(uid: string): Assignments {
  const { user } = useOffice();
  const live = useLiveChildren(Paths.historialUsuarioList(user.empresa, uid));
  const ilegibles: string[] = [];
  const asignaciones = live.value && latestFirst(live.value.flatMap((child) => read(uid, { [child.key as string]: child.value as DbValue }, ilegibles)));
  return { asignaciones, ilegibles, sinLeer: [], error: live.error };
}

/**
 * Every assignment of the company, from its drivers' copies: those of its drivers and of the drivers taken
 * out of it since, whose assignments stay. A company's whole history passes what one read may carry (a
 * thousand assignments with their photos and fuel loads), so each driver's is read on its own, and again
 * whenever her membership changes (an assignment made, withdrawn or delivered).
 */
export function useCompanyAssignments(): Assignments {
  const { user } = useOffice();
  const miembros = useLiveChildren(Paths.miembros(user.empresa));
  const conHistorial = useChildKeys(Paths.historialEmpresa(user.empresa));
  const membership = new Map<string, DbValue | null>((miembros.value ?? []).map((child: Snapshot) => [child.key as string, child.value]));
  const uids = miembros.value && conHistorial.keys && [...new Set([...membership.keys(), ...conHistorial.keys])];
  const reads = useNodeReads(uids?.map((uid) => ({ key: uid, path: Paths.historialUsuarioList(user.empresa, uid), version: versionOf(membership.get(uid)) })));
  const error = miembros.error ?? conHistorial.error;
  const ilegibles: string[] = [];
  const sinLeer: string[] = [];
  if (reads === undefined || error) return { asignaciones: undefined, ilegibles, sinLeer, error };
  const asignaciones = [...reads].flatMap(([uid, node]) => {
    if ('error' in node) {
      sinLeer.push(uid);
      return [];
    }
    return read(uid, node.value, ilegibles);
  });
  return { asignaciones: latestFirst(asignaciones), ilegibles, sinLeer, error: null };
}

/** In progress until the driver hands the vehicle back. */
export const enCurso = ({ asignacion }: Asignacion): boolean => asignacion.completado !== true;
