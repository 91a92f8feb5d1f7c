import { describe, expect, it } from 'vitest';
import { HistorialAsignacion, Usuario, UsuarioEmpresa, VehiculoHistorial } from '../models';
import { InvalidPathKeyError, Paths, StoragePaths } from './paths';

function travelling(keys: { empresa?: string; uid?: string; idVehiculo?: string; idHistorial?: string }): HistorialAsignacion {
  return Object.assign(new HistorialAsignacion(), {
    idHistorial: keys.idHistorial,
    usuario: Object.assign(new Usuario(), { uid: keys.uid }),
    usuarioEmpresa: Object.assign(new UsuarioEmpresa(), { empresa: keys.empresa }),
    vehiculo: Object.assign(new VehiculoHistorial(), { idVehiculo: keys.idVehiculo }),
  });
}

const historial = travelling({ empresa: 'RODAVIA01', uid: 'ana', idVehiculo: 'v1', idHistorial: 'h1' });

describe('paths from the travelling record', () => {
  it.each([
    ['driver copy', Paths.historialUsuario(historial), 'historialUsuario/RODAVIA01/ana/h1'],
    ['vehicle copy', Paths.historialVehiculo(historial), 'historialVehiculo/RODAVIA01/v1/h1'],
    ['vehicle', Paths.vehiculo(historial), 'vehiculos/RODAVIA01/v1'],
    ['membership', Paths.usuarioEmpresaOf(historial), 'usuarioEmpresa/RODAVIA01/ana'],
    ['policies', Paths.seguros(historial), 'seguroAuto/RODAVIA01/v1'],
    ['fuel list', Paths.combustiblesUsuario(historial), 'historialUsuario/RODAVIA01/ana/h1/combustibles'],
    ['avatar object', StoragePaths.avatar('ana'), 'usuarios/ana/avatar'],
    ["vehicle's own photo object", StoragePaths.vehiculoFoto('RODAVIA01', 'v1', 'delantera'), 'vehiculos/RODAVIA01/v1/delantera'],
    ['receipt object', StoragePaths.receipt(historial, '-Nx1'), 'combustibles/RODAVIA01/v1/-Nx1/imgCombustible'],
    [
      'inspection photo object',
      StoragePaths.inspectionPhoto(historial, 'verificacionEntrada', 'verificacionExterior', 'imgGolpe2'),
      'historial/RODAVIA01/h1/verificacionEntrada/verificacionExterior/imgGolpe2',
    ],
  ])('%s', (_case, path, expected) => {
    expect(path.join('/')).toBe(expected);
  });

  it('names both copies in the order they are written', () => {
    expect(Paths.inspectionPart(historial, 'verificacionSalida', 'verificacionInterior').map((path) => path.join('/'))).toEqual([
      'historialUsuario/RODAVIA01/ana/h1/verificacionSalida/verificacionInterior',
      'historialVehiculo/RODAVIA01/v1/h1/verificacionSalida/verificacionInterior',
    ]);
    expect(Paths.combustible(historial, '-Nx1').map((path) => path.join('/'))).toEqual([
      'combustibles/RODAVIA01/v1/-Nx1',
      'historialUsuario/RODAVIA01/ana/h1/combustibles/-Nx1',
    ]);
  });

  it.each<[string, () => unknown]>([
    ['a company code holding "/"', () => Paths.historialUsuario(travelling({ empresa: 'RODAVIA01/../x', uid: 'ana', idVehiculo: 'v1', idHistorial: 'h1' }))],
    ['a record without its membership attached', () => Paths.vehiculo(travelling({ uid: 'ana', idVehiculo: 'v1', idHistorial: 'h1' }))],
    ['an empty vehicle id', () => Paths.seguros(travelling({ empresa: 'E', uid: 'ana', idVehiculo: '', idHistorial: 'h1' }))],
    ['a user id with a dot', () => Paths.usuario('ana.lopez')],
    ['a company code with "#"', () => Paths.empresa('RODAVIA#01')],
    ['a fuel load key with "["', () => Paths.combustible(historial, 'a[0]')],
    ['a control character', () => Paths.usuarioEmpresa('RODAVIA01', 'ana\n')],
    ['a policy key with "$"', () => Paths.seguro('RODAVIA01', 'v1', '$s1')],
  ])('refuses %s', (_case, build) => {
    expect(build).toThrow(InvalidPathKeyError);
  });
});
