import { describe, expect, it } from 'vitest';
import { Combustible } from '../../../app/src/models';
import { inPeriod, porMes, porVehiculo } from './fuel-figures';
import type { Carga } from './fuel-loads';

const carga = (fechaCompra: number, litros: number | undefined, costo: number | undefined, borrada = false): Carga => ({ id: String(fechaCompra), carga: Object.assign(new Combustible(), { fechaCompra }), litros, costo, borrada });
const at = (month: number, day: number) => new Date(2026, month, day, 12).getTime();

describe('the fuel figures', () => {
  it('adds each month, the months without loads between included, and leaves out the deleted and what is no number', () => {
    const months = porMes([carga(at(0, 5), 30, 600), carga(at(0, 20), 20, undefined), carga(at(2, 1), 10, 250), carga(at(1, 9), 99, 999, true)]);
    expect(months.map(({ mes, cargas, litros, costo }) => [mes, cargas, litros, costo])).toEqual([
      ['2026-01', 2, 50, 600],
      ['2026-02', 0, 0, 0],
      ['2026-03', 1, 10, 250],
    ]);
  });

  it('adds each vehicle in a period, the costliest first, its last day included', () => {
    const periodo = inPeriod({ desde: new Date(2026, 0, 10).getTime(), hasta: new Date(2026, 1, 9).getTime() });
    const cargas = (list: Carga[]) => list.filter(periodo);
    expect(
      porVehiculo([
        { idVehiculo: 'a', nombre: 'Aveo', cargas: cargas([carga(at(0, 5), 30, 600), carga(at(0, 20), 20, 400)]) },
        { idVehiculo: 'b', nombre: 'Versa', cargas: cargas([carga(at(1, 9), 40, 900)]) },
        { idVehiculo: 'c', nombre: 'Hilux', cargas: cargas([carga(at(1, 10), 40, 900)]) },
      ]).map(({ nombre, costo }) => [nombre, costo]),
    ).toEqual([
      ['Versa', 900],
      ['Aveo', 400],
    ]);
  });
});
