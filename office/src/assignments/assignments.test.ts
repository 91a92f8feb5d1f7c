import { describe, expect, it } from 'vitest';
import { Combustible } from '../../../app/src/models';
import { assignmentErrors, CONDUCTOR_OCUPADO, ENTREGA_ANTES, VEHICULO_OCUPADO, type AssignmentKey } from './assignment-form-data';
import { cantidad, fuelTotals } from './fuel-totals';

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
