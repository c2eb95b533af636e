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
 * The same counters on PostgreSQL, where several processes write at once. Each trigger is deferred
 * to the commit and moves a counter once per transaction (a transaction-local setting remembers
 * it), so a sync holds the counter's row only while it commits instead of from its first write,
 * and a seed of thousands of rows moves it once.
 */
const POSTGRES_COUNTER_FUNCTIONS = `
CREATE OR REPLACE FUNCTION count_estate_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('brisko.estate_counted', true) IS DISTINCT FROM 'yes' THEN
    PERFORM set_config('brisko.estate_counted', 'yes', true);
    UPDATE estate_changes SET n = n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION count_month(month_index INTEGER) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('brisko.month_counted_' || month_index, true) IS DISTINCT FROM 'yes' THEN
    PERFORM set_config('brisko.month_counted_' || month_index, 'yes', true);
    INSERT INTO month_changes (ym, n) VALUES (month_index, 1) ON CONFLICT (ym) DO UPDATE SET n = month_changes.n + 1;
  END IF;
END $$;
CREATE OR REPLACE FUNCTION count_month_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM count_month(OLD.year * 12 + OLD.month); END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM count_month(NEW.year * 12 + NEW.month); END IF;
  RETURN NULL;
END $$;`;

function postgresCounterTriggers(): { name: string; sql: string }[] {
  const tables = [
    ...LOCATION_REPLY_SOURCES.estate.map((table) => [table, 'count_estate_change'] as const),
    ...LOCATION_REPLY_SOURCES.months.map((table) => [table, 'count_month_change'] as const),
  ];
  return tables.flatMap(([table, fn]) =>
    EVENTS.map(([event]) => ({
      name: triggerName(table, event),
      sql: `CREATE CONSTRAINT TRIGGER ${triggerName(table, event)} AFTER ${event} ON ${table}
DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${fn}();`,
    })),
  );
}

async function ensurePostgresCounterTriggers(db: Db): Promise<void> {
  await db.exec(POSTGRES_COUNTER_FUNCTIONS);
  // A constraint trigger cannot be replaced in place: only the missing ones are made.
  const present = new Set(
    (await db.all<{ tgname: string }>('SELECT tgname FROM pg_trigger WHERE NOT tgisinternal')).map(
      (t) => t.tgname,
    ),
  );
  const missing = postgresCounterTriggers().filter((t) => !present.has(t.name));
  if (missing.length > 0) await db.exec(missing.map((t) => t.sql).join('\n'));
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
  if (db.dialect === 'postgres') await ensurePostgresCounterTriggers(db);
  else await db.exec(counterTriggersSql());
}
