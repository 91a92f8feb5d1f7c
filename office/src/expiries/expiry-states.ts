import { isSeguroActivo, type VehiculoSeguro } from '../../../app/src/models';
import type { FilterOption } from '../lists/list-view';

// How a vehicle's insurance and a driver's licence stand today, and what "Vencimientos" lists: what ends
// within the warning days, and what has ended while it still matters (the vehicle in use, the driver a
// member of the company).

export const DIAS_DE_AVISO = 30;
const DAY_MS = 86_400_000;

export type Vigencia = 'vigente' | 'porVencer' | 'vencida' | 'sinFecha';

/** How a validity reads; `sinFecha` is the one thing said differently of a vehicle ("Sin póliza") and of a licence. */
export const vigenciaLabel = (vigencia: Vigencia, sinFecha: string): string =>
  ({ vigente: 'Vigente', porVencer: 'Por vencer', vencida: 'Vencida', sinFecha })[vigencia];

/** A list's filter by validity: an option for each, keeping the rows whose validity `of` says is that one. */
export function vigenciaOptions<T>(sinFecha: string, of: (row: T) => Vigencia | undefined): FilterOption<T>[] {
  return (['vigente', 'porVencer', 'vencida', 'sinFecha'] as const).map((vigencia) => ({
    value: vigencia,
    label: vigenciaLabel(vigencia, sinFecha),
    keep: (row: T) => of(row) === vigencia,
  }));
}

export interface Standing {
  vigencia: Vigencia;
  /** When the cover or the licence ends (or ended); none for "sinFecha". */
  hasta?: number;
}

/** A validity that ends at `hasta`: in force, ending within the warning days, or ended. */
export function standingUntil(hasta: number | undefined, now: number): Standing {
  if (hasta === undefined) return { vigencia: 'sinFecha' };
  if (hasta <= now) return { vigencia: 'vencida', hasta };
  return { vigencia: hasta - now <= DIAS_DE_AVISO * DAY_MS ? 'porVencer' : 'vigente', hasta };
}

/**
 * A vehicle's cover from its policies (those marked "borrado" aside): a policy in force now, carried on by
 * any that starts before it ends (a renewal already recorded), ends the cover at the last of them. With
 * none in force, the policy that ended last says since when it is uncovered; a vehicle that never had one
 * in force has no policy ("sinFecha"), even when one starts later.
 */
export function coverOf(seguros: readonly VehiculoSeguro[], now: number): Standing {
  // Those with both dates, in force now or not.
  const fechadas = seguros.filter((seguro) => seguro.borrado !== true && seguro.fechaInicio !== undefined && seguro.fechaVencimiento !== undefined);
  let hasta: number | undefined;
  for (const seguro of fechadas) if (isSeguroActivo(seguro, now)) hasta = Math.max(hasta ?? 0, seguro.fechaVencimiento as number);
  if (hasta !== undefined) {
    for (let extended = true; extended; ) {
      extended = false;
      for (const seguro of fechadas) {
        if ((seguro.fechaInicio as number) <= (hasta as number) && (seguro.fechaVencimiento as number) > (hasta as number)) {
          hasta = seguro.fechaVencimiento as number;
          extended = true;
        }
      }
    }
    return standingUntil(hasta, now);
  }
  const ended = fechadas.map((seguro) => seguro.fechaVencimiento as number).filter((end) => end <= now);
  return ended.length === 0 ? { vigencia: 'sinFecha' } : { vigencia: 'vencida', hasta: Math.max(...ended) };
}

/** The local calendar day of a point in time, as a count of days. */
const calendarDay = (ms: number): number => {
  const date = new Date(ms);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
};

/**
 * Calendar days from today to the day of `hasta`: "Vence en 3 días", "Venció hace 2 días", "Vence hoy". A
 * licence valid until the 29th, on the 1st, ended three days ago, however late in the day it is.
 */
export function diasHasta(hasta: number, now: number): string {
  const days = calendarDay(hasta) - calendarDay(now);
  if (days === 0) return hasta > now ? 'Vence hoy' : 'Venció hoy';
  const count = Math.abs(days);
  const plural = count === 1 ? 'día' : 'días';
  return days > 0 ? `Vence en ${count} ${plural}` : `Venció hace ${count} ${plural}`;
}

/** What "Vencimientos" lists: a policy or a licence that ends soon or has ended, and the record it belongs to. */
export interface Vencimiento {
  kind: 'poliza' | 'licencia';
  /** The vehicle's key or the driver's uid. */
  id: string;
  standing: Standing & { hasta: number };
}

export interface VehiculoEnUso {
  idVehiculo: string;
  asignado: boolean;
  borrado: boolean;
  estado: string;
}

/** A vehicle is in use unless it is taken out of the fleet or out of service (an assigned one always is). */
const enUso = ({ asignado, borrado, estado }: VehiculoEnUso): boolean => asignado || (!borrado && estado !== 'Fuera de servicio');

/**
 * The policies ending within the warning days (of a vehicle in the fleet) or ended on a vehicle in use, and
 * the licences of the company's drivers ending within them or ended: soonest first, the longest ended first of all.
 */
export function vencimientosOf(
  vehiculos: readonly VehiculoEnUso[],
  seguros: ReadonlyMap<string, readonly VehiculoSeguro[]>,
  licencias: readonly { uid: string; vigenciaLicencia?: number }[],
  now: number,
): Vencimiento[] {
  const found: Vencimiento[] = [];
  for (const vehiculo of vehiculos) {
    const standing = coverOf(seguros.get(vehiculo.idVehiculo) ?? [], now);
    const listed = (standing.vigencia === 'porVencer' && !vehiculo.borrado) || (standing.vigencia === 'vencida' && enUso(vehiculo));
    if (listed && standing.hasta !== undefined) found.push({ kind: 'poliza', id: vehiculo.idVehiculo, standing: { ...standing, hasta: standing.hasta } });
  }
  for (const { uid, vigenciaLicencia } of licencias) {
    const standing = standingUntil(vigenciaLicencia, now);
    if ((standing.vigencia === 'porVencer' || standing.vigencia === 'vencida') && standing.hasta !== undefined) {
      found.push({ kind: 'licencia', id: uid, standing: { ...standing, hasta: standing.hasta } });
    }
  }
  return found.sort((a, b) => a.standing.hasta - b.standing.hasta);
}
