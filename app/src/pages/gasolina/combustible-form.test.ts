import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend, MultiPathUpdate } from '../../backend/port';
import { HistorialAsignacion, Usuario, UsuarioEmpresa, VehiculoHistorial } from '../../models';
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

/** A backend that records each call in order and fails the calls it is told to, once each. */
function fakeBackend() {
  const calls: string[] = [];
  const writes: MultiPathUpdate[] = [];
  const failOnce = new Set<string>();
  let keys = 0;
  const step = async (name: string) => {
    calls.push(name);
    if (failOnce.delete(name)) throw new Error(`${name} refused`);
  };
  const backend: Pick<Backend, 'database' | 'storage'> = {
    database: {
      pushKey: () => `-Key${++keys}`,
      updateMany: async (values) => {
        await step(`write ${Object.keys(values).join(' ')}`);
        writes.push(values);
      },
      get: () => Promise.reject(new Error('not used')),
      update: () => Promise.reject(new Error('not used')),
      remove: () => Promise.reject(new Error('not used')),
      onChildAdded: () => () => {},
      liveList: () => () => {},
    },
    storage: {
      upload: (path) => step(`upload ${path.join('/')}`),
      downloadURL: async (path) => {
        await step(`url ${path.join('/')}`);
        return `/files/${path.join('/')}?token=t`;
      },
    },
  };
  return { backend, calls, writes, failOnce };
}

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
  const saved = (key: string) => [
    `upload combustibles/E1/v1/${key}/imgCombustible`,
    `url combustibles/E1/v1/${key}/imgCombustible`,
    `write combustibles/E1/v1/${key} historialUsuario/E1/ana/h1/combustibles/${key}`,
  ];

  it('uploads the receipt, then writes the company copy and the driver copy at once, the same nine entries under one key', async () => {
    vi.spyOn(Utils, 'getTimestamp').mockReturnValue(1_700_000_000_000);
    const { backend, calls, writes } = fakeBackend();
    await new GuardarCombustible(backend, historial()).guardar(completo);
    expect(calls).toEqual(saved('-Key1'));
    const expected = {
      borrado: false,
      cantidadLitros: '10,5',
      costo: '500',
      fechaCompra: completo.fechaCompra,
      fechaCreado: 1_700_000_000_000,
      fechaModificado: 1_700_000_000_000,
      proveedor: 'Oxxo Gas',
      tipoCombustible: 'Magna',
      urlComprobante: '/files/combustibles/E1/v1/-Key1/imgCombustible?token=t',
    };
    expect(writes.flatMap((values) => Object.values(values))).toEqual([expected, expected]);
  });

  it.each([
    ['the upload', 'upload combustibles/E1/v1/-Key1/imgCombustible', 1],
    ['the download URL', 'url combustibles/E1/v1/-Key1/imgCombustible', 2],
    ['the write of both copies', 'write combustibles/E1/v1/-Key1 historialUsuario/E1/ana/h1/combustibles/-Key1', 3],
  ])('stops where %s fails, and a retry of the same form writes the same key with the same save time', async (_case, failing, done) => {
    const now = vi.spyOn(Utils, 'getTimestamp').mockReturnValueOnce(1000).mockReturnValue(2000);
    const { backend, calls, writes, failOnce } = fakeBackend();
    const guardar = new GuardarCombustible(backend, historial());
    failOnce.add(failing);
    await expect(guardar.guardar(completo)).rejects.toThrow('refused');
    expect(calls).toEqual(saved('-Key1').slice(0, done));

    calls.length = 0;
    await guardar.guardar(completo);
    expect(calls).toEqual(saved('-Key1'));
    expect(now).toHaveBeenCalledTimes(1);
    expect(writes).toHaveLength(1);
    expect(Object.values(writes[0]!).map((carga) => (carga as { fechaCreado: number }).fechaCreado)).toEqual([1000, 1000]);
  });

  it('gives each form its own key', async () => {
    const { backend, calls } = fakeBackend();
    await new GuardarCombustible(backend, historial()).guardar(completo);
    await new GuardarCombustible(backend, historial()).guardar(completo);
    expect(calls).toEqual([...saved('-Key1'), ...saved('-Key2')]);
  });
});
