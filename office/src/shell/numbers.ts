// Every number and amount the office shows, written one way: the Spanish of Mexico ("1,250.5", "$2,390.40").
const number = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 2 });
const money = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', currencyDisplay: 'narrowSymbol' });

export const numberText = (value: number): string => number.format(value);
export const litrosText = (litros: number): string => `${number.format(litros)} L`;
export const costoText = (costo: number): string => money.format(costo);
