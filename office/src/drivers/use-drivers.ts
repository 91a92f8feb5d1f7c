import { Paths } from '../../../app/src/backend/paths';
import type { DbValue } from '../../../app/src/backend/port';
import { Usuario, UsuarioEmpresa } from '../../../app/src/models';
import { useLiveChildren } from '../live/use-live';
import { useNodeReads, versionOf } from '../live/use-reads';
import { useOffice } from '../shell/office-context';
import { useVehicles, type VehiculoDeEmpresa } from '../vehicles/use-vehicles';

/** A driver of the company: her membership, her profile once it has arrived, and her current vehicle. */
export interface Conductor {
  uid: string;
  miembro: UsuarioEmpresa;
  usuario?: Usuario;
  vehiculo?: VehiculoDeEmpresa;
}

/** A driver whose profile is wanted: `version` (her membership, say) reads it again when it changes. */
export interface ProfileWanted {
  uid: string;
  version: string;
}

/**
 * Each wanted profile, read once and again when its version changes: a live subscription each would pass
 * the socket's limit of subscriptions once a company has a hundred drivers. A profile that can't be read or
 * does not read as one is left out; until the first reads are in, the map is empty.
 */
export function useProfiles(wanted: readonly ProfileWanted[] | undefined): Map<string, Usuario> {
  const reads = useNodeReads(wanted?.map(({ uid, version }) => ({ key: uid, path: Paths.usuario(uid), version })));
  const profiles = new Map<string, Usuario>();
  for (const [uid, read] of reads ?? []) {
    if ('error' in read) continue;
    try {
      profiles.set(uid, Usuario.fromFirebase(uid, read.value));
    } catch {
      // Not a profile: the driver is named by her uid.
    }
  }
  return profiles;
}

export interface Drivers {
  /** `undefined` until the members have arrived. */
  conductores: Conductor[] | undefined;
  /** The members whose node does not read as a membership (written by another application). */
  ilegibles: string[];
  error: Error | null;
}

/** The company's drivers by name, live. */
export function useDrivers(): Drivers {
  const { user } = useOffice();
  const miembros = useLiveChildren(Paths.miembros(user.empresa));
  const { vehiculos } = useVehicles();
  const ilegibles: string[] = [];
  const leidos = (miembros.value ?? []).flatMap((child) => {
    try {
      return [{ uid: child.key as string, miembro: UsuarioEmpresa.fromFirebase(user.empresa, child.value) }];
    } catch {
      ilegibles.push(child.key as string);
      return [];
    }
  });
  const profiles = useProfiles(miembros.value?.map(({ key, value }) => ({ uid: key as string, version: versionOf(value) })));
  if (miembros.value === undefined) return { conductores: undefined, ilegibles, error: miembros.error };
  const conductores = leidos.map(({ uid, miembro }) => ({
    uid,
    miembro,
    usuario: profiles.get(uid),
    vehiculo: miembro.asignado === true ? vehiculos?.find((v) => v.idVehiculo === miembroVehiculo(miembros.value, uid)) : undefined,
  }));
  conductores.sort((a, b) => (a.usuario?.nombre ?? a.uid).localeCompare(b.usuario?.nombre ?? b.uid, 'es'));
  return { conductores, ilegibles, error: null };
}

// "idVehiculo" is only type-checked by the membership's reader, so it is read from the node itself.
function miembroVehiculo(children: { key: string | null; value: DbValue | null }[] | undefined, uid: string): string | undefined {
  const value = children?.find((child) => child.key === uid)?.value;
  const idVehiculo = typeof value === 'object' && value !== null ? value.idVehiculo : undefined;
  return typeof idVehiculo === 'string' ? idVehiculo : undefined;
}
