/*
 * Checks the CSV export of a customer's month from end to end, then its text writer alone. A
 * generated estate of 5,003 tasks goes through the same parser and import as an uploaded file,
 * gets its readings by plain SQL, and is streamed out and parsed back to be compared with the rows
 * as generated. The writer is then given a few records picked for their quoting.
 */
import { text } from 'node:stream/consumers';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { runImport } from '../db/office_import';
import { openTestDatabase } from '../testing/test_database';
import { parseEstateFile } from './csv';
import { CSV_COLUMNS, csvText, customerMonthCsv } from './export_csv';

const HEADER = 'customer,site,building,asset,asset_type,task,visit_type,type,options,form,min,max,tag,ref';
/** Buildings of these task counts: one larger than a page of rows, the others read a few to a page. */
const BUILDINGS = [700, 2500, 900, 900, 3];

let db: Db;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

/** The estate in file order, with readings for three tasks in four, their times stored in three forms. */
async function estate(): Promise<string[][]> {
  const lines = [HEADER];
  const expected: string[][] = [];
  BUILDINGS.forEach((tasks, b) => {
    for (let t = 0; t < tasks; t++) {
      // From t = 2 on, two tasks share an asset: t = 2 and t = 3 both give Outlet 1, with Task 0
      // and Task 1. No pair of asset and task repeats within a building, and the first asset's
      // comma and quotes test the escaping on the way in and out.
      const asset = t === 0 ? 'Sink, "left"' : `Outlet ${Math.floor(t / 2)}`;
      const cells = ['Acme', 'North', `Block ${b}`, asset, 'Outlet', `Task ${t % 2}`, 'Monthly', 'number'];
      lines.push(
        [...cells, '', '', '', '20', '', '']
          .map((c) => (/[",]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c))
          .join(','),
      );
      expected.push(cells.slice(0, 3).concat(asset, `Task ${t % 2}`));
    }
  });
  const parsed = parseEstateFile(lines.join('\n'));
  const done = await runImport(db, parsed.rows, parsed.errors, {
    write: true,
    retireMissing: false,
    actor: 'test',
    fileName: 'estate.csv',
    now: new Date('2025-03-01T00:00:00Z'),
  });
  expect(done.errors).toEqual([]);
  await db.run(
    `INSERT INTO users (id, email, full_name, password_hash, created_at)
       VALUES (1, 'e@example.com', 'Engineer', 'x', '2025-01-01T00:00:00Z')`,
  );
  // The three forms are one instant, 09:00 UTC, so a single expected time serves every reading.
  // Values run from 0 to 29 against a max of 20: id 21 reads high, while id 50 reads 20 and stays
  // in band.
  await db.run(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
       SELECT asset_id, id, 2025, 3, CAST(id % 30 AS TEXT), 1,
         CASE id % 3 WHEN 0 THEN '2025-03-04T09:00:00.000Z' WHEN 1 THEN '2025-03-04T09:00:00Z'
           ELSE '2025-03-04T10:00:00+01:00' END
       FROM tasks WHERE id % 4 <> 0`,
  );
  return expected;
}

describe('the CSV of a customer month', () => {
  it('holds every task once, in estate order, across pages of rows, with ISO UTC times', async () => {
    const expected = await estate();
    const customer = await db.get<{ id: number }>('SELECT id FROM customers');
    const csv = await text(
      customerMonthCsv(db, { customerId: Number(customer?.id), ym: { year: 2025, month: 3 } }),
    );
    const [header, ...rows] = parse(csv) as string[][];
    expect(header).toEqual([...CSV_COLUMNS]);
    expect(rows.map((r) => r.slice(0, 5))).toEqual(expected);
    for (const r of rows) {
      const [value, flag, engineer, at] = [r[6], r[7], r[8], r[9]];
      if (value === '') expect([flag, engineer, at]).toEqual(['missing', '', '']);
      else {
        // A value of 0, as a task with id 30 gets, belongs here and not with the missing ones:
        // only an empty cell means no reading.
        expect(flag).toBe(Number(value) > 20 ? 'high' : '');
        expect([engineer, at]).toEqual(['Engineer', '2025-03-04T09:00:00.000Z']);
      }
    }
  });
});

describe('the CSV text', () => {
  it('quotes only fields with a quote, comma or line break, and reads back as written', () => {
    const records = [
      ['plain', 'a, b', 'say "hi"', 'two\nlines', 'cr\rhere', '', 12.5, -3],
      ['', '', '', '', '', '', 0, 1],
    ];
    const text = csvText(records);
    // The split falls on the line break inside the fourth field, so this first piece ends with a
    // quote still open.
    expect(text.split('\n')[0]).toBe('plain,"a, b","say ""hi""","two');
    expect(text.endsWith('\n,,,,,,0,1\n')).toBe(true);
    expect(parse(text)).toEqual(records.map((r) => r.map(String)));
  });
});
