// The litres and the cost of a fuel load are stored as the driver typed them ("10,5" stays "10,5"); this is
// how such a text reads as a number, one reading for the fuel form and the server's access rules (the
// office's totals also read the looser amounts of older loads: office/src/fuel/fuel-totals.ts). Digits with at most one decimal comma or point and at most two decimals after it: no
// sign, no blanks, no thousands separators, which make a text readable two ways ("1.000" is one or a
// thousand). Firebase's rules (firebase/database-rules.ts) say the same with a regular expression.

const CANTIDAD = /^\d+(?:[.,]\d{1,2})?$/;

/** The cost of one load stays below this: far above a full tank of any vehicle, below a slip of the finger. */
export const COSTO_LIMITE = 100_000;

/** The number a typed amount stands for, or undefined when it is not one (a minus sign, a thousands separator, three decimals). */
export function leerCantidad(texto: string): number | undefined {
  if (!CANTIDAD.test(texto)) return undefined;
  const cantidad = Number(texto.replace(',', '.'));
  return Number.isFinite(cantidad) ? cantidad : undefined;
}

/** How a sheet names litres: the office offers "Litros", the administration's sheets also say "litros" or "L". */
const LITROS = /^\s*(litros?|lts?\.?|l)\s*$/i;

/**
 * The vehicle's tank in litres, when its data sheet gives one: `capacidadCombustible` read as an amount
 * greater than zero, in litres (no measure, or "Litros"). A tank in gallons or one that reads as no
 * amount bounds nothing.
 */
export function capacidadEnLitros(vehiculo: { capacidadCombustible?: unknown; medidaCombustible?: unknown } | undefined): number | undefined {
  const { capacidadCombustible, medidaCombustible } = vehiculo ?? {};
  const enLitros = medidaCombustible === undefined || (typeof medidaCombustible === 'string' && LITROS.test(medidaCombustible));
  if (typeof capacidadCombustible !== 'string' || !enLitros) return undefined;
  const capacidad = leerCantidad(capacidadCombustible);
  return capacidad !== undefined && capacidad > 0 ? capacidad : undefined;
}

/** What is wrong with a typed amount of a fuel load: not an amount greater than zero, or more than its bound. */
export type ProblemaCantidad = 'no-es-cantidad' | 'supera-capacidad' | 'supera-limite';

/** The litres typed, against the tank's capacity in litres when it is known. */
export function problemaLitros(texto: string, capacidad: number | undefined): ProblemaCantidad | undefined {
  const litros = leerCantidad(texto);
  if (litros === undefined || litros <= 0) return 'no-es-cantidad';
  return capacidad !== undefined && litros > capacidad ? 'supera-capacidad' : undefined;
}

/** The cost typed. */
export function problemaCosto(texto: string): ProblemaCantidad | undefined {
  const costo = leerCantidad(texto);
  if (costo === undefined || costo <= 0) return 'no-es-cantidad';
  return costo >= COSTO_LIMITE ? 'supera-limite' : undefined;
}
