// Every number and amount the office shows, written one way: the Spanish of Mexico ("1,250.5", "$2,390.40").
const number = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 2 });
const compact = new Intl.NumberFormat('es-MX', { notation: 'compact', maximumFractionDigits: 1 });
const money = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', currencyDisplay: 'narrowSymbol' });

export const numberText = (value: number): string => number.format(value);
export const litrosText = (litros: number): string => `${number.format(litros)} L`;
export const costoText = (costo: number): string => money.format(costo);
/** A chart's scale, short enough for its axis: "850", "12.5 mil", "2.3 M" (the table under it has every figure). */
export const compactText = (value: number): string => compact.format(value);
