import { useEffect, useState } from 'react';
import { Paths } from '../backend/paths';
import { Vehiculo, type HistorialAsignacion } from '../models';
import { fieldReads } from '../outbox';

async function _getDataVehiculo(historial: HistorialAsignacion): Promise<{ vehiculo: Vehiculo; fromPhone: boolean }> {
  const { snapshot, fromPhone } = await fieldReads.get(Paths.vehiculo(historial));
  return { vehiculo: Vehiculo.fromFirebase(snapshot.value), fromPhone };
}

/**
 * The assignment's vehicle, read when the screen opens and attached to the record for the screens opened
 * from it; `undefined` until it arrives, `fromPhone` when it is the phone's last copy. A failed read leaves
 * it so: the loading view stays, and the app bar's back arrow still leads out. A vehicle that arrives after
 * the screen closed is dropped.
 */
export function useVehiculoCompleto(historial: HistorialAsignacion): { vehiculo?: Vehiculo; fromPhone: boolean } {
  const [read, setRead] = useState<{ vehiculo?: Vehiculo; fromPhone: boolean }>({ fromPhone: false });
  useEffect(() => {
    let open = true;
    _getDataVehiculo(historial).then(
      (answer) => {
        if (!open) return;
        historial.vehiculoCompleto = answer.vehiculo;
        setRead(answer);
      },
      (error: unknown) => console.warn('The assigned vehicle could not be read', error),
    );
    return () => {
      open = false;
    };
  }, [historial]);
  return read;
}
