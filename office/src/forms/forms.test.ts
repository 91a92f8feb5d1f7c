import { describe, expect, it } from 'vitest';
import { dateInputToMs, dateTimeInputToMs, msToDateInput, msToDateTimeInput } from './date-inputs';
import { fieldErrors, type FieldSpec } from './form-fields';

describe('the date texts of the forms', () => {
  it.each([
    ['a day', '2026-05-04', new Date(2026, 4, 4).getTime()],
    ['29 February of a leap year', '2028-02-29', new Date(2028, 1, 29).getTime()],
    ['31 February', '2026-02-31', undefined],
    ['a year typed short, which the tree cannot keep', '0202-04-01', undefined],
    ['a half-typed date', 'incompleta', undefined],
    ['nothing', '', undefined],
  ])('reads %s', (_what, text, ms) => {
    expect(dateInputToMs(text)).toBe(ms);
  });

  it.each([
    ['a date and time', '2026-05-04T09:30', new Date(2026, 4, 4, 9, 30).getTime()],
    ['midnight', '2026-12-31T00:00', new Date(2026, 11, 31).getTime()],
    ['a date without its time', '2026-05-04', undefined],
    ['an hour past 23', '2026-05-04T24:00', undefined],
  ])('reads %s with its time', (_what, text, ms) => {
    expect(dateTimeInputToMs(text)).toBe(ms);
  });

  it('writes back what it reads, to the minute', () => {
    const ms = new Date(2026, 0, 9, 7, 5).getTime();
    expect(msToDateTimeInput(ms)).toBe('2026-01-09T07:05');
    expect(dateTimeInputToMs(msToDateTimeInput(ms))).toBe(ms);
    expect(msToDateInput(ms)).toBe('2026-01-09');
  });
});

type Key = 'nombre' | 'correo' | 'vigencia';
const fields: FieldSpec<Key>[] = [
  { key: 'nombre', label: 'Nombre', required: true },
  { key: 'correo', label: 'Correo', kind: 'email' },
  { key: 'vigencia', label: 'Vigencia', kind: 'date' },
];

describe("the fields' own rules", () => {
  it.each([
    ['nothing wrong', { nombre: 'Ana', correo: 'ana@rodavia.mx', vigencia: '2026-05-04' }, {}],
    ['optional fields left empty', { nombre: 'Ana', correo: '', vigencia: '' }, {}],
    ['a required field of spaces', { nombre: '  ', correo: '', vigencia: '' }, { nombre: 'Este campo no puede estar vacío' }],
    ['an e-mail with a space', { nombre: 'Ana', correo: 'ana @rodavia.mx', vigencia: '' }, { correo: 'El formato de correo electrónico es inválido' }],
    ['a half-typed date', { nombre: 'Ana', correo: '', vigencia: 'incompleta' }, { vigencia: 'Escribe una fecha válida' }],
  ])('%s', (_what, values, errors) => {
    expect(fieldErrors(fields, values)).toEqual(errors);
  });
});
