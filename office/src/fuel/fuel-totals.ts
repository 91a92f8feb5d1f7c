import type { Combustible } from '../../../app/src/models';

// Commas that group thousands ("1,250.00"), or one decimal comma ("35,5").
const THOUSANDS = /^-?\d{1,3}(,\d{3})+(\.\d+)?$/;
const DECIMAL_COMMA = /^-?\d+,\d+$/;
const PLAIN = /^-?\d+(\.\d+)?$/;

// How the office reads a stored amount. The fuel form now takes only plain amounts (app/src/models/cantidad.ts),
// but loads written before it checked them, or by the administration, may hold "1,250.00" or "$780": these
// still count here when they read one way only.

/**
 * A quantity as a driver types it ("32.5", "1,250.00", "$780", "35,5"): a currency sign, spaces and the
 * commas of thousands are dropped, a lone decimal comma is read as the point. `undefined` when what is
 * left is no number ("treinta") or could be read two ways ("1.250,5"): left out, never added wrongly.
 */
export function cantidad(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const plain = text.replace(/[\s$]/g, '');
  if (THOUSANDS.test(plain)) return Number(plain.replace(/,/g, ''));
  if (DECIMAL_COMMA.test(plain)) return Number(plain.replace(',', '.'));
  return PLAIN.test(plain) ? Number(plain) : undefined;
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

