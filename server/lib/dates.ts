/** Month arithmetic and date texts. Dates are read in UTC so that replies do not depend on the host's zone. */

export interface YearMonth {
  year: number;
  month: number;
}

export function yearMonthOf(date: Date): YearMonth {
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1 };
}

/** A single number that orders months: year * 12 + month. */
export function monthIndex(ym: YearMonth): number {
  return ym.year * 12 + ym.month;
}

export function addMonths(ym: YearMonth, delta: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** dd/mm/yyyy of an ISO timestamp (UTC); empty when it does not parse. */
export function ddmmyyyy(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const dd = String(date.getUTCDate()).padStart(2, '0');
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getUTCFullYear()}`;
}

/** Midnight UTC of the date's day: daily quotas count from it. */
export function startOfUtcDay(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
}
