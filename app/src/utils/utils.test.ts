import { describe, expect, it } from 'vitest';
import { Utils } from './utils';

// Local times: the formatters work in the device's time zone, so the fixtures are built in it too.
const at = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();
const NBSP = '\u00a0';

describe('date texts', () => {
  it.each([
    ['date', Utils.timestampToDateFormatComplete, at(2021, 1, 1), '01 enero 2021'],
    ['date', Utils.timestampToDateFormatComplete, at(2021, 3, 5, 14, 30), '05 marzo 2021'],
    ['date', Utils.timestampToDateFormatComplete, at(2024, 12, 31, 23, 59), '31 diciembre 2024'],
    ['date and hour', Utils.timestampToDateAndHourFormatComplete, at(2021, 3, 5, 14, 30), `05 marzo 2021 14:30 p.${NBSP}m.`],
    ['hour', Utils.timestampToHourFormatComplete, at(2021, 3, 5, 14, 30), `14:30 p.${NBSP}m.`],
    ['hour', Utils.timestampToHourFormatComplete, at(2021, 3, 5, 9, 5), `09:05 a.${NBSP}m.`],
    ['hour', Utils.timestampToHourFormatComplete, at(2021, 3, 5, 0, 5), `00:05 a.${NBSP}m.`],
    ['hour', Utils.timestampToHourFormatComplete, at(2021, 3, 5, 11, 59), `11:59 a.${NBSP}m.`],
    ['hour', Utils.timestampToHourFormatComplete, at(2021, 3, 5, 12, 0), `12:00 p.${NBSP}m.`],
  ])('%s of %i', (_kind, format, timestamp, expected) => {
    expect(format(timestamp)).toBe(expected);
  });

  it('names every month in Spanish, in lower case', () => {
    const months = Array.from({ length: 12 }, (_, i) => Utils.timestampToDateFormatComplete(at(2021, i + 1, 15)).split(' ')[1]);
    expect(months).toEqual(['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre']);
  });
});

describe('isEmail', () => {
  it.each([
    ['ana.lopez@correo.rodavia.mx', true],
    ['ana@[192.168.0.1]', true],
    ['"ana lopez"@rodavia.mx', true],
    ['ana@localhost', false],
    ['ana@rodavia.m', false],
    ['ana lopez@rodavia.mx', false],
    [' ana@rodavia.mx', false],
    ['ana@rodavia.mx ', false],
    ['ana@@rodavia.mx', false],
    ['ana..lopez@rodavia.mx', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(Utils.isEmail(text)).toBe(expected);
  });
});

describe('getTimestamp', () => {
  it('is a whole number of milliseconds that does not go backwards', () => {
    const first = Utils.getTimestamp();
    const second = Utils.getTimestamp();
    expect(Number.isInteger(first)).toBe(true);
    expect(second).toBeGreaterThanOrEqual(first);
    expect(Math.abs(first - Date.now())).toBeLessThan(1000);
  });
});
