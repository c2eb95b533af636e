import { type Db, type DialectSql, sqlFor } from './database';

/** How a row of a table names its customer: a column of the customer, a site, a building or an asset. */
type CustomerPath = readonly ['customer' | 'site' | 'building' | 'asset', column: string];

/** How a row of a table names its building: a column of the building or of an asset. */
type BuildingPath = readonly ['building' | 'asset', column: string];

/**
 * Every table the location reply is built from. The change counters' triggers are made from this
 * list each time the database is opened, so a table added here is counted in databases migrated
 * long before it (a landed migration never runs again). A test derives the tables the reply's
 * queries actually read and fails when one of them is missing here.
 */
export const LOCATION_REPLY_SOURCES = {
  /** Shared by every customer: any write moves the one shared counter. */
  shared: ['asset_types', 'chemical_tests', 'forms', 'form_elements'],
  /** Rows of one customer's estate: a write moves that customer's counter. */
  customer: {
    sites: ['customer', 'customer_id'],
    attachments: ['customer', 'customer_id'],
    buildings: ['site', 'site_id'],
    notes: ['building', 'building_id'],
    assets: ['building', 'building_id'],
    tasks: ['asset', 'asset_id'],
  } satisfies Record<string, CustomerPath>,
  /**
   * The rows a building's assets text is built from (of the customer tables above): a write also
   * moves that building's counter, so a rebuild asks again only for the buildings whose counter moved.
   */
  building: {
    assets: ['building', 'building_id'],
    tasks: ['asset', 'asset_id'],
  } satisfies Record<string, BuildingPath>,
  /** Rows of a customer's month (year, month columns): a write moves that customer's month counter. */
  months: {
    readings: ['asset', 'asset_id'],
    form_submissions: ['asset', 'asset_id'],
  } satisfies Record<string, CustomerPath>,
} as const;

const BUILDING_PATHS: Partial<Record<string, BuildingPath>> = LOCATION_REPLY_SOURCES.building;

/** Every table whose writes a counter follows. */
export function replySourceTables(): string[] {
  return [
    ...LOCATION_REPLY_SOURCES.shared,
    ...Object.keys(LOCATION_REPLY_SOURCES.customer),
    ...Object.keys(LOCATION_REPLY_SOURCES.months),
  ];
}

/** The building of changed rows (see customerJoin). */
function buildingJoin([via]: BuildingPath): { joins: string; building: string } {
  return via === 'building'
    ? { joins: '', building: 'k.ref' }
    : { joins: 'JOIN assets a ON a.id = k.ref', building: 'a.building_id' };
}

/**
 * The customer of changed rows (`k`, its path column as `ref`) as joins: the planner then looks up
 * each parent once by its key, where a subquery per row cost as much as the write (on SQLite, a
 * nested scalar subquery per row cost half again as much as these joins). Rows whose parent is
 * gone (a cascade) drop out.
 */
function customerJoin([via]: CustomerPath): { joins: string; customer: string } {
  switch (via) {
    case 'customer':
      return { joins: '', customer: 'k.ref' };
    case 'site':
      return { joins: 'JOIN sites s ON s.id = k.ref', customer: 's.customer_id' };
    case 'building':
      return {
        joins: 'JOIN buildings b ON b.id = k.ref JOIN sites s ON s.id = b.site_id',
        customer: 's.customer_id',
      };
    case 'asset':
      return {
        joins: `JOIN assets a ON a.id = k.ref JOIN buildings b ON b.id = a.building_id
    JOIN sites s ON s.id = b.site_id`,
        customer: 's.customer_id',
      };
  }
}

const EVENTS = [
  ['INSERT', ['NEW']],
  ['UPDATE', ['OLD', 'NEW']],
  ['DELETE', ['OLD']],
] as const;

export function triggerName(table: string, event: string): string {
  return `${table}_${event.toLowerCase()}_versioned`;
}

const BUMP_CUSTOMER = 'ON CONFLICT (customer_id) DO UPDATE SET n = customer_changes.n + 1';
const BUMP_BUILDING = 'ON CONFLICT (building_id) DO UPDATE SET n = building_changes.n + 1';
const BUMP_MONTH = 'ON CONFLICT (customer_id, ym) DO UPDATE SET n = customer_month_changes.n + 1';

