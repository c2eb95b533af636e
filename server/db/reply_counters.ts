import type { Db } from './index';

/**
 * Every table the location reply is built from. The change counters' triggers are made from this
 * list each time the database is opened, so a table added here is counted in databases migrated
 * long before it (a landed migration never runs again). A test derives the tables the reply's
 * queries actually read and fails when one of them is missing here.
 */
export const LOCATION_REPLY_SOURCES = {
  /** Any write moves the estate counter. */
  estate: [
    'sites',
    'buildings',
    'assets',
    'tasks',
    'asset_types',
    'chemical_tests',
    'forms',
    'form_elements',
    'notes',
    'attachments',
  ],
  /** Rows of a month (year, month columns): a write moves that month's counter. */
  months: ['readings', 'form_submissions'],
} as const;

const EVENTS = [
  ['INSERT', ['NEW']],
  ['UPDATE', ['OLD', 'NEW']],
  ['DELETE', ['OLD']],
] as const;

function triggerName(table: string, event: string): string {
  return `${table}_${event.toLowerCase()}_counted`;
}

function counterTriggersSql(): string {
  const estate = LOCATION_REPLY_SOURCES.estate.flatMap((table) =>
    EVENTS.map(
      ([event]) => `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event} ON ${table}
BEGIN UPDATE estate_changes SET n = n + 1; END;`,
    ),
  );
  const months = LOCATION_REPLY_SOURCES.months.flatMap((table) =>
    EVENTS.map(
      ([event, rows]) => `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event} ON ${table}
BEGIN
${rows
  .map(
    (row) => `  INSERT INTO month_changes (ym, n) VALUES (${row}.year * 12 + ${row}.month, 1)
    ON CONFLICT (ym) DO UPDATE SET n = n + 1;`,
  )
  .join('\n')}
END;`,
    ),
  );
  return [...estate, ...months].join('\n');
}

/** Creates the counters' missing triggers, once the migrations have made the counter tables. */
export function ensureReplyCounterTriggers(db: Db): void {
  const counters = db
    .prepare(
      "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN ('estate_changes', 'month_changes')",
    )
    .get() as { n: number };
  if (counters.n === 2) db.exec(counterTriggersSql());
}
