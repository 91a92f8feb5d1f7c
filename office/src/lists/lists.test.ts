import { describe, expect, it } from 'vitest';
import { formatDate, formatDateAndHour } from '../../../app/src/utils/date-texts';
import { csvFileName, csvText, isoText } from './csv';
import { chosenRows, fold, type Column, type Filter, type ListChoice } from './list-view';

interface Row {
  nombre: string;
  puesto?: string;
  costo?: number;
  estado: 'activo' | 'baja';
}
const rows: Row[] = [
  { nombre: 'José Núñez', puesto: 'Chofer', costo: 900, estado: 'activo' },
  { nombre: 'ana lópez', puesto: 'Jefa de ruta', costo: 120.5, estado: 'activo' },
  { nombre: 'Beto Díaz', costo: 1000, estado: 'baja' },
  { nombre: 'Ángel Ruiz', puesto: 'Chofer', estado: 'activo' },
];
const columns: Column<Row>[] = [
  { id: 'nombre', label: 'Nombre', cell: (r) => r.nombre, sortBy: (r) => r.nombre, search: (r) => r.nombre },
  { id: 'puesto', label: 'Puesto', cell: (r) => r.puesto, sortBy: (r) => r.puesto, search: (r) => r.puesto },
  { id: 'costo', label: 'Costo', cell: (r) => r.costo, sortBy: (r) => r.costo },
];
const filters: Filter<Row>[] = [{ id: 'estado', label: 'Estado', options: [{ value: 'activo', label: 'Activo', keep: (r) => r.estado === 'activo' }] }];
const choice = (over: Partial<ListChoice>): ListChoice => ({ search: '', filters: {}, sort: null, ...over });
const names = (found: Row[]) => found.map((r) => r.nombre);

describe('a list as chosen', () => {
  it.each<[string, Partial<ListChoice>, string[]]>([
    ['searched without accents or case', { search: 'NUNEZ' }, ['José Núñez']],
    ['searched by two words, in any column', { search: 'chofer ang' }, ['Ángel Ruiz']],
    ['searched with accents for a name without', { search: 'Lópe' }, ['ana lópez']],
    ['filtered by a state', { filters: { estado: 'activo' } }, ['José Núñez', 'ana lópez', 'Ángel Ruiz']],
    ['an unknown filter value keeps every row', { filters: { estado: 'nada' } }, ['José Núñez', 'ana lópez', 'Beto Díaz', 'Ángel Ruiz']],
    ['sorted by name, accents and case aside', { sort: { column: 'nombre', direction: 'asc' } }, ['ana lópez', 'Ángel Ruiz', 'Beto Díaz', 'José Núñez']],
    ['sorted by amount as numbers, nothing last', { sort: { column: 'costo', direction: 'asc' } }, ['ana lópez', 'José Núñez', 'Beto Díaz', 'Ángel Ruiz']],
    ['sorted by amount downwards, nothing still last', { sort: { column: 'costo', direction: 'desc' } }, ['Beto Díaz', 'José Núñez', 'ana lópez', 'Ángel Ruiz']],
    ['sorted by a text with ties, in the rows order among them', { sort: { column: 'puesto', direction: 'desc' } }, ['ana lópez', 'José Núñez', 'Ángel Ruiz', 'Beto Díaz']],
  ])('%s', (_what, over, expected) => {
    expect(names(chosenRows(rows, columns, filters, choice(over)))).toEqual(expected);
  });

  it('folds what the search compares', () => {
    expect(fold('Ñandú ÉXITO')).toBe('nandu exito');
  });
});

describe('the CSV of a list', () => {
  const day = new Date(2026, 4, 4, 8, 5).getTime();
  type Load = { proveedor: string; litros?: number; fecha?: number };
  const loads: Column<Load>[] = [
    { id: 'fecha', label: 'Fecha de compra', cell: () => null, csv: (r) => (r.fecha === undefined ? undefined : { ms: r.fecha, kind: 'datetime' }) },
    { id: 'proveedor', label: 'Proveedor', cell: () => null, csv: (r) => r.proveedor },
    { id: 'litros', label: 'Litros', cell: () => null, csv: (r) => r.litros },
    { id: 'foto', label: 'Foto', cell: () => null },
  ];

  it('starts with a byte-order mark, quotes what needs it, keeps amounts as numbers and times twice', () => {
    const text = csvText(loads, [
      { proveedor: 'Gasolinera "La Única", Puebla', litros: 1250.5, fecha: day },
      { proveedor: 'Pemex\nNorte', fecha: undefined },
      { proveedor: '=HYPERLINK("http://x")', litros: -3 },
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.slice(1).split('\r\n')).toEqual([
      'Fecha de compra,Fecha de compra (ISO),Proveedor,Litros',
      `${formatDateAndHour(day)},${isoText(day, 'datetime')},"Gasolinera ""La Única"", Puebla",1250.5`,
      ',,"Pemex\nNorte",',
      `,,"'=HYPERLINK(""http://x"")",-3`,
      '',
    ]);
    expect(isoText(day, 'datetime')).toMatch(/^2026-05-04T08:05:00[+-]\d\d:\d\d$/);
  });

  it('writes a day as the office shows it and as its ISO date, and dates its file name', () => {
    const text = csvText([{ id: 'vence', label: 'Vence', cell: () => null, csv: () => ({ ms: day, kind: 'date' as const }) }], [{}]);
    expect(text.slice(1).split('\r\n')[1]).toBe(`${formatDate(day)},2026-05-04`);
    expect(csvFileName('conductores', day)).toBe('conductores-2026-05-04.csv');
  });
});
