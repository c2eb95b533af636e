/**
 * The CSV export of a customer's month at scale: the export streamed to a sink that takes it as
 * fast as it comes, against a bare query of the same rows written as CSV by hand. Also the memory
 * the export holds at its peak above where it started, which stays flat as the rows grow.
 */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Db } from '../server/db/index';
import { openMigratedDatabase } from '../server/db/index';
import { runImport } from '../server/db/office_import';
import { parseEstateFile } from '../server/office/csv';
import { customerMonthCsv } from '../server/office/export_csv';
import { type BenchLine, interleave, line, median } from './measure';
import { estateFile } from './office_import';

export interface RunOptions {
  runs: number;
  warmup: number;
}

const YM = { year: 2025, month: 3 };

/** A collection on demand, so that the memory figure is what the export holds, not its garbage. */
function collector(): () => void {
  if (global.gc) return global.gc;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collector();

/** One customer of `rows` monthly tasks, three in four read this month (some out of band). */
export async function exportEstate(rows: number): Promise<{ db: Db; customerId: number }> {
  const db = await openMigratedDatabase(':memory:');
  const parsed = parseEstateFile(estateFile(rows).text.replace(/Customer \d+/g, 'Customer 0'));
  await runImport(db, parsed.rows, parsed.errors, {
    write: true,
    retireMissing: false,
    actor: 'bench',
    fileName: 'bench.csv',
    now: new Date(),
  });
  await db.run(
    `INSERT INTO users (id, email, full_name, password_hash, created_at) VALUES (1, 'e@example.com', 'Engineer', 'x', '2025-01-01T00:00:00Z')`,
  );
  await db.run(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
       SELECT asset_id, id, ?, ?, CAST(id % 70 AS TEXT), 1, '2025-03-04T09:00:00.000Z' FROM tasks WHERE id % 4 <> 0`,
    [YM.year, YM.month],
  );
  const customer = await db.get<{ id: number }>('SELECT id FROM customers LIMIT 1');
  return { db, customerId: Number(customer?.id) };
}

const BARE_SQL = `SELECT c.name AS customer, s.name AS site, b.name AS building, a.name AS asset, t.name AS task,
       r.value, t.min_value, t.max_value, u.full_name AS engineer, r.recorded_at
     FROM tasks t JOIN assets a ON a.id = t.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id JOIN customers c ON c.id = s.customer_id
     LEFT JOIN readings r ON r.asset_id = t.asset_id AND r.task_id = t.id AND r.year = ? AND r.month = ?
     LEFT JOIN users u ON u.id = r.user_id
     WHERE s.customer_id = ?
     ORDER BY s.display_order, s.id, b.display_order, b.id, a.display_order, a.id, t.display_order, t.id`;

const quote = (v: unknown) => {
  const text = v === null || v === undefined ? '' : String(v);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/** The baseline: every row in one query, read as arrays, flagged and joined into CSV text by hand. */
async function bareCsv(db: Db, customerId: number): Promise<number> {
  const rows = await db.allValues(BARE_SQL, [YM.year, YM.month, customerId]);
  let bytes = 0;
  const lines = ['customer,site,building,asset,task,month,value,flag,engineer,recorded_at'];
  for (const [customer, site, building, asset, task, value, min, max, engineer, recordedAt] of rows) {
    const n = Number(value);
    const flag =
      value === null
        ? 'missing'
        : min !== null && n < Number(min)
          ? 'low'
          : max !== null && n > Number(max)
            ? 'high'
            : '';
    lines.push(
      [customer, site, building, asset, task, '2025-03', value, flag, engineer, recordedAt]
        .map(quote)
        .join(','),
    );
  }
  for (const l of lines) bytes += l.length + 1;
  return bytes;
}

/**
 * The export into a sink; the memory it holds: the live heap above its start, measured after a
 * collection at each chunk.
 */
async function exportOnce(
  db: Db,
  customerId: number,
  measure: boolean,
): Promise<{ bytes: number; peakKb: number }> {
  if (measure) gc();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  let bytes = 0;
  await pipeline(
    customerMonthCsv(db, { customerId, ym: YM }),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        // A chunk is a page of rows, so a collection after each one is cheap enough to measure with.
        if (measure) {
          gc();
          const used = process.memoryUsage().heapUsed;
          if (used > peak) peak = used;
        }
        done();
      },
    }),
  );
  return { bytes, peakKb: (peak - start) / 1024 };
}

export async function office_export_csv_bench(rows: number, options: RunOptions): Promise<BenchLine> {
  const { db, customerId } = await exportEstate(rows);
  try {
    const timed = (work: () => Promise<unknown>) => async () => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const times = await interleave(
      timed(() => exportOnce(db, customerId, false)),
      timed(() => bareCsv(db, customerId)),
      options.runs,
      options.warmup,
    );
    return line('office_export_csv', rows, median(times.ours), median(times.baseline));
  } finally {
    await db.close();
  }
}

/** The export's peak heap above its start, in KB, for a month of `rows` tasks. */
export async function office_export_memory(rows: number): Promise<BenchLine> {
  const { db, customerId } = await exportEstate(rows);
  try {
    const peaks: number[] = [];
    for (let i = 0; i < 3; i++) peaks.push((await exportOnce(db, customerId, true)).peakKb);
    return line('office_export_csv_memory', rows, median(peaks), null, 'KB');
  } finally {
    await db.close();
  }
}
