/*
 * Checks the rules that decide how a vehicle's cover stands, which policies and licences get
 * listed, and how the remaining or elapsed days are worded. Cases are built from day offsets
 * around a fixed instant passed in as `now`, so results don't depend on when the tests run. The
 * last table uses explicit local dates instead, because it is about where midnight falls.
 */
import { describe, expect, it } from 'vitest';
import { VehiculoSeguro } from '../../../app/src/models';
import { coverOf, diasHasta, vencimientosOf, type Standing } from './expiry-states';

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 4 May 2026 at noon, local time. Noon matters to the half-day
 * case further down.
 */
const now = new Date(2026, 4, 4, 12).getTime();
/**
 * Both dates are day offsets from `now`: `poliza(-300, 10)` began 300 days ago and ends in 10.
 */
const poliza = (desde: number, hasta: number, borrado = false) =>
  Object.assign(new VehiculoSeguro(), { fechaInicio: now + desde * DAY, fechaVencimiento: now + hasta * DAY, borrado });

describe("a vehicle's cover", () => {
  // The warning limit is inclusive: 30 days is "porVencer", 31 is "vigente". A renewal counts when
  // it starts no later than the current end, so a start at day 10 carries the cover from 10 to
  // 375, while a start at day 11 leaves it at 10. A policy that only starts later is neither in
  // force nor ended, hence "sinFecha".
  it.each<[string, VehiculoSeguro[], Standing]>([
    ['a policy in force for months', [poliza(-100, 200)], { vigencia: 'vigente', hasta: now + 200 * DAY }],
    ['a policy ending in 30 days', [poliza(-300, 30)], { vigencia: 'porVencer', hasta: now + 30 * DAY }],
    ['a policy ending in 31 days', [poliza(-300, 31)], { vigencia: 'vigente', hasta: now + 31 * DAY }],
    ['a policy ending soon, its renewal recorded', [poliza(-300, 10), poliza(10, 375)], { vigencia: 'vigente', hasta: now + 375 * DAY }],
    ['a policy ending soon, the next one starting a day late', [poliza(-300, 10), poliza(11, 375)], { vigencia: 'porVencer', hasta: now + 10 * DAY }],
    ['the only policy in force deleted', [poliza(-300, 100, true), poliza(-700, -300)], { vigencia: 'vencida', hasta: now - 300 * DAY }],
    ['two ended policies: since the later end', [poliza(-700, -300), poliza(-300, -5)], { vigencia: 'vencida', hasta: now - 5 * DAY }],
    ['no policy at all', [], { vigencia: 'sinFecha' }],
    ['only one that starts later', [poliza(5, 300)], { vigencia: 'sinFecha' }],
  ])('%s', (_what, seguros, standing) => {
    expect(coverOf(seguros, now)).toEqual(standing);
  });
});

describe('what "Vencimientos" lists', () => {
  // Defaults describe an unassigned, active vehicle in the fleet, so each case below states only
  // what sets it apart.
  const vehiculo = (idVehiculo: string, over: Partial<{ asignado: boolean; borrado: boolean; estado: string }> = {}) => ({ idVehiculo, asignado: false, borrado: false, estado: 'Activo', ...over });
  const seguros = new Map([
    ['pronto', [poliza(-300, 3)]],
    ['vencido', [poliza(-400, -2)]],
    ['vencidoAsignado', [poliza(-400, -9)]],
    ['vencidoFuera', [poliza(-400, -20)]],
    ['vencidoBaja', [poliza(-400, -20)]],
    ['bien', [poliza(-10, 300)]],
  ]);
  // The three long-ended policies separate the parts of the in-use rule: assignment outweighs
  // "Fuera de servicio", while an unassigned vehicle that is out of service or deleted is left
  // out. "sinPoliza" has no entry in the map and exercises the empty fallback.
  const vehiculos = [
    vehiculo('pronto'),
    vehiculo('vencido'),
    vehiculo('vencidoAsignado', { asignado: true, estado: 'Fuera de servicio' }),
    vehiculo('vencidoFuera', { estado: 'Fuera de servicio' }),
    vehiculo('vencidoBaja', { borrado: true }),
    vehiculo('bien'),
    vehiculo('sinPoliza'),
  ];
  // "carla" lies beyond the 30 warning days and "dani" has no date, so neither should be listed.
  const licencias = [{ uid: 'ana', vigenciaLicencia: now + 20 * DAY }, { uid: 'beto', vigenciaLicencia: now - 40 * DAY }, { uid: 'carla', vigenciaLicencia: now + 90 * DAY }, { uid: 'dani' }];

  it('lists what ends soon and what has ended while in use, soonest first', () => {
    // Ordered by end date across both kinds, at -40, -9, -2, 3 and 20 days from `now`.
    expect(vencimientosOf(vehiculos, seguros, licencias, now).map(({ kind, id }) => `${kind} ${id}`)).toEqual([
      'licencia beto',
      'poliza vencidoAsignado',
      'poliza vencido',
      'poliza pronto',
      'licencia ana',
    ]);
  });

  it('says how far off it is', () => {
    // Two and a half days from noon on the 4th is midnight opening the 7th, three calendar days
    // on, which is why the middle case says 3.
    expect([diasHasta(now + 1 * DAY, now), diasHasta(now + 2.5 * DAY, now), diasHasta(now - 2 * DAY, now)]).toEqual(['Vence en 1 día', 'Vence en 3 días', 'Venció hace 2 días']);
  });

  // The first two cases share a date but lie about 3.1 and 4 elapsed days back, so rounding
  // elapsed time would give different counts. On the same day the hour only chooses between "Vence
  // hoy" and "Venció hoy", and one hour ahead across midnight already counts as a day.
  it.each<[string, number, number, string]>([
    ['a day that ended three days back, early in the morning', new Date(2026, 4, 1).getTime(), new Date(2026, 4, 4, 2, 49).getTime(), 'Venció hace 3 días'],
    ['a day that ended three days back, late at night', new Date(2026, 4, 1).getTime(), new Date(2026, 4, 4, 23, 30).getTime(), 'Venció hace 3 días'],
    ['a licence that ended at midnight', new Date(2026, 4, 4).getTime(), new Date(2026, 4, 4, 9).getTime(), 'Venció hoy'],
    ['a policy that ends tonight', new Date(2026, 4, 4, 23, 59).getTime(), new Date(2026, 4, 4, 9).getTime(), 'Vence hoy'],
    ['a policy that ends at midnight ahead', new Date(2026, 4, 5).getTime(), new Date(2026, 4, 4, 23).getTime(), 'Vence en 1 día'],
  ])('counts calendar days: %s', (_what, hasta, at, text) => {
    expect(diasHasta(hasta, at)).toBe(text);
  });
});
