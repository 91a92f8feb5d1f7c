import { describe, expect, it } from 'vitest';
import { HistorialAsignacion, Usuario, UsuarioEmpresa, VehiculoHistorial } from '../models';
import { assertMultiPathUpdate } from './keys';
import { InvalidPathKeyError } from './paths';
import type { MultiPathUpdate } from './port';
import { Writes, type CargaCombustible } from './writes';

function travelling(idHistorial = 'h1'): HistorialAsignacion {
  return Object.assign(new HistorialAsignacion(), {
    idHistorial,
    usuario: Object.assign(new Usuario(), { uid: 'ana' }),
    usuarioEmpresa: Object.assign(new UsuarioEmpresa(), { empresa: 'RODAVIA01', asignado: true, idHistorial: 'h1' }),
    vehiculo: Object.assign(new VehiculoHistorial(), { idVehiculo: 'v1' }),
  });
}

const historial = travelling();
const carga: CargaCombustible = {
  borrado: false,
  cantidadLitros: '40,5',
  costo: '950',
  fechaCompra: 1_766_000_000_000,
  fechaCreado: 1_766_050_000_000,
  fechaModificado: 1_766_050_000_000,
  proveedor: 'Pemex',
  tipoCombustible: 'Magna',
  urlComprobante: 'https://files.test/recibo',
};

describe('the atomic writes', () => {
  it.each<[string, MultiPathUpdate, MultiPathUpdate]>([
    [
      'the delivery',
      Writes.entrega(historial, 1_770_000_100_000),
      {
        'historialUsuario/RODAVIA01/ana/h1/completado': true,
        'historialUsuario/RODAVIA01/ana/h1/fechaEntregado': 1_770_000_100_000,
        'historialVehiculo/RODAVIA01/v1/h1/completado': true,
        'historialVehiculo/RODAVIA01/v1/h1/fechaEntregado': 1_770_000_100_000,
        'vehiculos/RODAVIA01/v1/asignado': false,
        'usuarioEmpresa/RODAVIA01/ana/asignado': false,
        'usuarioEmpresa/RODAVIA01/ana/idHistorial': null,
        'usuarioEmpresa/RODAVIA01/ana/idVehiculo': null,
      },
    ],
    [
      'a main photo',
      Writes.foto(historial, 'verificacionEntrada', 'verificacionExterior', undefined, 'urlFrontal', 'https://f/1'),
      {
        'historialUsuario/RODAVIA01/ana/h1/verificacionEntrada/verificacionExterior/urlFrontal': 'https://f/1',
        'historialVehiculo/RODAVIA01/v1/h1/verificacionEntrada/verificacionExterior/urlFrontal': 'https://f/1',
      },
    ],
    [
      'a scratch photo, beside the dent photo of the same number',
      Writes.foto(historial, 'verificacionSalida', 'verificacionExterior', 'rayaduras', 'url3', 'https://f/3'),
      {
        'historialUsuario/RODAVIA01/ana/h1/verificacionSalida/verificacionExterior/rayaduras/url3': 'https://f/3',
        'historialVehiculo/RODAVIA01/v1/h1/verificacionSalida/verificacionExterior/rayaduras/url3': 'https://f/3',
      },
    ],
    [
      'an interior completion',
      Writes.completado(historial, 'verificacionSalida', 'verificacionInterior', 'limpiezaInterior', '0'),
      {
        'historialUsuario/RODAVIA01/ana/h1/verificacionSalida/verificacionInterior/limpiezaInterior': '0',
        'historialUsuario/RODAVIA01/ana/h1/verificacionSalida/verificacionInterior/completado': true,
        'historialVehiculo/RODAVIA01/v1/h1/verificacionSalida/verificacionInterior/limpiezaInterior': '0',
        'historialVehiculo/RODAVIA01/v1/h1/verificacionSalida/verificacionInterior/completado': true,
      },
    ],
    [
      'a fuel load, whole in both copies',
      Writes.combustible(historial, '-Nc1', carga),
      { 'combustibles/RODAVIA01/v1/-Nc1': carga, 'historialUsuario/RODAVIA01/ana/h1/combustibles/-Nc1': carga },
    ],
    ['the profile photo', Writes.avatar('ana', 'https://f/a'), { 'usuarios/ana/avatar': 'https://f/a' }],
  ])('%s', (_case, built, expected) => {
    expect(built).toEqual(expected);
    // What the port sends as it is: no path inside another, every key a database key.
    expect(() => assertMultiPathUpdate(built)).not.toThrow();
  });

  it('refuses a record whose keys cannot name its nodes before building anything', () => {
    expect(() => Writes.entrega(travelling(''), 1)).toThrow(InvalidPathKeyError);
    expect(() => Writes.combustible(historial, 'a/b', carga)).toThrow(InvalidPathKeyError);
  });
});
