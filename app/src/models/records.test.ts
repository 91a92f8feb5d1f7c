import { describe, expect, it } from 'vitest';
import type { DbValue } from '../backend/port';
import {
  Combustible,
  Empresa,
  Golpes,
  HistorialAsignacion,
  Rayaduras,
  RecordReadError,
  Usuario,
  UsuarioEmpresa,
  Vehiculo,
  VehiculoSeguro,
  VerificacionExterior,
  VerificacionInterior,
} from '.';
import { MAX_TIMESTAMP } from './reader';

const vehiculo = { idVehiculo: 'v1', marca: 'Nissan', modelo: 'Versa', anio: '2019', color: 'Rojo' };
const asignacion = (extra: Record<string, DbValue>): DbValue => ({ fechaInicio: 1, fechaFin: 2, completado: false, vehiculo, ...extra });
const read = (value: DbValue | null) => HistorialAsignacion.fromFirebase('h1', value);
const photos = (record: { url1?: string; url2?: string; url3?: string; url4?: string; url5?: string } | undefined) =>
  record && [record.url1, record.url2, record.url3, record.url4, record.url5];

describe('record readers', () => {
  it.each([
    ['a new dent record has every photo absent, a new scratch record every photo empty', () => [photos(new Golpes()), photos(new Rayaduras())], [Array(5).fill(undefined), Array(5).fill('')]],
    ['an assignment without "verificacionEntrada" leaves it absent', () => read(asignacion({})).verificacionEntrada, undefined],
    [
      'an inspection with only its interior part gets an empty exterior',
      () => read(asignacion({ verificacionEntrada: { verificacionInterior: { urlRadio: 'r' } } })).verificacionEntrada?.verificacionExterior,
      new VerificacionExterior(),
    ],
    [
      'the empty exterior of such an inspection has no dent or scratch records at all',
      () => read(asignacion({ verificacionSalida: { verificacionInterior: {} } })).verificacionSalida?.verificacionExterior?.rayaduras,
      undefined,
    ],
    [
      'an exterior without "golpes" has every dent photo absent',
      () => photos(VerificacionExterior.fromVerificacionExterior({ urlFrontal: 'f' }).golpes),
      Array(5).fill(undefined),
    ],
    [
      'an exterior without "rayaduras" has every scratch photo the empty text',
      () => photos(VerificacionExterior.fromVerificacionExterior({ urlFrontal: 'f' }).rayaduras),
      Array(5).fill(''),
    ],
    [
      'scratch photos missing from a "rayaduras" map keep the empty text; dents stay absent',
      () => {
        const exterior = VerificacionExterior.fromVerificacionExterior({ golpes: { url2: 'g2' }, rayaduras: { url2: 'r2' } });
        return [exterior.golpes?.url1, exterior.golpes?.url2, exterior.rayaduras?.url1, exterior.rayaduras?.url2];
      },
      [undefined, 'g2', '', 'r2'],
    ],
    ['an assignment without "fechaEntregado" leaves it absent', () => read(asignacion({})).fechaEntregado, undefined],
    ['a read assignment is titled "MI ASIGNACIÓN"', () => read(asignacion({})).titulo, 'MI ASIGNACIÓN'],
    ['a new assignment is titled "MI ASIGNACIÓN"', () => new HistorialAsignacion().titulo, 'MI ASIGNACIÓN'],
    ['the node key becomes the assignment key', () => read(asignacion({})).idHistorial, 'h1'],
    ['the vehicle summary is read', () => read(asignacion({})).vehiculo?.idVehiculo, 'v1'],
    ['a vehicle with "anio" as text reads', () => Vehiculo.fromFirebase({ anio: '2019' }).anio, '2019'],
    ['an empty text stays an empty text, not absent', () => Usuario.fromFirebase('ana', { avatar: '' }).avatar, ''],
    ['a missing text stays absent, not empty', () => Usuario.fromFirebase('ana', { nombre: 'Ana' }).avatar, undefined],
    ['the membership keeps the company code it was read for', () => UsuarioEmpresa.fromFirebase('RODAVIA01', { asignado: true }).empresa, 'RODAVIA01'],
    ['an interior without "completado" leaves it absent', () => VerificacionInterior.fromVerificacionInterior({ urlRadio: 'r' }).completado, undefined],
  ])('%s', (_case, actual, expected) => {
    expect(actual()).toStrictEqual(expected);
  });

  it.each<[string, () => unknown]>([
    ['an assignment without "vehiculo"', () => HistorialAsignacion.fromFirebase('h1', { fechaInicio: 1 })],
    ['"fechaEntregado" holding a text', () => read(asignacion({ fechaEntregado: '2021-03-05' }))],
    ['a vehicle whose "anio" is the number 2019', () => Vehiculo.fromFirebase({ anio: 2019 })],
    ['a fuel load whose "costo" is a number', () => Combustible.fromFirebase({ costo: 350 })],
    ['a date that is not a whole number', () => VehiculoSeguro.fromFirebase({ fechaInicio: 1.5 })],
    ['a type-check-only key of the wrong type', () => Empresa.fromFirebase({ nombre: 'T', borrado: 'no' })],
    ['an optional membership key of the wrong type', () => UsuarioEmpresa.fromFirebase('E', { idVehiculo: 7 })],
    ['a type-check-only key nested in an inspection', () => read(asignacion({ verificacionEntrada: { verificacionExterior: { limpiezaExterior: 8 } } }))],
    ['"golpes" that is not a map', () => VerificacionExterior.fromVerificacionExterior({ golpes: 'x' })],
    ['a missing node', () => Usuario.fromFirebase('ana', null)],
    ['a scalar where a node belongs', () => Empresa.fromFirebase('Transportes')],
  ])('refuses %s', (_case, readIt) => {
    expect(readIt).toThrow(RecordReadError);
  });

  describe('timestamps', () => {
    // One point in time of each record, read by its own reader.
    const readers: [string, (at: DbValue) => unknown][] = [
      ['an assignment\'s "fechaFin"', (at) => read(asignacion({ fechaFin: at }))],
      ['a profile\'s "ultimoLogin" (type check only)', (at) => Usuario.fromFirebase('ana', { ultimoLogin: at })],
      ['a membership\'s "vigenciaLicencia"', (at) => UsuarioEmpresa.fromFirebase('E', { vigenciaLicencia: at })],
      ['a company\'s "fechaCreado"', (at) => Empresa.fromFirebase({ fechaCreado: at })],
      ['a vehicle\'s "fechaModificado"', (at) => Vehiculo.fromFirebase({ fechaModificado: at })],
      ['a policy\'s "fechaVencimiento"', (at) => VehiculoSeguro.fromFirebase({ fechaVencimiento: at })],
      ['a fuel load\'s "fechaCompra"', (at) => Combustible.fromFirebase({ fechaCompra: at })],
    ];
    const bad: [string, DbValue][] = [
      ['negative', -1],
      ['fractional', 1_700_000_000_000.5],
      ['beyond the range of a date', MAX_TIMESTAMP + 1],
      ['far beyond it', 1e300],
      ['a string of digits', '1700000000000'],
    ];

    it.each(readers.flatMap(([field, readIt]) => bad.map(([what, at]) => [field, what, readIt, at] as const)))(
      'refuses %s that is %s',
      (_field, _what, readIt, at) => {
        expect(() => readIt(at)).toThrow(RecordReadError);
      },
    );

    it.each([0, 1_766_000_000_000, MAX_TIMESTAMP])('reads %d, whose date texts are real dates', (at) => {
      expect(read(asignacion({ fechaFin: at })).fechaFin).toBe(at);
      expect(Number.isNaN(new Date(at).getTime())).toBe(false);
    });
  });
});
