import { formatDate, formatDateAndHour } from '../../../app/src/utils/date-texts';
import { msToDateInput, msToDateTimeInput } from '../forms/date-inputs';
import type { Column, CsvValue } from './list-view';

// A list as a spreadsheet reads it: UTF-8 with a byte-order mark (so that the accents survive), commas
// between cells, quotes around a cell that holds a comma, a quote or a line break, amounts as plain numbers,
// and each point in time twice, as the office shows it and as ISO 8601.

const BOM = '\uFEFF';
const two = (n: number): string => String(n).padStart(2, '0');

/** The local day, or the local time with its offset from UTC: "2026-05-04", "2026-05-04T08:00:00-06:00". */
export function isoText(ms: number, kind: 'date' | 'datetime'): string {
  if (kind === 'date') return msToDateInput(ms);
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${msToDateTimeInput(ms)}:${two(date.getSeconds())}${zone}`;
}

// A text that begins like a formula would run as one in a spreadsheet (a provider typed by a driver as
// "=HYPERLINK(…)"): it is kept as text by a leading apostrophe.
const FORMULA = /^[=+\-@\t\r]/;

function quoted(text: string): string {
  const safe = FORMULA.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function cells(value: CsvValue): string[] {
  if (value === undefined) return [''];
  if (typeof value === 'number') return [Number.isFinite(value) ? String(value) : ''];
  if (typeof value === 'string') return [quoted(value)];
  return [quoted(value.kind === 'date' ? formatDate(value.ms) : formatDateAndHour(value.ms)), isoText(value.ms, value.kind)];
}

/** The CSV of the rows under the columns that have a CSV value; a time column is two: "Fecha" and "Fecha (ISO)". */
export function csvText<T>(columns: readonly Column<T>[], rows: readonly T[]): string {
  const exported = columns.filter((column) => column.csv !== undefined);
  // A column is of times when any of its values is one; its empty cells stay two wide.
  const timed = exported.map((column) => rows.some((row) => { const value = column.csv?.(row); return typeof value === 'object'; }));
  const header = exported.flatMap((column, i) => (timed[i] ? [quoted(column.label), quoted(`${column.label} (ISO)`)] : [quoted(column.label)]));
  const lines = rows.map((row) =>
    exported.flatMap((column, i) => {
      const value = column.csv?.(row);
      return timed[i] && value === undefined ? ['', ''] : cells(value);
    }),
  );
  return BOM + [header, ...lines].map((line) => line.join(',')).join('\r\n') + '\r\n';
}

/** "conductores-2026-05-04.csv", dated the day it is made. */
export const csvFileName = (name: string, now = Date.now()): string => `${name}-${isoText(now, 'date')}.csv`;

/** Hands the text to the browser as a download. */
export function downloadCsv(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}
