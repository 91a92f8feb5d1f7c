import { describe, expect, it } from 'vitest';
import { capacidadEnLitros, leerCantidad } from './cantidad';
import { TANQUE_DE_PRUEBA } from './cantidad-cases';

describe('leerCantidad', () => {
  it.each([
    ['10,5', 10.5],
    ['10.5', 10.5],
    ['007', 7],
    ['0', 0],
    ['32,25', 32.25],
    ['1.000,50', undefined],
    ['1,250.00', undefined],
    ['10.555', undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['5.', undefined],
    ['.5', undefined],
    ['$500', undefined],
    ['', undefined],
    ['9'.repeat(400), undefined],
  ])('"%s" reads as %s', (texto, cantidad) => {
    expect(leerCantidad(texto)).toBe(cantidad);
  });
});

describe('capacidadEnLitros', () => {
  it.each([
    ['a tank in litres', TANQUE_DE_PRUEBA, 41],
    ['a tank whose measure is not given', { capacidadCombustible: '45,5' }, 45.5],
    ['a tank in litres as the sheets write it', { capacidadCombustible: '50', medidaCombustible: 'litros' }, 50],
    ['a tank in "L"', { capacidadCombustible: '50', medidaCombustible: 'L' }, 50],
    ['a tank in gallons', { capacidadCombustible: '12', medidaCombustible: 'Galones' }, undefined],
    ['a capacity that is no amount', { capacidadCombustible: '41 litros' }, undefined],
    ['a capacity of nothing', { capacidadCombustible: '0' }, undefined],
    ['no capacity', {}, undefined],
    ['no vehicle', undefined, undefined],
  ])('%s', (_what, vehiculo, capacidad) => {
    expect(capacidadEnLitros(vehiculo)).toBe(capacidad);
  });
});
