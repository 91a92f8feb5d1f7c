import type { Carga } from './fuel-loads';

// The figures the charts draw and the tables under them list: litres and cost per month, and cost per
// vehicle in a period. Loads marked "borrado" count for nothing; an amount that is no number is left out
// of its sum (and counted, as the totals do).

export interface Periodo {
  /** From the start of this day; none: from the first load. */
  desde?: number;
  /** To the end of this day; none: to the last load. */
  hasta?: number;
}

const DAY_MS = 86_400_000;

export const inPeriod = ({ desde, hasta }: Periodo) => (carga: Carga): boolean => {
  const at = carga.carga.fechaCompra;
  if (at === undefined) return desde === undefined && hasta === undefined;
  return (desde === undefined || at >= desde) && (hasta === undefined || at < hasta + DAY_MS);
};

export interface Cifras {
  cargas: number;
  litros: number;
  costo: number;
}

function add(cifras: Cifras, carga: Carga): void {
  cifras.cargas += 1;
  cifras.litros += carga.litros ?? 0;
  cifras.costo += carga.costo ?? 0;
}

const monthName = new Intl.DateTimeFormat('es-MX', { month: 'short', year: 'numeric' });

/** The month of a moment, local time, as its row is keyed: "2026-05". */
const monthKey = (at: Date): string => `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;

/** Every month from the first purchase to the last, those without a load included: "may 2026". */
export function porMes(cargas: readonly Carga[]): (Cifras & { mes: string; etiqueta: string })[] {
  const dated = cargas.filter((c) => !c.borrada && c.carga.fechaCompra !== undefined);
  if (dated.length === 0) return [];
  const months = new Map<string, Cifras & { mes: string; etiqueta: string }>();
  const times = dated.map((c) => c.carga.fechaCompra as number);
  const first = new Date(Math.min(...times));
  const last = new Date(Math.max(...times));
  for (let at = new Date(first.getFullYear(), first.getMonth(), 1); at <= last; at = new Date(at.getFullYear(), at.getMonth() + 1, 1)) {
    const mes = monthKey(at);
    months.set(mes, { mes, etiqueta: monthName.format(at), cargas: 0, litros: 0, costo: 0 });
  }
  for (const carga of dated) {
    const at = new Date(carga.carga.fechaCompra as number);
    add(months.get(monthKey(at)) as Cifras, carga);
  }
  return [...months.values()];
}

/** Each vehicle's loads added up, the costliest first. */
export function porVehiculo(vehiculos: readonly { idVehiculo: string; nombre: string; cargas: readonly Carga[] }[]): (Cifras & { idVehiculo: string; nombre: string })[] {
  return vehiculos
    .map(({ idVehiculo, nombre, cargas }) => {
      const cifras = { idVehiculo, nombre, cargas: 0, litros: 0, costo: 0 };
      for (const carga of cargas) if (!carga.borrada) add(cifras, carga);
      return cifras;
    })
    .filter(({ cargas }) => cargas > 0)
    .sort((a, b) => b.costo - a.costo);
}
