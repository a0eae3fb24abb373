import { dateText } from '../../shared/dates';

/** The report's tabs, in their order. */
export const PERIOD_TABS = ['วันนี้', 'เดือนนี้', 'เดือนที่แล้ว', 'ปีนี้', 'กำหนดเอง'] as const;
export const CUSTOM_PERIOD = 4;

export interface DateRange {
  start: Date;
  end: Date;
}

const startOfDay = (y: number, m: number, d: number) => new Date(y, m, d, 0, 0, 0, 0);
/**
 * The last instant of a day: a millisecond before the next day begins. Sales are timed to the millisecond, so a
 * period taken with both ends included ends exactly where the next one begins; ending at 23:59:59.000 would leave
 * a sale made in the last second of a day out of every report.
 */
const endOfDay = (y: number, m: number, d: number) => new Date(new Date(y, m, d + 1, 0, 0, 0, 0).getTime() - 1);

/** A picked range as the report keeps it: the first day from 00:00:00 to the end of the last day. */
export function wholeDays(from: Date, to: Date): DateRange {
  const [a, b] = from <= to ? [from, to] : [to, from];
  return { start: startOfDay(a.getFullYear(), a.getMonth(), a.getDate()), end: endOfDay(b.getFullYear(), b.getMonth(), b.getDate()) };
}

/** The instants a tab covers, both included, in local time as of `now`. */
export function rangeFor(index: number, now: Date, custom: DateRange | null): DateRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (index) {
    case 1:
      return { start: startOfDay(y, m, 1), end: endOfDay(y, m, d) };
    case 2:
      // Day 0 of this month is the last day of the previous one; month -1 of January is December before.
      return { start: startOfDay(y, m - 1, 1), end: endOfDay(y, m, 0) };
    case 3:
      return { start: startOfDay(y, 0, 1), end: endOfDay(y, m, d) };
    case CUSTOM_PERIOD:
      if (custom !== null) return custom;
      return { start: startOfDay(y, m, d), end: endOfDay(y, m, d) };
    default:
      return { start: startOfDay(y, m, d), end: endOfDay(y, m, d) };
  }
}

/** The period's title on the exports: the tab's text, or the picked days. */
export function titleFor(index: number, custom: DateRange | null): string {
  if (index === CUSTOM_PERIOD && custom !== null) return `${dateText(custom.start)} – ${dateText(custom.end)}`;
  return PERIOD_TABS[index] ?? PERIOD_TABS[0];
}

/** An export's file name: "report_" and the title with every "/" as "-". */
export function exportFileName(title: string, extension: 'pdf' | 'csv'): string {
  return `report_${title.replace(/\//g, '-')}.${extension}`;
}
