import { describe, expect, it } from 'vitest';
import { Combustible } from '../../../app/src/models';
import type { DbMap } from '../../../app/src/models/reader';
import { driverHasRecorded } from './assignment-corrections';
import { assignmentErrors, CONDUCTOR_OCUPADO, ENTREGA_ANTES, VEHICULO_OCUPADO, type AssignmentKey } from './assignment-form-data';
import { cantidad, fuelTotals } from '../fuel/fuel-totals';

const form = (values: Partial<Record<AssignmentKey, string>>): Record<AssignmentKey, string> => ({
  conductor: 'beto',
  vehiculo: 'v3',
  fechaInicio: '2026-05-04T08:00',
  fechaFin: '2026-05-09T18:30',
  descripcion: 'Ruta',
  objetivo: 'Entregas',
  ...values,
});
const libres = { conductores: new Set(['beto']), vehiculos: new Set(['v3']) };

describe('a new assignment', () => {
  it.each([
    ['a free driver and vehicle, delivered after the start', form({}), {}],
    ['a delivery before the start', form({ fechaFin: '2026-05-03T18:30' }), { fechaFin: ENTREGA_ANTES }],
    ['a delivery at the very minute of the start', form({ fechaFin: '2026-05-04T08:00' }), { fechaFin: ENTREGA_ANTES }],
    ['a driver assigned since the dialog opened', form({ conductor: 'ana' }), { conductor: CONDUCTOR_OCUPADO }],
    ['a vehicle assigned since the dialog opened', form({ vehiculo: 'v1' }), { vehiculo: VEHICULO_OCUPADO }],
  ])('%s', (_what, values, errors) => {
    expect(assignmentErrors(values, libres)).toEqual(errors);
  });
});

describe('what the driver has recorded in an assignment', () => {
  const pending = { verificacionExterior: { completado: false }, verificacionInterior: { completado: false } };
  const made = { completado: false, fechaFin: 9, vehiculo: { idVehiculo: 'v1' }, verificacionEntrada: pending, verificacionSalida: pending };
  const photo = '/files/historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal?token=abcdefghijklmnop';
  it.each<[string, DbMap, boolean]>([
    ['nothing: both inspections pending, as the office makes it', made, false],
    ['nothing: an empty scratch photo', { ...made, verificacionSalida: { verificacionExterior: { completado: false, rayaduras: { url1: '' } } } }, false],
    ['nothing: an assignment without its inspection nodes', { completado: false, vehiculo: { idVehiculo: 'v1' } }, false],
    ['a photo', { ...made, verificacionEntrada: { ...pending, verificacionExterior: { completado: false, urlFrontal: photo } } }, true],
    ['a completed inspection', { ...made, verificacionSalida: { ...pending, verificacionInterior: { completado: true, limpiezaInterior: '8' } } }, true],
    ['a fuel load', { ...made, combustibles: { f1: { costo: '500' } } }, true],
  ])('%s', (_what, node, recorded) => {
    expect(driverHasRecorded(node)).toBe(recorded);
  });
});

describe('the fuel totals', () => {
  it.each([
    ['32.5', 32.5],
    ['1,250.00', 1250],
    ['1,250', 1250],
    ['$ 780', 780],
    ['40', 40],
    ['35,5', 35.5],
    ['1.250,50', undefined],
    ['12,50,0', undefined],
    ['treinta', undefined],
    ['', undefined],
    ['1.2.3', undefined],
  ])('reads "%s"', (text, value) => {
    expect(cantidad(text)).toBe(value);
  });

  it('adds what reads as a number and counts what does not', () => {
    const carga = (cantidadLitros: string, costo: string) => Object.assign(new Combustible(), { cantidadLitros, costo });
    expect(fuelTotals([carga('32.5', '780.00'), carga('20', '530.50'), carga('10', 'diez pesos')])).toEqual({
      litros: 62.5,
      costo: 1310.5,
      sinLitros: 0,
      sinCosto: 1,
    });
  });
});