/**
 * The newest month any location reply has been built for (year * 12 + month; 0 before the first),
 * in the database so that every process sees it. A reply of month C shows only the months before
 * C, so a write to a month of C or later cannot change it: the month triggers move a counter only
 * for a row of a month before the newest (or for any row while none has been built).
 *
 * Why no reply is left stale: a reply of month C is built only after the newest month is at least
 * C (raised and committed before the build's snapshot, raiseNewestReplyMonth), and the newest
 * month never goes down. So any write after the build to a month m before C sees newest >= C > m
 * and moves the counter the reply's version sums. Only builds raise it, never writes: a device
 * with a wrong clock writing a future month leaves it as it is, and a reply of that month, built
 * later, has the write in its snapshot. Until the first build (a new database) every write moves
 * the counters; databases made before this row get the new trigger bodies on their next open.
 */
const NEWEST_REPLY_MONTH = 'newest_reply_month';

/** Whether one of the rows' months is before the newest reply's (SQLite's WHEN of a month trigger). */
function sqliteMonthWhen(rows: readonly string[]): string {
  const before = rows.map((row) => `${row}.year * 12 + ${row}.month < ym`).join(' OR ');
  return `WHEN (SELECT ym = 0 OR ${before} FROM ${NEWEST_REPLY_MONTH})`;
}

/**
 * PostgreSQL: a month trigger and the raise of the newest month take turns on this lock (shared
 * by the writers, exclusive for the raise), so a writer that read the newest month before a raise
 * committed has committed before the build's snapshot is taken, and so is in the reply.
 */
const NEWEST_MONTH_LOCK = 7_305_040;

/**
 * Makes the newest reply month at least `month` before a reply of it is built (outside the
 * build's transaction, so committed before its snapshot); never lowers it. Only a rebuild calls
 * it, and it writes only in the first build of a month.
 */
export async function raiseNewestReplyMonth(db: Db, month: number): Promise<void> {
  const newest = await db.get<{ ym: number | string }>(`SELECT ym FROM ${NEWEST_REPLY_MONTH}`);
  if (Number(newest?.ym) >= month) return;
  const raise = `UPDATE ${NEWEST_REPLY_MONTH} SET ym = ? WHERE ym < ?`;
  if (db.dialect === 'sqlite') {
    await db.run(raise, [month, month]);
    return;
  }
  await db.transaction(async () => {
    await db.get('SELECT pg_advisory_xact_lock(?)', [NEWEST_MONTH_LOCK]);
    await db.run(raise, [month, month]);
  });
}

/**
 * An update's old row moves a counter only when it names another one than the new row does (it
 * moved to another parent or month): the new row's move is enough for the same counter, and a
 * sync of a thousand readings then looks up each one's customer once instead of twice.
 */
function onlyIfMoved(event: string, row: string, columns: readonly string[]): string {
  if (event !== 'UPDATE' || row !== 'OLD') return '';
  return `(${columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')}) AND `;
}

/** One row's counter move: its customer (and month) found through the joins of its path. */
function sqliteBump(path: CustomerPath, row: string, event: string, month: boolean): string {
  const { joins, customer } = customerJoin(path);
  const columns = month ? [path[1], 'year', 'month'] : [path[1]];
  const ym = month ? `, ${row}.year * 12 + ${row}.month AS ym` : '';
  const into = month
    ? `INSERT INTO customer_month_changes (customer_id, ym, n)\n    SELECT ${customer}, k.ym, 1`
    : `INSERT INTO customer_changes (customer_id, n)\n    SELECT ${customer}, 1`;
  // The WHEN of a month trigger lets an update through when either of its months counts: each
  // row's move then checks its own.
  const counts = month ? `(SELECT ym = 0 OR k.ym < ym FROM ${NEWEST_REPLY_MONTH}) AND ` : '';
  return `  ${into} FROM (SELECT ${row}.${path[1]} AS ref${ym}) k${joins ? ` ${joins}` : ''}
    WHERE ${onlyIfMoved(event, row, columns)}${counts}${customer} IS NOT NULL ${month ? BUMP_MONTH : BUMP_CUSTOMER};`;
}

