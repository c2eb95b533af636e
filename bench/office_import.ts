/**
 * The office console's estate import at scale: a file of many rows parsed, checked, planned and
 * written in one transaction into an empty SQLite database, against a bare multi-row insert of
 * the same items with their ids, in one transaction, into another empty one.
 */

import type { Db, SqlValue } from '../server/db/index';
import { openMigratedDatabase } from '../server/db/index';
import { INSERT_COLUMNS, runImport } from '../server/db/office_import';
import { parseEstateFile } from '../server/office/csv';
import { type BenchLine, interleave, line, median } from './measure';

export interface RunOptions {
  runs: number;
  warmup: number;
}

const HEADER = 'customer,site,building,asset,asset_type,task,visit_type,type,options,form,min,max,tag,ref';
/**
 * Multiplied out, a building holds 20 tasks, a site 200 and a customer 10,000, so 25,000 rows make
 * 3 customers and 125 sites.
 */
const TASKS_PER_ASSET = 2;
const ASSETS_PER_BUILDING = 10;
const BUILDINGS_PER_SITE = 10;
const SITES_PER_CUSTOMER = 50;

/** A realistic estate file of `rows` tasks, and the same items as the rows of each table. */
export function estateFile(rows: number): { text: string; tables: Record<string, SqlValue[][]> } {
  const lines = [HEADER];
  const tables: Record<string, SqlValue[][]> = {
    asset_types: [[1, 'Outlet']],
    customers: [],
    sites: [],
    buildings: [],
    assets: [],
    tasks: [],
  };
  // The last id given in each table, which is also the id of the current parent: rows come
  // grouped, so a child takes its parent's id from here.
  const ids = { customer: 0, site: 0, building: 0, asset: 0 };
  for (let i = 0; i < rows; i++) {
    // Row 4321 falls in outlet 2160, building 216, site 21 and customer 0.
    const a = Math.floor(i / TASKS_PER_ASSET);
    const b = Math.floor(a / ASSETS_PER_BUILDING);
    const s = Math.floor(b / BUILDINGS_PER_SITE);
    const c = Math.floor(s / SITES_PER_CUSTOMER);
    const [customer, site, building, asset] = [`Customer ${c}`, `Site ${s}`, `Building ${b}`, `Outlet ${a}`];
    // Each test holds just on the first row of a new item. The order matters: a parent's id must
    // move on before its child's row reads it.
    if (c + 1 > ids.customer) tables.customers?.push([++ids.customer, customer]);
    if (s + 1 > ids.site) tables.sites?.push([++ids.site, ids.customer, site, i + 2]);
    if (b + 1 > ids.building) tables.buildings?.push([++ids.building, ids.site, building, i + 2]);
    if (a + 1 > ids.asset) tables.assets?.push([++ids.asset, ids.building, 1, asset, i + 2]);
    const hot = i % TASKS_PER_ASSET === 0;
    const task = hot ? 'Hot Temperature' : 'Cold Temperature';
    const [min, max] = hot ? [50, null] : [null, 20];
    // Values are matched to INSERT_COLUMNS by position in `bareInsert`, so their order here must
    // follow that list.
    tables.tasks?.push([i + 1, ids.asset, task, 2, '', null, 0, i + 2, min, max, `TAG-${a}`, `R-${i}`]);
    lines.push(
      `${customer},${site},${building},${asset},Outlet,${task},Monthly,number,,,${min ?? ''},${max ?? ''},TAG-${a},R-${i}`,
    );
  }
  return { text: `${lines.join('\n')}\n`, tables };
}

async function fresh(): Promise<Db> {
  return openMigratedDatabase(':memory:');
}

async function bareInsert(db: Db, tables: Record<string, SqlValue[][]>): Promise<void> {
  await db.transaction(async () => {
    // Parents go in before the rows that carry their ids.
    for (const table of ['asset_types', 'customers', 'sites', 'buildings', 'assets', 'tasks'] as const) {
      const columns = INSERT_COLUMNS[table];
      const rows = tables[table] ?? [];
      const one = `(${columns.map(() => '?').join(', ')})`;
      // 2,500 rows go as 1000, 1000 and 500, and an empty table runs no statement. A full chunk of
      // tasks binds 12,000 parameters, and SQLite caps how many one statement may take.
      for (let start = 0; start < rows.length; start += 1000) {
        const chunk = rows.slice(start, start + 1000);
        await db.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
          chunk.flat(),
        );
      }
    }
  });
}

export async function office_import_bench(rows: number, options: RunOptions): Promise<BenchLine> {
  const { text, tables } = estateFile(rows);
  // Every run gets an empty database of its own, opened and closed outside the clock, and closed
  // even when the work throws.
  const timed = async (work: (db: Db) => Promise<void>) => {
    const db = await fresh();
    try {
      const start = performance.now();
      await work(db);
      return performance.now() - start;
    } finally {
      await db.close();
    }
  };
  const ours = () =>
    timed(async (db) => {
      // Parsing counts towards our time, while the baseline starts from rows already built.
      const parsed = parseEstateFile(text);
      const done = await runImport(db, parsed.rows, parsed.errors, {
        write: true,
        retireMissing: false,
        actor: 'bench',
        fileName: 'bench.csv',
        now: new Date(),
      });
      // An import that wrote nothing or fewer tasks would look fast, so it stops the benchmark.
      if (!done.written || done.counts.task.add !== rows)
        throw new Error(`the import did not write: ${JSON.stringify(done.errors.slice(0, 3))}`);
    });
  const baseline = () => timed((db) => bareInsert(db, tables));
  const times = await interleave(ours, baseline, options.runs, options.warmup);
  return line('office_import', rows, median(times.ours), median(times.baseline));
}
