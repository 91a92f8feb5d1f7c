import { Paths } from '../backend/paths';
import type { DbPath } from '../backend/port';
import { Vehiculo, type HistorialAsignacion } from '../models';
import { pathOrUndefined, useFieldRead, type FieldRead } from './use-field-read';

const vehiculoPath = (historial: HistorialAsignacion): DbPath | undefined => pathOrUndefined(() => Paths.vehiculo(historial), 'The assigned vehicle has no path');

/**
 * The assignment's vehicle, read when the screen opens (and again once the connection is back, when it
 * came from the phone's copy) and attached to the record for the screens opened from it. A vehicle that
 * can't be read fails: the screen says so rather than loading for ever.
 */
export function useVehiculoCompleto(historial: HistorialAsignacion): FieldRead<Vehiculo> {
  return useFieldRead(vehiculoPath(historial), (snapshot) => {
    const vehiculo = Vehiculo.fromFirebase(snapshot.value);
    historial.vehiculoCompleto = vehiculo;
    return vehiculo;
  });
}