/** One row's move of its building's counter, found through the joins of its path. */
function sqliteBuildingBump(path: BuildingPath, row: string, event: string): string {
  const { joins, building } = buildingJoin(path);
  return `  INSERT INTO building_changes (building_id, n)
    SELECT ${building}, 1 FROM (SELECT ${row}.${path[1]} AS ref) k${joins ? ` ${joins}` : ''}
    WHERE ${onlyIfMoved(event, row, [path[1]])}${building} IS NOT NULL ${BUMP_BUILDING};`;
}

/** SQLite has row triggers only: each row moves its customer's counter (and its building's). */
function sqliteTriggersSql(): string {
  const shared = LOCATION_REPLY_SOURCES.shared.flatMap((table) =>
    EVENTS.map(
      ([event]) => `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event} ON ${table}
BEGIN UPDATE estate_changes SET n = n + 1; END;`,
    ),
  );
  const counted = (sources: Record<string, CustomerPath>, month: boolean) =>
    Object.entries(sources).flatMap(([table, path]) =>
      EVENTS.map(([event, rows]) => {
        const building = month ? undefined : BUILDING_PATHS[table];
        const statements = rows.flatMap((row) => [
          sqliteBump(path, row, event, month),
          ...(building ? [sqliteBuildingBump(building, row, event)] : []),
        ]);
        return `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event} ON ${table}${month ? `\n${sqliteMonthWhen(rows)}` : ''}
BEGIN
${statements.join('\n')}
END;`;
      }),
    );
  const customer = counted(LOCATION_REPLY_SOURCES.customer, false);
  const months = counted(LOCATION_REPLY_SOURCES.months, true);
  return [...shared, ...customer, ...months].join('\n');
}

/**
 * The estate the counters look up rows in is read far more than written, so it stays in memory:
 * an index lookup costs about what a page read in order does. At the default cost (4, a disk's
 * seek) the planner hashed every asset of the database to place a sync of a thousand readings,
 * which cost several times the write itself; with this it looks up each changed row's parents.
 */
const COUNTER_RANDOM_PAGE_COST = 1.1;

/**
 * PostgreSQL runs each trigger once per statement over the statement's changed rows (transition
 * tables), so a sync of a thousand readings moves each of its customer's months once instead of a
 * thousand times. Counters are moved in key order, so two writers never wait on each other's rows
 * in a circle.
 */
function postgresTriggers(): { name: string; fn: string; trigger: string }[] {
  const made: { name: string; fn: string; trigger: string }[] = [];
  const add = (table: string, event: string, body: string, rows: readonly string[], declare = '') => {
    const name = triggerName(table, event);
    const referencing = rows.length
      ? `REFERENCING ${rows.map((row) => `${row} TABLE AS ${row.toLowerCase()}_rows`).join(' ')}`
      : '';
    made.push({
      name,
      fn: `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
SET random_page_cost = ${COUNTER_RANDOM_PAGE_COST} AS $$
${declare}BEGIN
${body}
  RETURN NULL;
END $$;`,
      trigger: `CREATE TRIGGER ${name} AFTER ${event} ON ${table} ${referencing}
FOR EACH STATEMENT EXECUTE FUNCTION ${name}();`,
    });
  };
  const changed = (rows: readonly string[], columns: string) =>
    rows.map((row) => `SELECT ${columns} FROM ${row.toLowerCase()}_rows`).join(' UNION ');
  for (const table of LOCATION_REPLY_SOURCES.shared)
    for (const [event] of EVENTS) add(table, event, '  UPDATE estate_changes SET n = n + 1;', []);
  for (const [table, path] of Object.entries(LOCATION_REPLY_SOURCES.customer))
    for (const [event, rows] of EVENTS) {
      const building = BUILDING_PATHS[table];
      const buildings = building
        ? `
  INSERT INTO building_changes (building_id, n)
  SELECT DISTINCT ${buildingJoin(building).building}, 1
  FROM (${changed(rows, `${building[1]} AS ref`)}) k ${buildingJoin(building).joins}
  WHERE ${buildingJoin(building).building} IS NOT NULL ORDER BY 1 ${BUMP_BUILDING};`
        : '';
      add(
        table,
        event,
        `  INSERT INTO customer_changes (customer_id, n)
  SELECT DISTINCT ${customerJoin(path).customer}, 1
  FROM (${changed(rows, `${path[1]} AS ref`)}) k ${customerJoin(path).joins}
  WHERE ${customerJoin(path).customer} IS NOT NULL ORDER BY 1 ${BUMP_CUSTOMER};${buildings}`,
        rows,
      );
    }
  for (const [table, path] of Object.entries(LOCATION_REPLY_SOURCES.months))
    for (const [event, rows] of EVENTS)
      add(
        table,
        event,
        // The lock is taken before the newest month is read: each statement of the function (writes
        // run read committed) sees what committed before it began.
        `  PERFORM pg_advisory_xact_lock_shared(${NEWEST_MONTH_LOCK});
  SELECT ym INTO newest FROM ${NEWEST_REPLY_MONTH};
  INSERT INTO customer_month_changes (customer_id, ym, n)
  SELECT DISTINCT ${customerJoin(path).customer}, k.ym, 1
  FROM (${changed(rows, `${path[1]} AS ref, year * 12 + month AS ym`)}) k ${customerJoin(path).joins}
  WHERE newest = 0 OR k.ym < newest
  ORDER BY 1, 2 ${BUMP_MONTH};`,
        rows,
        'DECLARE newest INTEGER;\n',
      );
  return made;
}

