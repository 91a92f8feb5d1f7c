import { Paths } from '../../../app/src/backend/paths';
import { Vehiculo } from '../../../app/src/models';
import { useLiveChildren } from '../live/use-live';
import { useOffice } from '../shell/office-context';

/** A vehicle of the company with its key and the marks its record keeps only as type checks. */
export interface VehiculoDeEmpresa {
  idVehiculo: string;
  vehiculo: Vehiculo;
  asignado: boolean;
  borrado: boolean;
  estado: string;
}

export interface Vehicles {
  /** `undefined` until the first answer. */
  vehiculos: VehiculoDeEmpresa[] | undefined;
  /** Vehicles whose node does not read as one (written by another application). */
  ilegibles: string[];
  error: Error | null;
}

const flag = (value: unknown): boolean => value === true;

/** The company's vehicles, live, by make, model and plates. */
export function useVehicles(): Vehicles {
  const { user } = useOffice();
  const live = useLiveChildren(Paths.vehiculos(user.empresa));
  const ilegibles: string[] = [];
  const vehiculos = live.value?.flatMap((child) => {
    const value = child.value;
    try {
      const vehiculo = Vehiculo.fromFirebase(value);
      const node = value as Record<string, unknown>;
      return [
        {
          idVehiculo: child.key as string,
          vehiculo,
          asignado: flag(node.asignado),
          borrado: flag(node.borrado),
          estado: typeof node.estado === 'string' ? node.estado : '',
        },
      ];
    } catch {
      ilegibles.push(child.key as string);
      return [];
    }
  });
  vehiculos?.sort((a, b) => nombreVehiculo(a.vehiculo).localeCompare(nombreVehiculo(b.vehiculo), 'es'));
  return { vehiculos, ilegibles, error: live.error };
}

/** "Nissan Versa 2022 · JAL-482-K" */
export function nombreVehiculo(vehiculo: Pick<Vehiculo, 'marca' | 'modelo' | 'anio' | 'placas'>): string {
  const name = [vehiculo.marca, vehiculo.modelo, vehiculo.anio].filter((part) => part !== undefined && part !== '').join(' ');
  return vehiculo.placas ? `${name} · ${vehiculo.placas}` : name;
}
