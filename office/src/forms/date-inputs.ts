// The texts of the browser's own date and date-time inputs ("2026-05-04", "2026-05-04T09:30") and the
// tree's integers of milliseconds, both ways, in the browser's time zone. Typed entry is the input's own:
// the administrator types day, month, year, hour and minute as on any native field.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const DATE = /^(\d{4,})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The start of that day, local time. */
export function dateInputToMs(text: string): number | undefined {
  const found = DATE.exec(text);
  if (!found) return undefined;
  const [, y, m, d] = found.map(Number) as [number, number, number, number];
  return valid(new Date(y, m - 1, d), y, m, d);
}

export function dateTimeInputToMs(text: string): number | undefined {
  const found = DATE_TIME.exec(text);
  if (!found) return undefined;
  const [, y, m, d, hh, mm] = found.map(Number) as [number, number, number, number, number, number];
  return valid(new Date(y, m - 1, d, hh, mm), y, m, d);
}

// 31 February is no date, though Date would roll it over into March; nor is a day before 1970, which the
// tree can't keep (its times are milliseconds from then on): a year typed short ("0202") is said to be wrong
// under its field rather than refused by the server.
function valid(date: Date, y: number, m: number, d: number): number | undefined {
  const whole = date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
  return whole && date.getTime() >= 0 ? date.getTime() : undefined;
}

export function msToDateInput(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function msToDateTimeInput(ms: number): string {
  const date = new Date(ms);
  return `${msToDateInput(ms)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
