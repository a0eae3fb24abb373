import { vi } from 'vitest';

/**
 * An instant well inside a month, on a weekday afternoon in the shops' zone: tests of periods and elapsed times
 * ("today", "this month", "last week", "opened 59 minutes ago") run at it, whatever day the suite runs on.
 */
export const SHOP_NOW = new Date('2026-06-15T14:00:00+07:00');

/**
 * Sets this process's clock (`Date` only; timers stay real) to `at`, and lets it go on from there unless `frozen`.
 * A shop server the test started runs in the same process and reads the same clock. Undo with `vi.useRealTimers()`.
 */
export function pinDate(at: Date = SHOP_NOW, o: { frozen?: boolean } = {}): void {
  vi.useFakeTimers({ now: at, toFake: ['Date'], shouldAdvanceTime: !o.frozen });
}
