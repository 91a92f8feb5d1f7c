import { describe, expect, it } from 'vitest';
import { pathOf, routeOf, type OfficeRoute } from './routes';

describe('the office addresses', () => {
  it.each<[OfficeRoute, string]>([
    [{ page: 'conductores' }, '/office/conductores'],
    [{ page: 'conductor', uid: 'ana' }, '/office/conductores/ana'],
    [{ page: 'nuevoVehiculo' }, '/office/vehiculos/nuevo'],
    [{ page: 'vehiculo', idVehiculo: '-OFz8Qw2Er4' }, '/office/vehiculos/-OFz8Qw2Er4'],
    [{ page: 'asignacion', uid: 'ana', idHistorial: 'h 1' }, '/office/asignaciones/ana/h%201'],
    [{ page: 'vencimientos' }, '/office/vencimientos'],
    [{ page: 'historial' }, '/office/historial'],
  ])('%o lives at %s and back', (route, path) => {
    expect(pathOf(route)).toBe(path);
    expect(routeOf(path)).toEqual(route);
  });

  it.each([
    '/office',
    '/office/',
    '/office/nada',
    '/office/asignaciones/ana',
    '/office/conductores/%E0%A4%A',
    '/office/conductores/ana.lopez',
    '/office/vehiculos/%24v1',
  ])('%s opens the drivers', (path) => {
    expect(routeOf(path)).toEqual({ page: 'conductores' });
  });
});
