import type { Backend } from '../../backend/port';
import { StoragePaths } from '../../backend/paths';
import { Writes, type CargaCombustible } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { Utils } from '../../utils';

/** The dropdown's entries; the first one is the placeholder and means that no fuel type is chosen. */
export const opcionesCombustible = ['Selecciona un tipo de combustible', 'Magna', 'Premium', 'Diesel'] as const;
export const placeholderCombustible = opcionesCombustible[0];

export type Campo = 'proveedor' | 'cantidadLitros' | 'costo';
/** The three text fields, in the order they are checked and drawn. */
export const campos: readonly Campo[] = ['proveedor', 'cantidadLitros', 'costo'];
export type Errores = Partial<Record<Campo, string>>;

export interface FormCombustible extends Record<Campo, string> {
  tipoCombustible: string;
  /** Start of the chosen day, local time. */
  fechaCompra?: number;
  comprobante?: Blob;
}

/** A form that passed validation: every item is there. */
export interface FormValido extends FormCombustible {
  fechaCompra: number;
  comprobante: Blob;
}

export const mensajeCampoVacio = 'Este campo no puede estar vacío';
export const mensajeErrorGuardar = 'No fue posible completar su solicitud, por favor intentelo más tarde';

/** The alerts of an incomplete form, in the order they are checked: only the first one is shown. */
const alertas: [(form: FormCombustible) => boolean, string][] = [
  [(form) => form.tipoCombustible === placeholderCombustible, 'Por favor selecciona un tipo de combustible'],
  [(form) => form.fechaCompra === undefined, 'Por favor selecciona la fecha de compra'],
  [(form) => form.comprobante === undefined, 'Por favor selecciona la imagen del recibo'],
];

export interface Validacion {
  /** The one alert to show, if any. */
  alerta?: string;
  /** The error of every text field, all set or cleared at once whatever the alert. */
  errores: Errores;
  /** The form, when it may be saved. */
  valido?: FormValido;
}

/** Blanks count as text: only a field with no characters at all is empty. */
export function validarInputsVacios(form: FormCombustible): Validacion {
  const alerta = alertas.find(([falta]) => falta(form))?.[1];
  const errores: Errores = Object.fromEntries(campos.filter((campo) => form[campo].length === 0).map((campo) => [campo, mensajeCampoVacio]));
  const valido = alerta === undefined && Object.keys(errores).length === 0 ? (form as FormValido) : undefined;
  return { alerta, errores, valido };
}

/** The key and save time of one form's load. */
export interface Guardado {
  idCombustible: string;
  fechaCreado: number;
}

/** The nine entries written, unchanged, to both copies; the texts exactly as typed. */
export function mapaCombustible(form: FormValido, guardado: Guardado, urlComprobante: string): CargaCombustible {
  return {
    borrado: false,
    cantidadLitros: form.cantidadLitros,
    costo: form.costo,
    fechaCompra: form.fechaCompra,
    fechaCreado: guardado.fechaCreado,
    fechaModificado: guardado.fechaCreado,
    proveedor: form.proveedor,
    tipoCombustible: form.tipoCombustible,
    urlComprobante,
  };
}

/**
 * Saves one form's fuel load: the receipt, then the company's copy and the driver's copy in one atomic write,
 * so that neither copy can exist without the other. The key and save time are made on the first attempt and
 * kept: a retry after a failure rewrites the same receipt object and the same two nodes, so a save whose
 * answer was lost never leaves the same load twice.
 */
export class GuardarCombustible {
  private guardado?: Guardado;

  constructor(
    private readonly backend: Pick<Backend, 'database' | 'storage'>,
    private readonly historial: HistorialAsignacion,
  ) {}

  async guardar(form: FormValido): Promise<void> {
    this.guardado ??= { idCombustible: this.backend.database.pushKey(), fechaCreado: Utils.getTimestamp() };
    await this._uploadComprobante(form, this.guardado);
  }

  private async _uploadComprobante(form: FormValido, guardado: Guardado): Promise<void> {
    const objeto = StoragePaths.receipt(this.historial, guardado.idCombustible);
    await this.backend.storage.upload(objeto, form.comprobante);
    const url = await this.backend.storage.downloadURL(objeto);
    await this.backend.database.updateMany(Writes.combustible(this.historial, guardado.idCombustible, mapaCombustible(form, guardado, url)));
  }
}
