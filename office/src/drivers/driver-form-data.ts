import { multiPathKey } from '../../../app/src/backend/keys';
import { Paths } from '../../../app/src/backend/paths';
import type { MultiPathUpdate } from '../../../app/src/backend/port';
import type { Usuario, UsuarioEmpresa } from '../../../app/src/models';
import type { NuevoConductor } from '../backend/office-client';
import { dateInputToMs, msToDateInput } from '../forms/date-inputs';
import { OFFICE_ACCOUNT_MESSAGE } from '../backend/office-errors';
import type { FieldSpec, FormErrors, FormValues } from '../forms/form-fields';

export type DriverKey = keyof NuevoConductor;

const TIPOS_DE_SANGRE = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];

/** "Nuevo conductor": the profile's and the membership's fields, as the drivers' profile screen shows them. */
export const driverFields: readonly FieldSpec<DriverKey>[] = [
  { key: 'nombre', label: 'Nombre', required: true },
  { key: 'correo', label: 'Correo', kind: 'email', required: true },
  { key: 'telefono', label: 'Teléfono' },
  { key: 'puesto', label: 'Puesto' },
  { key: 'numeroLicencia', label: 'Número de licencia' },
  { key: 'tipoLicencia', label: 'Tipo de licencia' },
  { key: 'tipoSangre', label: 'Tipo de sangre', kind: { options: TIPOS_DE_SANGRE } },
  { key: 'vigenciaLicencia', label: 'Vigencia de licencia', kind: 'date' },
];

/** Editing keeps the e-mail: it is the account's, which the driver signs in with. */
export const editDriverFields = driverFields.filter((field) => field.key !== 'correo');

/** What the fields alone can't tell: a driver's e-mail is never the office user's own (the server refuses any office account's). */
export function nuevoConductorErrors(values: FormValues<DriverKey>, officeEmail: string): FormErrors<DriverKey> {
  const same = values.correo.trim().toLowerCase() === officeEmail.trim().toLowerCase();
  return same ? { correo: OFFICE_ACCOUNT_MESSAGE } : {};
}

export function nuevoConductorOf(values: FormValues<DriverKey>): NuevoConductor {
  const { vigenciaLicencia, ...texts } = values;
  const vigencia = dateInputToMs(vigenciaLicencia);
  return { ...texts, ...(vigencia === undefined ? {} : { vigenciaLicencia: vigencia }) };
}

export function driverValuesOf(usuario: Usuario | undefined, miembro: UsuarioEmpresa): FormValues<DriverKey> {
  return {
    nombre: usuario?.nombre ?? '',
    correo: usuario?.correo ?? '',
    telefono: usuario?.telefono ?? '',
    puesto: miembro.puesto ?? '',
    numeroLicencia: miembro.numeroLicencia ?? '',
    tipoLicencia: miembro.tipoLicencia ?? '',
    tipoSangre: miembro.tipoSangre ?? '',
    vigenciaLicencia: miembro.vigenciaLicencia === undefined ? '' : msToDateInput(miembro.vigenciaLicencia),
  };
}

/** An edit of the profile's name and phone and of the membership, in one update: both or neither. */
export function driverEditUpdate(empresa: string, uid: string, values: FormValues<DriverKey>, now: number): MultiPathUpdate {
  const perfil = Paths.usuario(uid);
  const miembro = Paths.usuarioEmpresa(empresa, uid);
  const vigencia = dateInputToMs(values.vigenciaLicencia);
  return {
    [multiPathKey([...perfil, 'nombre'])]: values.nombre,
    [multiPathKey([...perfil, 'telefono'])]: values.telefono,
    [multiPathKey([...perfil, 'fechaModificado'])]: now,
    [multiPathKey([...miembro, 'puesto'])]: values.puesto,
    [multiPathKey([...miembro, 'numeroLicencia'])]: values.numeroLicencia,
    [multiPathKey([...miembro, 'tipoLicencia'])]: values.tipoLicencia,
    [multiPathKey([...miembro, 'tipoSangre'])]: values.tipoSangre,
    [multiPathKey([...miembro, 'vigenciaLicencia'])]: vigencia ?? null,
  };
}
