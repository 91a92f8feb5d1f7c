import { StoragePaths } from '../../backend/paths';
import { Writes, type CargaCombustible } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { COSTO_LIMITE, problemaCosto, problemaLitros, type ProblemaCantidad } from '../../models/cantidad';
import type { NewOperation } from '../../outbox';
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
const mensajeCantidadInvalida = 'Escribe una cantidad mayor que cero';
const mensajeCostoLimite = `El costo debe ser menor a $${new Intl.NumberFormat('es-MX').format(COSTO_LIMITE)}`;
const litrosDe = new Intl.NumberFormat('es', { maximumFractionDigits: 2 });
const mensajeSuperaTanque = (capacidad: number) => `La cantidad supera la capacidad del tanque (${litrosDe.format(capacidad)} litros)`;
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

/** What a field's text must be once it is not empty: the litres and the cost must read as amounts. */
const revisiones: Record<Campo, (texto: string, capacidad: number | undefined) => ProblemaCantidad | undefined> = {
  proveedor: () => undefined,
  cantidadLitros: problemaLitros,
  costo: problemaCosto,
};

const mensajes: Record<ProblemaCantidad, (capacidad: number) => string> = {
  'no-es-cantidad': () => mensajeCantidadInvalida,
  'supera-capacidad': mensajeSuperaTanque,
  'supera-limite': () => mensajeCostoLimite,
};

function errorDe(campo: Campo, texto: string, capacidad: number | undefined): string | undefined {
  // Blanks count as text: only a field with no characters at all is empty.
  if (texto.length === 0) return mensajeCampoVacio;
  const problema = revisiones[campo](texto, capacidad);
  // A tank's capacity is over only when there is one.
  return problema === undefined ? undefined : mensajes[problema](capacidad ?? 0);
}

/**
 * The alert of the first missing choice, and every text field's error at once: empty, or (litres and cost)
 * not an amount greater than zero, litres beyond the tank's `capacidad` in litres (when it is known), a cost
 * past its bound. What passes is stored as typed.
 */
export function validarInputsVacios(form: FormCombustible, capacidad?: number): Validacion {
  const alerta = alertas.find(([falta]) => falta(form))?.[1];
  const errores: Errores = {};
  for (const campo of campos) {
    const error = errorDe(campo, form[campo], capacidad);
    if (error !== undefined) errores[campo] = error;
  }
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
 * One form's fuel load as work for the outbox: the receipt uploaded, then both copies in one update. The
 * key and save time are made for the first attempt and kept: saving the same form again (after a refusal)
 * writes the same nodes, never a second load. A receipt is stored once and never replaced, so the one an
 * earlier attempt stored is taken again; a receipt taken again meanwhile makes a new load.
 */
export class GuardarCombustible {
  private intento?: { guardado: Guardado; comprobante: Blob };

  constructor(
    private readonly pushKey: () => string,
    private readonly historial: HistorialAsignacion,
  ) {}

  operacion(form: FormValido): NewOperation {
    if (this.intento?.comprobante !== form.comprobante) {
      this.intento = { guardado: { idCombustible: this.pushKey(), fechaCreado: Utils.getTimestamp() }, comprobante: form.comprobante };
    }
    const { guardado } = this.intento;
    const { historial } = this;
    return {
      label: {
        titulo: 'Carga de combustible',
        detalle: `${form.proveedor} ${form.tipoCombustible} ${form.cantidadLitros} lts., ${Utils.timestampToDateFormatComplete(form.fechaCompra)}`,
      },
      upload: { objectPath: StoragePaths.receipt(historial, guardado.idCombustible), blob: form.comprobante, createOnce: true },
      build: (url) => Writes.combustible(historial, guardado.idCombustible, mapaCombustible(form, guardado, url)),
    };
  }
}
