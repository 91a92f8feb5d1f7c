import { isValidKey } from '../../../app/src/backend/keys';

// The office's pages, one address each under /office/, so that a reload, a bookmark and the browser's back
// button all work. The table maps an address to a page and back.

export type OfficeRoute =
  | { page: 'conductores' }
  | { page: 'conductor'; uid: string }
  | { page: 'vehiculos' }
  | { page: 'vehiculo'; idVehiculo: string }
  | { page: 'nuevoVehiculo' }
  | { page: 'asignaciones' }
  | { page: 'asignacion'; uid: string; idHistorial: string }
  | { page: 'vencimientos' }
  | { page: 'combustible' }
  | { page: 'historial' };

export const BASE = '/office/';

type Segments = string[];
const table: { match: (s: Segments) => OfficeRoute | null; path: (r: OfficeRoute) => Segments | null }[] = [
  { match: (s) => (s[0] === 'conductores' && s.length === 1 ? { page: 'conductores' } : null), path: (r) => (r.page === 'conductores' ? ['conductores'] : null) },
  {
    match: (s) => (s[0] === 'conductores' && s.length === 2 ? { page: 'conductor', uid: s[1] as string } : null),
    path: (r) => (r.page === 'conductor' ? ['conductores', r.uid] : null),
  },
  { match: (s) => (s[0] === 'vehiculos' && s.length === 1 ? { page: 'vehiculos' } : null), path: (r) => (r.page === 'vehiculos' ? ['vehiculos'] : null) },
  {
    match: (s) => (s[0] === 'vehiculos' && s[1] === 'nuevo' && s.length === 2 ? { page: 'nuevoVehiculo' } : null),
    path: (r) => (r.page === 'nuevoVehiculo' ? ['vehiculos', 'nuevo'] : null),
  },
  {
    match: (s) => (s[0] === 'vehiculos' && s.length === 2 ? { page: 'vehiculo', idVehiculo: s[1] as string } : null),
    path: (r) => (r.page === 'vehiculo' ? ['vehiculos', r.idVehiculo] : null),
  },
  { match: (s) => (s[0] === 'asignaciones' && s.length === 1 ? { page: 'asignaciones' } : null), path: (r) => (r.page === 'asignaciones' ? ['asignaciones'] : null) },
  {
    match: (s) => (s[0] === 'asignaciones' && s.length === 3 ? { page: 'asignacion', uid: s[1] as string, idHistorial: s[2] as string } : null),
    path: (r) => (r.page === 'asignacion' ? ['asignaciones', r.uid, r.idHistorial] : null),
  },
  ...(['vencimientos', 'combustible', 'historial'] as const).map((page) => ({
    match: (s: Segments): OfficeRoute | null => (s[0] === page && s.length === 1 ? { page } : null),
    path: (r: OfficeRoute): Segments | null => (r.page === page ? [page] : null),
  })),
];

const HOME: OfficeRoute = { page: 'conductores' };

/** The page of an address; the drivers' list for /office/ and for anything it does not know. */
export function routeOf(pathname: string): OfficeRoute {
  if (!pathname.startsWith(BASE)) return HOME;
  let segments: Segments;
  try {
    segments = pathname.slice(BASE.length).split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    return HOME;
  }
  // Every segment names a key of the tree: one that can't be a key names nothing (and no path may be built of it).
  if (!segments.every(isValidKey)) return HOME;
  for (const row of table) {
    const route = row.match(segments);
    if (route) return route;
  }
  return HOME;
}

/** The address of a page; every key is encoded, so no key can add a segment. */
export function pathOf(route: OfficeRoute): string {
  for (const row of table) {
    const segments = row.path(route);
    if (segments) return BASE + segments.map(encodeURIComponent).join('/');
  }
  return BASE;
}
