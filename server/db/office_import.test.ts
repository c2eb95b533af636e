/*
 * Runs the estate import from CSV text to stored rows against a test database opened anew for each
 * test. The helpers parse and import lines, then read back the estate and the audit log, so a test
 * compares the import's reply with what was really written. Most tests import the same base file
 * first and then a varied copy of it, which makes ids, counts and log entries predictable.
 * Together they cover repeating a file, changing tasks and asset types, retiring and restoring,
 * and refusing a file as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEstateFile } from '../office/csv';
import { openTestDatabase } from '../testing/test_database';
import type { Db } from './index';
import { runImport } from './office_import';

const HEADER = 'customer,site,building,asset,asset_type,task,visit_type,type,options,form,min,max,tag,ref';
const NOW = new Date('2025-03-05T10:00:00Z');
/**
 * Five tasks on four assets in three buildings. The Shower row has no ref, so it can be matched by
 * its names alone; the quotes keep the comma of its options inside one column.
 */
const BASE = [
  'Acme,North,Block A,Sink,Outlet,Hot,Monthly,number,,,50,,T-1,R-1',
  'Acme,North,Block A,Sink,Outlet,Cold,Monthly,number,,,,20,T-1,R-2',
  'Acme,North,Block A,Shower,Outlet,Flush,Weekly,options,"Done,Not done",,,,,',
  'Acme,North,Block B,Tank,Cistern,Temp,Monthly,number,,,,20,,R-4',
  'Acme,South,Block C,Tap,Outlet,Hot,Monthly,number,,,50,,,R-5',
];

let db: Db;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

const importLines = (lines: string[], write = true, retireMissing = false) => {
  const parsed = parseEstateFile(`${[HEADER, ...lines].join('\n')}\n`);
  return runImport(db, parsed.rows, parsed.errors, {
    write,
    retireMissing,
    actor: 'office@example.com',
    fileName: 'estate.csv',
    now: NOW,
  });
};

/**
 * The ids are included so that comparing two results also shows whether rows were kept or
 * replaced.
 */
const estate = async () => ({
  sites: await db.all('SELECT id, customer_id, name, retired_at FROM sites ORDER BY id'),
  buildings: await db.all('SELECT id, site_id, name, retired_at FROM buildings ORDER BY id'),
  assets: await db.all('SELECT id, building_id, asset_type_id, name, retired_at FROM assets ORDER BY id'),
  tasks: await db.all(
    'SELECT id, asset_id, name, visit_type, options, min_value, max_value, tag, ref, retired_at FROM tasks ORDER BY id',
  ),
});

/**
 * Leaves out the summary entry of each import, so what remains is one entry per changed, restored
 * or retired item.
 */
const changes = async () =>
  (
    await db.all<{ action: string; target: string; before_value: string; after_value: string }>(
      "SELECT action, target, before_value, after_value FROM office_audit WHERE action <> 'import' ORDER BY id",
    )
  ).map((e) => ({ ...e, before_value: JSON.parse(e.before_value), after_value: JSON.parse(e.after_value) }));

