import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistorialAsignacion, Usuario, UsuarioEmpresa, VehiculoHistorial } from '../../models';
import { capacidadEnLitros } from '../../models/cantidad';
import { CANTIDAD_CASES, TANQUE_DE_PRUEBA } from '../../models/cantidad-cases';
import { Utils } from '../../utils';
import { GuardarCombustible, mensajeCampoVacio, validarInputsVacios, type FormCombustible, type FormValido } from './combustible-form';

const vacio: FormCombustible = { tipoCombustible: 'Selecciona un tipo de combustible', proveedor: '', cantidadLitros: '', costo: '' };
const recibo = new Blob(['jpeg'], { type: 'image/jpeg' });
const completo: FormValido = {
  tipoCombustible: 'Magna',
  fechaCompra: new Date(2021, 2, 3).getTime(),
  comprobante: recibo,
  proveedor: 'Oxxo Gas',
  cantidadLitros: '10,5',
  costo: '500',
};

describe('validarInputsVacios', () => {
  const todos = { proveedor: mensajeCampoVacio, cantidadLitros: mensajeCampoVacio, costo: mensajeCampoVacio };
  it.each<[string, FormCombustible, string | undefined, Record<string, string>]>([
    ['the untouched form', vacio, 'Por favor selecciona un tipo de combustible', todos],
    ['a type, no date, no photo', { ...vacio, tipoCombustible: 'Magna' }, 'Por favor selecciona la fecha de compra', todos],
    ['a type and a date, no photo', { ...vacio, tipoCombustible: 'Diesel', fechaCompra: 0 }, 'Por favor selecciona la imagen del recibo', todos],
    ['no type, with a date and a photo', { ...completo, tipoCombustible: 'Selecciona un tipo de combustible' }, 'Por favor selecciona un tipo de combustible', {}],
    ['a blank provider and an empty cost', { ...completo, proveedor: ' ', costo: '' }, undefined, { costo: mensajeCampoVacio }],
    ['everything', completo, undefined, {}],
  ])('%s', (_case, form, alerta, errores) => {
    const result = validarInputsVacios(form);
    expect(result.alerta).toBe(alerta);
    expect(result.errores).toEqual(errores);
    expect(result.valido).toBe(alerta === undefined && Object.keys(errores).length === 0 ? form : undefined);
  });
});

describe('the litres and the cost', () => {
  const texts = {
    'no-es-cantidad': 'Escribe una cantidad mayor que cero',
    'supera-capacidad': 'La cantidad supera la capacidad del tanque (41 litros)',
    'supera-limite': 'El costo debe ser menor a $100,000',
  };
  const tanque = capacidadEnLitros(TANQUE_DE_PRUEBA);

  it.each(CANTIDAD_CASES)('"%s" against a 41-litre tank', (texto, litros, costo) => {
    const result = validarInputsVacios({ ...completo, cantidadLitros: texto, costo: texto }, tanque);
    const errores = { ...(litros && { cantidadLitros: texts[litros] }), ...(costo && { costo: texts[costo] }) };
    expect(result.errores).toEqual(errores);
    // What passes is stored exactly as typed.
    expect(result.valido).toEqual(litros === undefined && costo === undefined ? { ...completo, cantidadLitros: texto, costo: texto } : undefined);
  });

  it('bounds the litres by nothing when the tank is unknown, and names a tank of another size by its litres', () => {
    expect(validarInputsVacios({ ...completo, cantidadLitros: '99999' }).errores).toEqual({});
    expect(validarInputsVacios({ ...completo, cantidadLitros: '60' }, 45.5).errores).toEqual({
      cantidadLitros: 'La cantidad supera la capacidad del tanque (45,5 litros)',
    });
  });

  it('checks an amount only once the field is not empty', () => {
    expect(validarInputsVacios({ ...completo, cantidadLitros: '', costo: '-1' }, tanque).errores).toEqual({
      cantidadLitros: mensajeCampoVacio,
      costo: texts['no-es-cantidad'],
    });
  });
});

function historial(): HistorialAsignacion {
  return Object.assign(new HistorialAsignacion(), {
    idHistorial: 'h1',
    vehiculo: Object.assign(new VehiculoHistorial(), { idVehiculo: 'v1' }),
    usuario: Object.assign(new Usuario(), { uid: 'ana' }),
    usuarioEmpresa: Object.assign(new UsuarioEmpresa(), { empresa: 'E1' }),
  });
}

afterEach(() => vi.restoreAllMocks());

describe('GuardarCombustible', () => {
  const nodes = (key: string) => [`combustibles/E1/v1/${key}`, `historialUsuario/E1/ana/h1/combustibles/${key}`];

  it('is the receipt under the load\'s key, then the same nine entries in the company copy and the driver copy', () => {
    vi.spyOn(Utils, 'getTimestamp').mockReturnValue(1_700_000_000_000);
    let keys = 0;
    const work = new GuardarCombustible(() => `-Key${++keys}`, historial()).operacion(completo);
    expect(work.upload).toEqual({ objectPath: ['combustibles', 'E1', 'v1', '-Key1', 'imgCombustible'], blob: recibo, createOnce: true });
    const expected = {
      borrado: false,
      cantidadLitros: '10,5',
      costo: '500',
      fechaCompra: completo.fechaCompra,
      fechaCreado: 1_700_000_000_000,
      fechaModificado: 1_700_000_000_000,
      proveedor: 'Oxxo Gas',
      tipoCombustible: 'Magna',
      urlComprobante: '/files/recibo',
    };
    expect(work.build('/files/recibo')).toEqual(Object.fromEntries(nodes('-Key1').map((node) => [node, expected])));
  });

  it('saves the same form again under the same key and save time, and another form under its own', () => {
    const now = vi.spyOn(Utils, 'getTimestamp').mockReturnValueOnce(1000).mockReturnValue(2000);
    let keys = 0;
    const pushKey = () => `-Key${++keys}`;
    const guardar = new GuardarCombustible(pushKey, historial());
    const [first, again] = [guardar.operacion(completo), guardar.operacion({ ...completo, costo: '510' })];
    expect(Object.keys(again.build('u'))).toEqual(nodes('-Key1'));
    expect(Object.values(again.build('u'))).toEqual([expect.objectContaining({ fechaCreado: 1000, costo: '510' }), expect.objectContaining({ fechaCreado: 1000 })]);
    expect(again.upload?.objectPath).toEqual(first.upload?.objectPath);
    expect(now).toHaveBeenCalledTimes(1);
    expect(Object.keys(new GuardarCombustible(pushKey, historial()).operacion(completo).build('u'))).toEqual(nodes('-Key2'));
  });

  it('saves the form with a receipt taken again as a new load: the stored receipt is never replaced', () => {
    let keys = 0;
    const guardar = new GuardarCombustible(() => `-Key${++keys}`, historial());
    guardar.operacion(completo);
    const retaken = guardar.operacion({ ...completo, comprobante: new Blob(['otra'], { type: 'image/jpeg' }) });
    expect(Object.keys(retaken.build('u'))).toEqual(nodes('-Key2'));
    expect(retaken.upload?.objectPath).toEqual(['combustibles', 'E1', 'v1', '-Key2', 'imgCombustible']);
  });
});
