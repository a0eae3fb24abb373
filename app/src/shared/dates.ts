/*
 * Dates as the screens and exports write them: local time, Gregorian year,
 * 24-hour clock, Western digits, in the patterns the shop's staff read.
 */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy". */
export function dateText(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "dd/MM/yyyy HH:mm". */
export function dateTimeText(d: Date): string {
  return `${dateText(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "dd/MM/yy HH:mm". */
export function shortDateTimeText(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${pad2(d.getFullYear() % 100)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The local midnight that starts the day of `at`. */
export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), 0, 0, 0, 0);
}

/** The local midnight that ends the day of `at` (the start of the next). */
export function startOfNextDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 0, 0, 0, 0);
}
