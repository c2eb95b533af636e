import { type Db, type DialectSql, sqlFor } from './database';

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

/**
 * The same counters on PostgreSQL: one function per kind of table; an estate table's trigger runs
 * once per statement, a month table's once per row (it needs the row's month).
 */
function postgresCounterTriggersSql(): string {
  const functions = `
CREATE OR REPLACE FUNCTION count_estate_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN UPDATE estate_changes SET n = n + 1; RETURN NULL; END $$;
CREATE OR REPLACE FUNCTION count_month_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO month_changes (ym, n) VALUES (OLD.year * 12 + OLD.month, 1)
      ON CONFLICT (ym) DO UPDATE SET n = month_changes.n + 1;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO month_changes (ym, n) VALUES (NEW.year * 12 + NEW.month, 1)
      ON CONFLICT (ym) DO UPDATE SET n = month_changes.n + 1;
  END IF;
  RETURN NULL;
END $$;`;
  const estate = LOCATION_REPLY_SOURCES.estate.flatMap((table) =>
    EVENTS.map(
      ([event]) => `CREATE OR REPLACE TRIGGER ${triggerName(table, event)} AFTER ${event} ON ${table}
FOR EACH STATEMENT EXECUTE FUNCTION count_estate_change();`,
    ),
  );
  const months = LOCATION_REPLY_SOURCES.months.flatMap((table) =>
    EVENTS.map(
      ([event]) => `CREATE OR REPLACE TRIGGER ${triggerName(table, event)} AFTER ${event} ON ${table}
FOR EACH ROW EXECUTE FUNCTION count_month_change();`,
    ),
  );
  return [functions, ...estate, ...months].join('\n');
}

const COUNTER_TABLES_SQL: DialectSql = {
  sqlite:
    "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN ('estate_changes', 'month_changes')",
  postgres: `SELECT count(*) AS n FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_name IN ('estate_changes', 'month_changes')`,
};

/** Creates the counters' missing triggers, once the migrations have made the counter tables. */
export async function ensureReplyCounterTriggers(db: Db): Promise<void> {
  const counters = await db.get<{ n: number }>(sqlFor(db, COUNTER_TABLES_SQL));
  if (counters?.n !== 2) return;
  await db.exec(db.dialect === 'postgres' ? postgresCounterTriggersSql() : counterTriggersSql());
}
