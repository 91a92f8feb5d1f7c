// Our own formatter for the three date texts: no library prints exactly "a. m." / "p. m." with a no-break
// space inside (Node's Intl puts U+202F there, Chromium a plain space, dayjs and date-fns "AM"), and the
// hour stays on the 24-hour clock even though the marker follows it.

const meses = [
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio',
  'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre',
];

const NBSP = '\u00a0';
const marcadorManana = `a.${NBSP}m.`;
const marcadorTarde = `p.${NBSP}m.`;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "dd MMMM yyyy" in the device's time zone. */
export function formatDate(timestamp: number): string {
  const date = new Date(timestamp);
  return `${twoDigits(date.getDate())} ${meses[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/** "HH:mm a" in the device's time zone. */
export function formatHour(timestamp: number): string {
  const date = new Date(timestamp);
  const marker = date.getHours() < 12 ? marcadorManana : marcadorTarde;
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())} ${marker}`;
}

/** "dd MMMM yyyy HH:mm a" in the device's time zone. */
export function formatDateAndHour(timestamp: number): string {
  return `${formatDate(timestamp)} ${formatHour(timestamp)}`;
}