/** The tables the triggers move counters in: none of them is a source of the reply. */
export const COUNTER_TABLES = [
  'estate_changes',
  'customer_changes',
  'customer_month_changes',
  'building_changes',
  NEWEST_REPLY_MONTH,
] as const;

const counterList = COUNTER_TABLES.map((table) => `'${table}'`).join(', ');
const COUNTER_TABLES_SQL: DialectSql = {
  sqlite: `SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN (${counterList})`,
  postgres: `SELECT count(*) AS n FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_name IN (${counterList})`,
};

/** Creates the counters' missing triggers, once the migrations have made the counter tables. */
export async function ensureReplyCounterTriggers(db: Db): Promise<void> {
  const counters = await db.get<{ n: number | string }>(sqlFor(db, COUNTER_TABLES_SQL));
  if (Number(counters?.n) !== COUNTER_TABLES.length) return;
  if (db.dialect === 'sqlite') {
    // Made anew on every open (inside the migration's transaction), so that a changed body reaches
    // databases made before it.
    const names = (
      await db.all<{ name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE '%\\_versioned' ESCAPE '\\'",
      )
    ).map((t) => t.name);
    await db.exec([...names.map((name) => `DROP TRIGGER ${name};`), sqliteTriggersSql()].join('\n'));
    return;
  }
  // Functions are replaced on every open, so a changed body reaches databases made before it;
  // triggers, which lock their table while made, only where missing.
  const triggers = postgresTriggers();
  await db.exec(triggers.map((t) => t.fn).join('\n'));
  const present = new Set(
    (await db.all<{ tgname: string }>('SELECT tgname FROM pg_trigger WHERE NOT tgisinternal')).map(
      (t) => t.tgname,
    ),
  );
  const missing = triggers.filter((t) => !present.has(t.name));
  if (missing.length > 0) await db.exec(missing.map((t) => t.trigger).join('\n'));
}

/**
 * The counting triggers of the first form of the counters (one counter for the whole estate), which
 * the per-customer counters replace. Frozen: the tables they were made on then.
 */
export function retiredCounterTriggersSql(dialect: 'sqlite' | 'postgres'): string {
  const tables = [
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
    'readings',
    'form_submissions',
  ];
  const drops = tables.flatMap((table) =>
    EVENTS.map(([event]) => {
      const name = `${table}_${event.toLowerCase()}_counted`;
      return dialect === 'sqlite'
        ? `DROP TRIGGER IF EXISTS ${name};`
        : `DROP TRIGGER IF EXISTS ${name} ON ${table};`;
    }),
  );
  const functions =
    dialect === 'postgres'
      ? [
          'DROP FUNCTION IF EXISTS count_estate_change();',
          'DROP FUNCTION IF EXISTS count_month_change();',
          'DROP FUNCTION IF EXISTS count_month(INTEGER);',
        ]
      : [];
  return [...drops, ...functions].join('\n');
}
