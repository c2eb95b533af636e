import { addMonths, type YearMonth, yearMonthOf } from '../../lib/dates';

/** The months the demo history is laid out in, from the seed's clock. */
export interface DemoMonths {
  thisMonth: YearMonth;
  lastMonth: YearMonth;
  twoMonthsAgo: YearMonth;
}

export function demoMonths(now: Date): DemoMonths {
  const thisMonth = yearMonthOf(now);
  return { thisMonth, lastMonth: addMonths(thisMonth, -1), twoMonthsAgo: addMonths(thisMonth, -2) };
}

export function utc(ym: YearMonth, day: number, hour: number, minute: number): string {
  return new Date(Date.UTC(ym.year, ym.month - 1, day, hour, minute)).toISOString();
}
