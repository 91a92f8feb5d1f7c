import { useEffect, useState } from 'react';
import { FirebaseServices } from '../backend/firebase-services';
import { Paths } from '../backend/paths';
import { Vehiculo, type HistorialAsignacion } from '../models';

async function _getDataVehiculo(historial: HistorialAsignacion): Promise<Vehiculo> {
  const snapshot = await FirebaseServices.databaseReference.get(Paths.vehiculo(historial));
  return Vehiculo.fromFirebase(snapshot.value);
}

/**
 * The assignment's vehicle, read when the screen opens and attached to the record for the screens opened
 * from it; `undefined` until it arrives. A failed read leaves it so: the loading view stays, and the app
 * bar's back arrow still leads out. A vehicle that arrives after the screen closed is dropped.
 */
export function useVehiculoCompleto(historial: HistorialAsignacion): Vehiculo | undefined {
  const [vehiculo, setVehiculo] = useState<Vehiculo>();
  useEffect(() => {
    let open = true;
    _getDataVehiculo(historial).then(
      (read) => {
        if (!open) return;
        historial.vehiculoCompleto = read;
        setVehiculo(read);
      },
      (error: unknown) => console.warn('The assigned vehicle could not be read', error),
    );
    return () => {
      open = false;
    };
  }, [historial]);
  return vehiculo;
}
