import { Paths } from '../../../app/src/backend/paths';
import { isMap } from '../../../app/src/models/reader';
import { useLiveChildren } from '../live/use-live';
import { useOffice } from '../shell/office-context';
import { usePolicies } from '../vehicles/use-policies';
import { useVehicles } from '../vehicles/use-vehicles';
import { vencimientosOf, type Vencimiento } from './expiry-states';

/** What "Vencimientos" lists today, live; `undefined` until the vehicles, policies and members have arrived. */
export function useExpiries(): Vencimiento[] | undefined {
  const { user } = useOffice();
  const { vehiculos } = useVehicles();
  const seguros = usePolicies();
  const miembros = useLiveChildren(Paths.miembros(user.empresa)).value;
  if (vehiculos === undefined || seguros === undefined || miembros === undefined) return undefined;
  const licencias = miembros.map(({ key, value }) => {
    const vigencia = isMap(value) ? value.vigenciaLicencia : undefined;
    return { uid: key as string, vigenciaLicencia: typeof vigencia === 'number' ? vigencia : undefined };
  });
  return vencimientosOf(vehiculos, seguros, licencias, Date.now());
}