describe('the estate import against the database', () => {
  it('adds each item once, shared parents once, and the same file again changes nothing', async () => {
    const first = await importLines(BASE);
    expect(first.written).toBe(true);
    expect(first.counts).toEqual({
      customer: { add: 1, change: 0, missing: 0 },
      site: { add: 2, change: 0, missing: 0 },
      building: { add: 3, change: 0, missing: 0 },
      asset: { add: 4, change: 0, missing: 0 },
      task: { add: 5, change: 0, missing: 0 },
    });
    const after = await estate();
    expect(after.tasks).toHaveLength(5);
    const again = await importLines(BASE);
    expect(Object.values(again.counts).every((c) => c.add === 0 && c.change === 0 && c.missing === 0)).toBe(
      true,
    );
    expect(await estate()).toEqual(after);
    // Added items are logged as counts in the summary entry, not one by one, so even the first
    // import leaves nothing here.
    expect(await changes()).toEqual([]);
  });

  it('changes a task in place, matched by ref or else by its names, and logs before and after', async () => {
    await importLines(BASE);
    const ids = (await estate()).tasks.map((t) => (t as { id: number }).id);
    const changed = [...BASE];
    // Name, visit type, minimum and tag all differ here; R-1 alone ties the row to the stored
    // task.
    changed[0] = 'Acme,North,Block A,Sink,Outlet,Hot Water,Weekly,number,,,55,,T-9,R-1';
    // No ref on this row: the task is found by asset and name, and its own ref stays null.
    changed[2] = 'Acme,North,Block A,Shower,Outlet,Flush,Weekly,options,"Done,Not done,Removed",,,,TAG-S,';
    // The preview writes nothing, so the import after it finds the same two changes to make.
    const preview = await importLines(changed, false);
    expect(preview.counts.task).toEqual({ add: 0, change: 2, missing: 0 });
    await importLines(changed);
    const tasks = (await estate()).tasks as { id: number; name: string }[];
    // The same ids in the same order: the tasks were updated, not deleted and added again.
    expect(tasks.map((t) => t.id)).toEqual(ids);
    expect(tasks[0]).toMatchObject({
      name: 'Hot Water',
      visit_type: 1,
      min_value: 55,
      tag: 'T-9',
      ref: 'R-1',
    });
    expect(tasks[2]).toMatchObject({ options: 'Done,Not done,Removed', tag: 'TAG-S', ref: null });
    expect(await changes()).toEqual([
      {
        action: 'change task',
        target: 'Acme / North / Block A / Sink / Hot Water',
        before_value: { name: 'Hot', visit_type: 2, min: 50, tag: 'T-1' },
        after_value: { name: 'Hot Water', visit_type: 1, min: 55, tag: 'T-9' },
      },
      {
        action: 'change task',
        target: 'Acme / North / Block A / Shower / Flush',
        before_value: { options: 'Done,Not done', tag: null },
        after_value: { options: 'Done,Not done,Removed', tag: 'TAG-S' },
      },
    ]);
  });

  it('lists what the file leaves out, retires it only when asked, and restores it when it is back', async () => {
    await importLines(BASE);
    // Three rows remain. Without Block B's one row its building, asset and task are all left out,
    // and Cold goes from an asset that stays.
    const shorter = BASE.filter((l) => !l.includes('Block B') && !l.includes('Cold'));
    const preview = await importLines(shorter);
    // Ordered by kind from the top down, then by id.
    expect(preview.missing.map((m) => [m.kind, m.path])).toEqual([
      ['building', 'Acme / North / Block B'],
      ['asset', 'Acme / North / Block B / Tank'],
      ['task', 'Acme / North / Block A / Sink / Cold'],
      ['task', 'Acme / North / Block B / Tank / Temp'],
    ]);
    expect((await estate()).tasks.every((t) => (t as { retired_at: unknown }).retired_at === null)).toBe(
      true,
    );
    const retired = await importLines(shorter, true, true);
    // One building, one asset and two tasks.
    expect(retired.retired).toBe(4);
    const back = await importLines(BASE);
    expect(back.counts.building).toEqual({ add: 0, change: 1, missing: 0 });
    expect(back.counts.task).toEqual({ add: 0, change: 2, missing: 0 });
    expect((await estate()).tasks.every((t) => (t as { retired_at: unknown }).retired_at === null)).toBe(
      true,
    );
    // Restores follow the rows of the file, and within a row the parents come first: Cold's row
    // stands before Block B's.
    expect((await changes()).filter((c) => c.action.startsWith('restore')).map((c) => c.target)).toEqual([
      'Acme / North / Block A / Sink / Cold',
      'Acme / North / Block B',
      'Acme / North / Block B / Tank',
      'Acme / North / Block B / Tank / Temp',
    ]);
  });

  it('changes an asset type in place, once for the asset', async () => {
    await importLines(BASE);
    // Sink has two rows, so both now name the new type, yet the asset is counted and logged once.
    const changed = BASE.map((l) => l.replace('Sink,Outlet', 'Sink,Basin'));
    const preview = await importLines(changed);
    expect(preview.counts.asset).toEqual({ add: 0, change: 1, missing: 0 });
    expect((await changes()).map((c) => [c.action, c.target])).toEqual([
      ['change asset', 'Acme / North / Block A / Sink'],
    ]);
    const types = await db.all<{ name: string }>('SELECT name FROM asset_types ORDER BY id');
    expect(types.map((t) => t.name)).toEqual(['Outlet', 'Cistern', 'Basin']);
  });

  it('refuses rows that name a task twice, share a ref, or move a ref to another asset; writes nothing', async () => {
    await importLines(BASE);
    const before = await estate();
    const reply = await importLines([
      ...BASE.filter((l) => !l.includes('R-4')),
      'Acme,North,Block A,Sink,Outlet,Hot,Monthly,number,,,50,,,',
      'Acme,South,Block C,Tap,Outlet,Cold,Monthly,number,,,,20,,R-5',
      'Acme,South,Block C,Tap,Outlet,Warm,Monthly,number,,,,,,R-4',
      'Acme,North,Block D,New,Outlet,One,Monthly,number,,,,,,',
      'Acme,North,Block D,New,Outlet,One,Monthly,number,,,,,,',
      'Acme,North,Block A,Sink,Outlet,Service,Annual,form,,No Such Form,,,,',
    ]);
    expect(reply.written).toBe(false);
    // Cutting at the first colon drops the advice or the list of forms that some reasons carry
    // after it.
    expect(reply.errors.map((e) => [e.line, e.column, e.reason.split(':')[0]])).toEqual([
      [6, 'task', 'the same task as line 2'],
      [7, 'ref', 'the same ref as line 5'],
      [8, 'ref', 'ref "R-4" is a task of another asset'],
      [10, 'task', 'the same task as line 9'],
      [11, 'form', '"No Such Form" is not a form the server holds'],
    ]);
    expect(await estate()).toEqual(before);
  });
});
