// What the office's "Nuevo conductor" form holds, and the records it makes of a driver who joins the company:
// at once for a new account, or once she accepts an invitation for an existing one.
import { BadRequest, type Path } from '../paths.js';
import type { JsonValue, Write } from '../tree-store.js';

/** The texts of the form, as typed. */
const DRIVER_TEXTS = ['nombre', 'correo', 'telefono', 'puesto', 'numeroLicencia', 'tipoLicencia', 'tipoSangre'] as const;
/** Those of them kept in her membership; the others belong to her profile. */
const MEMBERSHIP_TEXTS = ['puesto', 'numeroLicencia', 'tipoLicencia', 'tipoSangre'] as const;

type DriverTexts = Record<(typeof DRIVER_TEXTS)[number], string>;
export type DriverForm = DriverTexts & { vigenciaLicencia?: number };

/** The form of a request's body, checked: every text a text, a name, the licence validity an integer time. */
export function driverFormOf(form: Record<string, unknown>, text: (value: unknown, name: string) => string): DriverForm {
  const texts = Object.fromEntries(DRIVER_TEXTS.map((key) => [key, text(form[key] ?? '', key)])) as DriverTexts;
  const vigencia = form.vigenciaLicencia;
  if (vigencia !== undefined && vigencia !== null && !Number.isSafeInteger(vigencia)) {
    throw new BadRequest('"vigenciaLicencia" must be an integer of milliseconds.');
  }
  if (texts.nombre.trim() === '') throw new BadRequest('A driver needs a name.');
  return typeof vigencia === 'number' ? { ...texts, vigenciaLicencia: vigencia } : texts;
}

export const membershipPath = (empresa: string, uid: string): Path => ['usuarioEmpresa', empresa, uid];

/**
 * The writes that make her a driver of the company: her membership, free of any assignment, with the form's
 * texts; and her profile from the form, only when she has none (a profile is hers, shared with her other
 * companies: it is never overwritten).
 */
export function joiningWrites(empresa: string, uid: string, form: DriverForm, hasProfile: boolean, now: number): Write[] {
  const membership: Record<string, JsonValue> = { asignado: false };
  for (const key of MEMBERSHIP_TEXTS) membership[key] = form[key];
  if (form.vigenciaLicencia !== undefined) membership.vigenciaLicencia = form.vigenciaLicencia;
  const writes: Write[] = [{ path: membershipPath(empresa, uid), value: membership }];
  if (!hasProfile) {
    const { nombre, correo, telefono } = form;
    writes.push({ path: ['usuarios', uid], value: { nombre, correo, telefono, avatar: '', fechaCreado: now, fechaModificado: now } });
  }
  return writes;
}
