import type { ProblemaCantidad } from './cantidad';

// Typed amounts of a fuel load and what each field makes of them, against a 41-litre tank: one table for
// the amount reader, the fuel form and both rule sets (firebase/access-cases.ts).

export const TANQUE_DE_PRUEBA = { capacidadCombustible: '41', medidaCombustible: 'Litros' } as const;

export const CANTIDAD_CASES: [texto: string, litros: ProblemaCantidad | undefined, costo: ProblemaCantidad | undefined][] = [
  ['abc', 'no-es-cantidad', 'no-es-cantidad'],
  ['-5', 'no-es-cantidad', 'no-es-cantidad'],
  ['0', 'no-es-cantidad', 'no-es-cantidad'],
  ['0,00', 'no-es-cantidad', 'no-es-cantidad'],
  ['42,5', 'supera-capacidad', undefined],
  ['1.000,50', 'no-es-cantidad', 'no-es-cantidad'],
  ['1,000', 'no-es-cantidad', 'no-es-cantidad'],
  ['10.555', 'no-es-cantidad', 'no-es-cantidad'],
  ['99999', 'supera-capacidad', undefined],
  ['100000', 'supera-capacidad', 'supera-limite'],
  ['41', undefined, undefined],
  ['10,5', undefined, undefined],
  ['0.05', undefined, undefined],
  [' 10', 'no-es-cantidad', 'no-es-cantidad'],
];
