import type { DbValue } from '../backend/port';

// Strict readers: the tree is shared with the administration's application, so a value of another type
// than the record expects is a fault to stop at, never something to coerce.

export type DbMap = { [key: string]: DbValue };

export class RecordReadError extends Error {
  override name = 'RecordReadError';
}

/** Every integer of the tree is a point in time: milliseconds since the epoch. */
export type Kind = 'text' | 'timestamp' | 'boolean';
type KindType<K extends Kind> = K extends 'text' ? string : K extends 'timestamp' ? number : boolean;
export type FieldTable = Record<string, Kind>;
/** The members a field table fills, every one of them possibly absent. */
export type Fields<T extends FieldTable> = { -readonly [P in keyof T]?: KindType<T[P]> };

/** The last millisecond a date can hold (about the year 275760); beyond it every date text is "NaN". */
export const MAX_TIMESTAMP = 8_640_000_000_000_000;

/**
 * A point in time as the tree stores it: whole milliseconds from the epoch up to the last one a date can
 * hold. Anything else (negative, fractional, out of range) would be shown as "NaN undefined 0NaN".
 */
export function isTimestamp(value: DbValue | null | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIMESTAMP;
}

const isKind: Record<Kind, (value: DbValue) => boolean> = {
  text: (value) => typeof value === 'string',
  timestamp: isTimestamp,
  boolean: (value) => typeof value === 'boolean',
};

export function isMap(value: DbValue | null | undefined): value is DbMap {
  return typeof value === 'object' && value !== null;
}

/** The value as a map; a missing node or a scalar where a map belongs fails the read. */
export function asMap(value: DbValue | null | undefined, what: string): DbMap {
  if (!isMap(value)) throw new RecordReadError(`${what}: expected a map, found ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  return value;
}

/** The nested map under `key`, `undefined` when the key is missing. */
export function optionalMap(map: DbMap, key: string, what: string): DbMap | undefined {
  const value = map[key];
  return value === undefined ? undefined : asMap(value, `${what}.${key}`);
}

/** Reads every key of the table that is present, checking its type; missing keys stay absent. */
export function readFields<T extends FieldTable>(map: DbMap, table: T, what: string): Fields<T> {
  const fields: Record<string, DbValue> = {};
  for (const [key, kind] of Object.entries(table)) {
    const value = map[key];
    if (value === undefined) continue;
    if (!isKind[kind](value)) throw new RecordReadError(`${what}.${key}: expected ${kind}, found ${JSON.stringify(value)}`);
    fields[key] = value;
  }
  return fields as Fields<T>;
}

/** Keys that must have the right type when present but that no record keeps. */
export function checkTypes(map: DbMap, table: FieldTable, what: string): void {
  readFields(map, table, what);
}
