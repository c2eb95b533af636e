/**
 * The months a sync may write. Readings of a closed month are final: only the current month and
 * the few before it (a setting) take changes. The app sends the month of its own clock from when it
 * was started, so "current" is read in every time zone: the month that has begun anywhere on Earth
 * (UTC+14) is already open, and the month that has not yet ended anywhere (UTC-12) still counts.
 */
import { addMonths, monthIndex, type YearMonth, yearMonthOf } from '../lib/dates';

const HOUR = 3_600_000;
/** The widest offsets of local time from UTC. */
const AHEAD_OF_UTC = 14 * HOUR;
const BEHIND_UTC = 12 * HOUR;

export interface OpenMonths {
  first: YearMonth;
  last: YearMonth;
}

/** The open months at the server's time `now`: `count` months, the last one the current month. */
export function openMonths(now: Date, count: number): OpenMonths {
  const latest = yearMonthOf(new Date(now.getTime() + AHEAD_OF_UTC));
  const earliest = yearMonthOf(new Date(now.getTime() - BEHIND_UTC));
  return { first: addMonths(earliest, 1 - count), last: latest };
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export function monthName(ym: YearMonth): string {
  return `${MONTH_NAMES[ym.month - 1]} ${ym.year}`;
}

/** Why a sync of month `ym` is refused at `now`, naming the month; undefined when it is open. */
export function closedMonthProblem(ym: YearMonth, now: Date, count: number): string | undefined {
  const { first, last } = openMonths(now, count);
  if (monthIndex(ym) >= monthIndex(first) && monthIndex(ym) <= monthIndex(last)) return undefined;
  const open =
    monthIndex(first) === monthIndex(last) ? monthName(last) : `${monthName(first)} to ${monthName(last)}`;
  const why = monthIndex(ym) > monthIndex(last) ? 'which has not begun yet' : 'which is closed to changes';
  return (
    `This sync is for ${monthName(ym)}, ${why}: the server takes ${open} only. ` +
    'Check the date of this device, then restart the app to work in the current month.'
  );
}
