import { useEffect, useReducer, useRef, useState } from 'react';
import { joinPath } from '../backend/keys';
import type { DbPath, Snapshot } from '../backend/port';
import { Paths } from '../backend/paths';
import { HistorialAsignacion } from '../models';
import { fieldReads } from '../outbox';
import { restoredFromPhone } from './places';

// The screens' reads of the driver's field day, kept true (fieldReads.follow): the backend's answer, or
// the phone's copy while the connection is lost and then the backend's answer once it comes, each with
// her waiting work written over it (also work waiting in another tab).

export type FieldRead<T> =
  | { status: 'loading' }
  | { status: 'loaded'; value: T; fromPhone: boolean }
  /** Nothing to show: refused, unreadable, or no connection and no copy (a later answer may still come). */
  | { status: 'failed' };

/**
 * The path `build` names, or `undefined` when the record lacks one of its keys (`warning` logged): what
 * `useFieldRead` takes as a read that fails at once.
 */
export function pathOrUndefined(build: () => DbPath, warning: string): DbPath | undefined {
  try {
    return build();
  } catch (error) {
    console.warn(warning, error);
    return undefined;
  }
}

/**
 * `path` read and kept true, turned into a record by `read`; a value `read` refuses fails the read. An
 * `undefined` path (a record that lacks one of its keys) fails at once; `null`: nothing to read (yet).
 */
export function useFieldRead<T>(path: DbPath | undefined | null, read: (snapshot: Snapshot) => T): FieldRead<T> {
  const [state, setState] = useState<FieldRead<T>>(path === undefined ? { status: 'failed' } : { status: 'loading' });
  const reader = useRef(read);
  reader.current = read;
  const key = path ? joinPath(path) : path;
  useEffect(() => {
    if (path === null) return;
    if (path === undefined) return setState({ status: 'failed' });
    setState({ status: 'loading' });
    return fieldReads.follow(
      path,
      ({ snapshot, fromPhone }) => {
        try {
          setState({ status: 'loaded', value: reader.current(snapshot), fromPhone });
        } catch (error) {
          console.warn(`${key} could not be read`, error);
          setState({ status: 'failed' });
        }
      },
      (error) => {
        console.warn(`${key} could not be read`, error);
        setState({ status: 'failed' });
      },
    );
    // The path is named by its text: a new array of the same keys is the same read.
  }, [key]);
  return state;
}

/**
 * `held` given the members of `fresh`, those in `kept` left as they are: whoever shares the record (the
 * screens opened with it) sees the new answer. Returns `held`.
 */
export function refreshInPlace<T extends object>(held: T, fresh: T, kept: ReadonlySet<string> = new Set()): T {
  const record = held as Record<string, unknown>;
  for (const member of Object.keys(record)) if (!kept.has(member)) delete record[member];
  for (const [member, value] of Object.entries(fresh)) if (!kept.has(member)) record[member] = value;
  return held;
}

/** The members the screens attach to an assignment, which no read holds. */
const attached = new Set<string>(['titulo', 'usuario', 'usuarioEmpresa', 'vehiculoCompleto']);

/**
 * The record's read members set from `snapshot`, the attached ones kept. Throws, leaving the record as it
 * was, when the value is no assignment.
 */
export function refreshAssignment(historial: HistorialAsignacion, snapshot: Snapshot): void {
  refreshInPlace(historial, HistorialAsignacion.fromFirebase(historial.idHistorial ?? snapshot.key ?? '', snapshot.value), attached);
}

/**
 * Keeps a travelling assignment record true while its screen is open: the hub and the inspections show
 * what the server holds (a photo taken meanwhile on another phone) once it can be read, and the driver's
 * waiting work over it. `fromPhone` while the record shows the phone's copy.
 */
export function useFreshAssignment(historial: HistorialAsignacion): { fromPhone: boolean } {
  const [fromPhone, setFromPhone] = useState(() => restoredFromPhone.has(historial));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  let path: DbPath | undefined;
  try {
    path = Paths.historialUsuario(historial);
  } catch {
    // A record without its keys can't be read again: the screen shows it as it was handed over.
  }
  const key = path && joinPath(path);
  useEffect(() => {
    if (!path) return;
    return fieldReads.follow(
      path,
      (answer) => {
        try {
          refreshAssignment(historial, answer.snapshot);
        } catch (error) {
          console.warn('The assignment could not be read again', error);
          return;
        }
        if (!answer.fromPhone) restoredFromPhone.delete(historial);
        setFromPhone(answer.fromPhone);
        redraw();
      },
      (error) => console.warn('The assignment could not be read again', error),
    );
  }, [historial, key]);
  return { fromPhone };
}
