import type { Combustible } from '../../../app/src/models';

/**
 * A quantity as a driver types it ("32.5", "1,250.00", "$780"): thousands commas, a currency sign and
 * spaces are dropped. `undefined` when what is left is no number ("treinta").
 */
export function cantidad(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const plain = text.replace(/[\s$,]/g, '');
  if (!/^-?\d+(\.\d+)?$/.test(plain)) return undefined;
  return Number(plain);
}

export interface FuelTotals {
  litros: number;
  costo: number;
  /** Loads whose litres or cost are no number and so are left out of that total. */
  sinLitros: number;
  sinCosto: number;
}

export function fuelTotals(cargas: readonly Combustible[]): FuelTotals {
  const totals: FuelTotals = { litros: 0, costo: 0, sinLitros: 0, sinCosto: 0 };
  for (const carga of cargas) {
    const litros = cantidad(carga.cantidadLitros);
    const costo = cantidad(carga.costo);
    if (litros === undefined) totals.sinLitros += 1;
    else totals.litros += litros;
    if (costo === undefined) totals.sinCosto += 1;
    else totals.costo += costo;
  }
  return totals;
}

const number = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 2 });
const money = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', currencyDisplay: 'narrowSymbol' });

export const litrosText = (litros: number): string => `${number.format(litros)} L`;
export const costoText = (costo: number): string => money.format(costo);
