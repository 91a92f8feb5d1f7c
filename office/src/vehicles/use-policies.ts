import { Paths } from '../../../app/src/backend/paths';
import { VehiculoSeguro } from '../../../app/src/models';
import { isMap } from '../../../app/src/models/reader';
import { useLiveChildren } from '../live/use-live';
import { useOffice } from '../shell/office-context';

/** Every vehicle's policies, live, by the vehicle's key (one that does not read as a policy is left out). */
export function usePolicies(): Map<string, VehiculoSeguro[]> | undefined {
  const { user } = useOffice();
  const live = useLiveChildren(Paths.segurosEmpresa(user.empresa));
  if (live.value === undefined) return undefined;
  return new Map(
    live.value.map((child) => [
      child.key as string,
      Object.values(isMap(child.value) ? child.value : {}).flatMap((value) => {
        try {
          return [VehiculoSeguro.fromFirebase(value)];
        } catch {
          return [];
        }
      }),
    ]),
  );
}
