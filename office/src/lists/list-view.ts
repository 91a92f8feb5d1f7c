import type { ReactNode } from 'react';

// What a list shows of its rows: those the search and the filters keep, in the order chosen, one page of
// them. The choice lives in the address (lists/list-table.tsx): these are its pure parts.

/** A value of a CSV cell: a text, a number (written as a number), a point in time (shown and ISO), nothing. */
export type CsvValue = string | number | undefined | { ms: number; kind: 'date' | 'datetime' };

/** The CSV value of a day or a moment that a row may lack: nothing when it does. */
export const csvTime = (ms: number | undefined, kind: 'date' | 'datetime'): CsvValue => (ms === undefined ? undefined : { ms, kind });

export interface Column<T> {
  /** Names the column in the address ("orden=nombre"). */
  id: string;
  label: string;
  cell(row: T): ReactNode;
  /** What the column sorts by; without it the column does not sort. Nothing sorts last either way. */
  sortBy?: (row: T) => string | number | undefined;
  /** Its text for the search. */
  search?: (row: T) => string | undefined;
  /** Its value in the CSV; without it the column is left out of the file (a photo). */
  csv?: (row: T) => CsvValue;
  align?: 'right';
}

export interface FilterOption<T> {
  value: string;
  label: string;
  keep(row: T): boolean;
}

/** A state a list can be narrowed to ("estado=activo"); no value: every row. */
export interface Filter<T> {
  id: string;
  label: string;
  options: FilterOption<T>[];
}

export type Direction = 'asc' | 'desc';

export interface ListChoice {
  search: string;
  /** The chosen option of each filter, by the filter's id. */
  filters: Record<string, string>;
  sort: { column: string; direction: Direction } | null;
}

/** Accents and case folded away: "nunez" finds "Núñez", "JOSE" finds "José". */
export const fold = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es');

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

function compareValues(a: string | number | undefined, b: string | number | undefined): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/** The rows the choice keeps, in its order (the rows' own order among equals). */
export function chosenRows<T>(rows: readonly T[], columns: readonly Column<T>[], filters: readonly Filter<T>[], choice: ListChoice): T[] {
  const words = fold(choice.search).split(/\s+/).filter((word) => word !== '');
  const searched = columns.filter((column) => column.search !== undefined);
  const keeps = filters.flatMap((filter) => {
    const option = filter.options.find(({ value }) => value === choice.filters[filter.id]);
    return option ? [option.keep] : [];
  });
  const kept = rows.filter((row) => {
    if (!keeps.every((keep) => keep(row))) return false;
    if (words.length === 0) return true;
    const text = fold(searched.map((column) => column.search?.(row) ?? '').join(' '));
    return words.every((word) => text.includes(word));
  });
  const column = choice.sort && columns.find(({ id }) => id === choice.sort?.column);
  const sortBy = column?.sortBy;
  if (!sortBy || !choice.sort) return kept;
  const sign = choice.sort.direction === 'asc' ? 1 : -1;
  const keyed = kept.map((row, index) => ({ row, index, value: sortBy(row) }));
  keyed.sort((a, b) => {
    const aNone = a.value === undefined || a.value === '';
    const bNone = b.value === undefined || b.value === '';
    if (aNone || bNone) return aNone === bNone ? a.index - b.index : aNone ? 1 : -1;
    return sign * compareValues(a.value, b.value) || a.index - b.index;
  });
  return keyed.map(({ row }) => row);
}
