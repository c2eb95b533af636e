import { addMonths, yearMonthOf } from '../lib/dates';
import { createCustomer, grantCustomer } from './customers';
import { type Db, type SqlValue, syncIdSequences } from './index';

export interface GeneratedEstate {
  customerId: number;
  /** Every asset task key a<asset>|<task>, in estate order. */
  taskKeys: string[];
}

type Column = readonly [name: string, type: 'int' | 'text'];
type Row = readonly (number | string | null)[];

/**
 * Rows inserted as one JSON list in one statement: an estate of tens of thousands of tasks is a
 * few statements, not a round trip per row.
 */
async function insertAll(
  db: Db,
  table: string,
  columns: readonly Column[],
  rows: readonly Row[],
): Promise<void> {
  if (rows.length === 0) return;
  const names = columns.map(([name]) => name).join(', ');
  const values =
    db.dialect === 'postgres'
      ? columns.map(([, type], i) => (type === 'int' ? `(j.value->>${i})::int` : `j.value->>${i}`)).join(', ')
      : columns.map((_, i) => `json_extract(j.value, '$[${i}]')`).join(', ');
  const from = db.dialect === 'postgres' ? 'jsonb_array_elements(?::jsonb) j(value)' : 'json_each(?) j';
  const rowsParam: SqlValue = JSON.stringify(rows);
  await db.run(`INSERT INTO ${table} (${names}) SELECT ${values} FROM ${from}`, [rowsParam]);
}

/** The first id after the table's highest: this estate's rows are numbered from it. */
async function nextId(db: Db, table: 'sites' | 'buildings' | 'assets' | 'tasks'): Promise<number> {
  const row = await db.get<{ next: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS next FROM ${table}`);
  return Number(row?.next ?? 1);
}

/**
 * A large estate for benchmarks and load tests: number tasks only, on the seed's asset types
 * (seedDemo must have run, or asset type 1 must exist). Ids follow the highest of each table, as
 * the database would give them.
 */
export async function generateEstate(
  db: Db,
  options: {
    customerName: string;
    sites: number;
    buildingsPerSite: number;
    assetsPerBuilding: number;
    tasksPerAsset?: number;
    userIds: number[];
    now: Date;
    /** Give every task a reading last month, so each entry has `last`. */
    lastMonthReadings?: boolean;
  },
): Promise<GeneratedEstate> {
  const tasksPerAsset = options.tasksPerAsset ?? 1;
  const lastMonth = addMonths(yearMonthOf(options.now), -1);
  const at = new Date(Date.UTC(lastMonth.year, lastMonth.month - 1, 15, 9)).toISOString();
  const readingUser = options.userIds[0] ?? null;
  // Everything is made inside the transaction, which PostgreSQL may run again.
  return db.transaction(async () => {
    const customerId = await createCustomer(db, { name: options.customerName });
    for (const user of options.userIds) await grantCustomer(db, user, customerId, 100);
    let siteId = await nextId(db, 'sites');
    let buildingId = await nextId(db, 'buildings');
    let assetId = await nextId(db, 'assets');
    let taskId = await nextId(db, 'tasks');
    const sites: Row[] = [];
    const buildings: Row[] = [];
    const assets: Row[] = [];
    const tasks: Row[] = [];
    const readings: Row[] = [];
    const taskKeys: string[] = [];
    for (let s = 0; s < options.sites; s++) {
      const site = siteId++;
      // Reverse display order, so that display order and id order differ here too.
      sites.push([site, customerId, `Site ${s + 1}`, options.sites - s]);
      for (let b = 0; b < options.buildingsPerSite; b++) {
        const building = buildingId++;
        buildings.push([building, site, `Site ${s + 1} Building ${b + 1}`, b]);
        for (let a = 0; a < options.assetsPerBuilding; a++) {
          const asset = assetId++;
          assets.push([asset, building, 1, `Outlet ${a + 1}`, a]);
          for (let t = 0; t < tasksPerAsset; t++) {
            const task = taskId++;
            tasks.push([task, asset, t % 2 === 0 ? 'Hot Temperature' : 'Cold Temperature', 2, t]);
            taskKeys.push(`a${asset}|${task}`);
            if (options.lastMonthReadings) {
              const value = t % 2 === 0 ? '56.0' : '12.0';
              readings.push([asset, task, lastMonth.year, lastMonth.month, value, readingUser, at]);
            }
          }
        }
      }
    }
    const id: Column = ['id', 'int'];
    await insertAll(
      db,
      'sites',
      [id, ['customer_id', 'int'], ['name', 'text'], ['display_order', 'int']],
      sites,
    );
    await insertAll(
      db,
      'buildings',
      [id, ['site_id', 'int'], ['name', 'text'], ['display_order', 'int']],
      buildings,
    );
    await insertAll(
      db,
      'assets',
      [id, ['building_id', 'int'], ['asset_type_id', 'int'], ['name', 'text'], ['display_order', 'int']],
      assets,
    );
    await insertAll(
      db,
      'tasks',
      [id, ['asset_id', 'int'], ['name', 'text'], ['visit_type', 'int'], ['display_order', 'int']],
      tasks,
    );
    await insertAll(
      db,
      'readings',
      [
        ['asset_id', 'int'],
        ['task_id', 'int'],
        ['year', 'int'],
        ['month', 'int'],
        ['value', 'text'],
        ['user_id', 'int'],
        ['recorded_at', 'text'],
      ],
      readings,
    );
    // The rows were given their ids: the next row made without one must get a free id.
    await syncIdSequences(db);
    return { customerId, taskKeys };
  });
}
