/**
 * The estate import against the database: a snapshot of what is there, a plan of what the rows
 * add, change, restore and leave out (pure), and the writing of a plan in one transaction.
 * Rows are matched by `ref`, else by the chain of names; the ids of new items are given here, so
 * that children can name their parents and every insert is a multi-row one.
 */
import {
  ESTATE_KINDS,
  type EstateKind,
  type ImportPreview,
  type KindCounts,
  type MissingItem,
  type RowError,
} from '../../src/protocol/office';
import type { EstateRow } from '../office/csv';
import type { Db, SqlValue } from './index';
import { type AuditRecord, recordAudit, recordAudits } from './office_audit';

/**
 * `parent` is the id one level up, 0 for a customer. Planning clears `retired` on these objects as
 * it restores them, so a snapshot serves one plan and must be read anew for the next.
 */
interface Named {
  id: number;
  name: string;
  parent: number;
  retired: boolean;
}
interface AssetSnap extends Named {
  type_id: number;
}
interface TaskSnap extends Named {
  visit_type: number;
  options: string;
  form_id: number | null;
  min: number | null;
  max: number | null;
  tag: string | null;
  ref: string | null;
}

/**
 * The whole estate is held in memory, not just the customers of the file, because new ids must lie
 * above every stored one and a ref may belong to any asset.
 */
export interface Snapshot {
  customers: Named[];
  sites: Named[];
  buildings: Named[];
  assets: AssetSnap[];
  tasks: TaskSnap[];
  assetTypes: { id: number; name: string }[];
  forms: { id: number; name: string }[];
}

type NamedRow = { id: number; name: string; parent: number; retired_at?: string | null };

function namedOf(r: NamedRow): Named {
  return {
    id: Number(r.id),
    name: r.name,
    parent: Number(r.parent),
    retired: r.retired_at !== null && r.retired_at !== undefined,
  };
}

/**
 * Number(null) would be 0, a real limit, so null is passed through.
 */
const numberOrNull = (v: number | null): number | null => (v === null ? null : Number(v));

export async function readSnapshot(db: Db): Promise<Snapshot> {
  // Ids are turned into numbers because the plan uses them as Map keys and compares them with ===,
  // where "5" and 5 would differ.
  const named = (sql: string) => db.all<NamedRow>(sql).then((rows) => rows.map(namedOf));
  const customers = await named('SELECT id, name, 0 AS parent FROM customers ORDER BY id');
  const sites = await named('SELECT id, name, customer_id AS parent, retired_at FROM sites ORDER BY id');
  const buildings = await named('SELECT id, name, site_id AS parent, retired_at FROM buildings ORDER BY id');
  const assetRows = await db.all<NamedRow & { asset_type_id: number }>(
    'SELECT id, name, building_id AS parent, asset_type_id, retired_at FROM assets ORDER BY id',
  );
  // Literals rather than spreads: a spread per row costs more than the query's own row.
  const assets = assetRows.map(
    (r): AssetSnap => ({
      id: Number(r.id),
      name: r.name,
      parent: Number(r.parent),
      retired: r.retired_at !== null,
      type_id: Number(r.asset_type_id),
    }),
  );
  const taskRows = await db.all<
    NamedRow & {
      visit_type: number;
      options: string;
      form_id: number | null;
      min_value: number | null;
      max_value: number | null;
      tag: string | null;
      ref: string | null;
    }
  >(
    `SELECT id, name, asset_id AS parent, visit_type, options, form_id, min_value, max_value, tag, ref, retired_at
       FROM tasks ORDER BY id`,
  );
  const tasks = taskRows.map(
    (r): TaskSnap => ({
      id: Number(r.id),
      name: r.name,
      parent: Number(r.parent),
      retired: r.retired_at !== null,
      visit_type: Number(r.visit_type),
      options: r.options,
      form_id: numberOrNull(r.form_id),
      min: numberOrNull(r.min_value),
      max: numberOrNull(r.max_value),
      tag: r.tag,
      ref: r.ref,
    }),
  );
  return {
    customers,
    sites,
    buildings,
    assets,
    tasks,
    assetTypes: await db.all('SELECT id, name FROM asset_types ORDER BY id'),
    forms: await db.all('SELECT id, name FROM forms ORDER BY id'),
  };
}

/**
 * Everything a write needs, worked out without touching the database. runImport carries it out in
 * order: inserts, updates, then the retirement of `missing` if asked for.
 */
export interface Plan {
  preview: ImportPreview;
  /** Rows per table, in column order of INSERT_COLUMNS. */
  inserts: Record<'customers' | 'sites' | 'buildings' | 'assets' | 'tasks' | 'asset_types', SqlValue[][]>;
  /** Changed task fields and asset types, restores: one statement each. */
  updates: { sql: string; params: SqlValue[]; audit: Omit<AuditRecord, 'actor'> }[];
  missing: MissingItem[];
  /** Each kind's counts. */
  counts: Record<EstateKind, KindCounts>;
}

/**
 * insertRows pairs these with the row arrays by position alone. planImport pushes its values in
 * the same order, so a column added or moved here needs the same step there.
 */
export const INSERT_COLUMNS = {
  customers: ['id', 'name'],
  sites: ['id', 'customer_id', 'name', 'display_order'],
  buildings: ['id', 'site_id', 'name', 'display_order'],
  assets: ['id', 'building_id', 'asset_type_id', 'name', 'display_order'],
  tasks: [
    'id',
    'asset_id',
    'name',
    'visit_type',
    'options',
    'form_id',
    'ri',
    'display_order',
    'min_value',
    'max_value',
    'tag',
    'ref',
  ],
  asset_types: ['id', 'name'],
} as const;

const TABLE_OF: Record<EstateKind, keyof Plan['inserts']> = {
  customer: 'customers',
  site: 'sites',
  building: 'buildings',
  asset: 'assets',
  task: 'tasks',
};

/**
 * Gives 0 for an empty list, so the first new id is 1. A reduce also avoids spreading a large
 * table into the arguments of Math.max, which can overflow the stack.
 */
const maxId = (rows: { id: number }[]) => rows.reduce((m, r) => Math.max(m, r.id), 0);

/**
 * Values by parent id and name. Two maps rather than one keyed by a joined string: no key is
 * built per row, and the names come from the parser already hashed once.
 */
class ByName<V> {
  private readonly parents = new Map<number, Map<string, V>>();
  get(parent: number, name: string): V | undefined {
    return this.parents.get(parent)?.get(name);
  }
  /** Keeps the first value of a name. */
  add(parent: number, name: string, value: V): void {
    let names = this.parents.get(parent);
    if (!names) {
      names = new Map();
      this.parents.set(parent, names);
    }
    // Items are added in id order, so of two stored items with the same parent and name the one
    // with the lower id is found by name.
    if (!names.has(name)) names.set(name, value);
  }
}

/** One level of the tree: its items by parent and name, and what the file has seen of it. */
class Level<T extends Named> {
  readonly byName = new ByName<T>();
  readonly seen = new Set<number>();
  private next: number;
  constructor(
    readonly kind: EstateKind,
    readonly items: T[],
  ) {
    for (const item of items) this.byName.add(item.parent, item.name, item);
    // Ids continue above the highest stored one: with 7 as the highest, new items get 8, 9 and so
    // on. This holds only while no one else inserts, which is why a PostgreSQL import takes a lock
    // before its snapshot.
    this.next = maxId(items) + 1;
  }
  newId(): number {
    return this.next++;
  }
}

/** The fields of a task a row sets, in the order they are compared and logged. */
const TASK_FIELDS = ['name', 'visit_type', 'options', 'form_id', 'min', 'max', 'tag', 'ref'] as const;
const TASK_COLUMN: Record<(typeof TASK_FIELDS)[number], string> = {
  name: 'name',
  visit_type: 'visit_type',
  options: 'options',
  form_id: 'form_id',
  min: 'min_value',
  max: 'max_value',
  tag: 'tag',
  ref: 'ref',
};

/** The row's item of each level, for the audit log: "customer / site / …" down to `depth` names. */
function pathOf(row: EstateRow, depth: number): string {
  const names = [row.customer, row.site, row.building, row.asset, row.task];
  // Depth 3 gives "Acme / North / Block A", 5 the full path to the task. The names are the row's,
  // so a renamed task is logged under its new name.
  return names.slice(0, depth).join(' / ');
}

function rowError(errors: RowError[], row: EstateRow, column: string, reason: string): void {
  errors.push({ line: row.line, column, reason });
}

/**
 * The rows of a file planned against the snapshot in one pass. Rows of one asset mostly follow
 * each other, so the chain of the row before is kept and its lookups are skipped while the names
 * stay the same: the maps are asked only where the chain turns.
 */
export function planImport(snapshot: Snapshot, rows: readonly EstateRow[], errors: RowError[]): Plan {
  // The preview and the plan share this one object, so the missing counts added at the end show in
  // both.
  const counts = Object.fromEntries(
    ESTATE_KINDS.map((k) => [k, { add: 0, change: 0, missing: 0 }]),
  ) as Record<EstateKind, KindCounts>;
  const inserts: Plan['inserts'] = {
    customers: [],
    sites: [],
    buildings: [],
    assets: [],
    tasks: [],
    asset_types: [],
  };
  const updates: Plan['updates'] = [];
  const levels = {
    customer: new Level('customer', snapshot.customers),
    site: new Level('site', snapshot.sites),
    building: new Level('building', snapshot.buildings),
    asset: new Level('asset', snapshot.assets),
    task: new Level('task', snapshot.tasks),
  };
  // Types and forms are matched without regard to case, unlike the names in the tree, which must
  // match exactly.
  const assetTypes = new Map(snapshot.assetTypes.map((t) => [t.name.toLowerCase(), t.id]));
  let nextType = maxId(snapshot.assetTypes) + 1;
  const forms = new Map(snapshot.forms.map((f) => [f.name.toLowerCase(), f.id]));
  // Refs are looked up across the whole estate, so a ref used under another asset is noticed.
  // Tasks without one are left out.
  const byRef = new Map<string, TaskSnap>();
  for (const t of snapshot.tasks) if (t.ref) byRef.set(t.ref, t);
  // taskLines holds the line that claimed a stored task, refLines the line that claimed a ref, and
  // newTasks the line that added a task. They serve to refuse a second claim and to name the first
  // in the message.
  const taskLines = new Map<number, number>();
  const refLines = new Map<string, number>();
  const newTasks = new ByName<number>();

  const restore = (kind: EstateKind, item: Named, row: EstateRow, depth: number) => {
    if (!item.retired) return;
    // Cleared at once, so the next row under the same item does not restore it again.
    item.retired = false;
    counts[kind].change++;
    updates.push({
      sql: `UPDATE ${TABLE_OF[kind]} SET retired_at = NULL WHERE id = ?`,
      params: [item.id],
      audit: {
        action: `restore ${kind}`,
        target: pathOf(row, depth),
        before: { retired: true },
        after: { retired: false },
      },
    });
  };
  /** The item of this name under the parent: found (and restored) or added. */
  const resolve = (
    kind: 'customer' | 'site' | 'building',
    parent: number,
    name: string,
    row: EstateRow,
    depth: number,
  ) => {
    const level = levels[kind];
    let item = level.byName.get(parent, name);
    if (!item) {
      // The id is given before anything is written, so the children in the same file can already
      // point to it.
      item = { id: level.newId(), name, parent, retired: false };
      level.byName.add(parent, name, item);
      counts[kind].add++;
      // A customer has neither parent nor display order. The other kinds take the row's line as
      // display_order, so new items follow the order of the file.
      inserts[TABLE_OF[kind]].push(kind === 'customer' ? [item.id, name] : [item.id, parent, name, row.line]);
    } else restore(kind, item, row, depth);
    level.seen.add(item.id);
    return item.id;
  };
  const resolveAsset = (row: EstateRow, buildingId: number, typeId: number): AssetSnap => {
    let asset = levels.asset.byName.get(buildingId, row.asset);
    if (!asset) {
      asset = {
        id: levels.asset.newId(),
        name: row.asset,
        parent: buildingId,
        retired: false,
        type_id: typeId,
      };
      levels.asset.byName.add(buildingId, row.asset, asset);
      counts.asset.add++;
      inserts.assets.push([asset.id, buildingId, typeId, row.asset, row.line]);
    } else {
      restore('asset', asset, row, 4);
      // The first row that reaches an asset decides its type: if a later row gives another one,
      // the asset is already in `seen` and keeps the first. So an asset is changed and counted at
      // most once.
      if (asset.type_id !== typeId && !levels.asset.seen.has(asset.id)) {
        counts.asset.change++;
        updates.push({
          sql: 'UPDATE assets SET asset_type_id = ? WHERE id = ?',
          params: [typeId, asset.id],
          audit: {
            action: 'change asset',
            target: pathOf(row, 4),
            before: { asset_type_id: asset.type_id },
            after: { asset_type_id: typeId },
          },
        });
        asset.type_id = typeId;
      }
    }
    levels.asset.seen.add(asset.id);
    return asset;
  };
  /** A stored task the row names again: its fields that differ, changed in place. */
  const changeTask = (row: EstateRow, task: TaskSnap, formId: number | null) => {
    // A row without a ref keeps the task's.
    const wanted: Record<(typeof TASK_FIELDS)[number], SqlValue> = {
      name: row.task,
      visit_type: row.visit_type,
      options: row.options,
      form_id: formId,
      min: row.min,
      max: row.max,
      tag: row.tag || null,
      ref: row.ref || task.ref,
    };
    // The strict comparison works because both sides have the same form: the snapshot's numbers
    // are converted and an empty tag is null in `wanted`. A row that moves Hot from 50 to 55 and
    // changes nothing else yields the one field `min`.
    const changed = TASK_FIELDS.filter((field) => wanted[field] !== task[field]);
    if (!changed.length) return;
    counts.task.change++;
    // The column names come from TASK_COLUMN; the values follow in the same order, with the id
    // last for the WHERE. `before` and `after` hold the changed fields alone.
    updates.push({
      sql: `UPDATE tasks SET ${changed.map((f) => `${TASK_COLUMN[f]} = ?`).join(', ')} WHERE id = ?`,
      params: [...changed.map((f) => wanted[f]), task.id],
      audit: {
        action: 'change task',
        target: pathOf(row, 5),
        before: Object.fromEntries(changed.map((f) => [f, task[f]])),
        after: Object.fromEntries(changed.map((f) => [f, wanted[f]])),
      },
    });
  };

  // The chain of the row before: while a row repeats its names, it has the same parents.
  let last: EstateRow | undefined;
  let lastBuilding = 0;
  let lastAsset: AssetSnap | undefined;
  for (const row of rows) {
    // Two kinds of nothing: null for a task that is not a form, which is fine, and undefined for a
    // form name that is not known, which is an error.
    const formId = row.type === 'form' ? forms.get(row.form.toLowerCase()) : null;
    if (formId === undefined) {
      const names = snapshot.forms.map((f) => f.name).join(', ');
      rowError(errors, row, 'form', `"${row.form}" is not a form the server holds: ${names}`);
      continue;
    }
    // The ref is claimed before the row's other checks, so a row refused further down still blocks
    // a later row with the same ref.
    if (row.ref) {
      const first = refLines.get(row.ref);
      if (first !== undefined) {
        rowError(errors, row, 'ref', `the same ref as line ${first}`);
        continue;
      }
      refLines.set(row.ref, row.line);
    }
    const sameBuilding =
      last !== undefined &&
      last.customer === row.customer &&
      last.site === row.site &&
      last.building === row.building;
    // The asset type is part of the test because a new type on the same asset still has to pass
    // through the type lookup and resolveAsset.
    const sameAsset = sameBuilding && last?.asset === row.asset && last?.asset_type === row.asset_type;
    let asset: AssetSnap;
    if (sameAsset && lastAsset) asset = lastAsset;
    else {
      // A type not seen before gets its id here and goes into the map, so later rows share it: two
      // rows with "Basin" and "basin" add one type, spelled as in the first.
      let typeId = assetTypes.get(row.asset_type.toLowerCase());
      if (typeId === undefined) {
        typeId = nextType++;
        assetTypes.set(row.asset_type.toLowerCase(), typeId);
        inserts.asset_types.push([typeId, row.asset_type]);
      }
      // From the top down, since each id is the parent of the next lookup. When just the asset
      // changes, lastBuilding is still right and the three lookups are skipped.
      if (!sameBuilding) {
        const customerId = resolve('customer', 0, row.customer, row, 1);
        const siteId = resolve('site', customerId, row.site, row, 2);
        lastBuilding = resolve('building', siteId, row.building, row, 3);
      }
      asset = resolveAsset(row, lastBuilding, typeId);
    }
    // Set only once the chain is resolved. The form and ref errors above leave the loop earlier,
    // so a row refused there never stands for a chain whose parents were not looked up.
    last = row;
    lastAsset = asset;
    const byRefTask = row.ref ? byRef.get(row.ref) : undefined;
    if (byRefTask && byRefTask.parent !== asset.id) {
      rowError(
        errors,
        row,
        'ref',
        `ref "${row.ref}" is a task of another asset: move it in the console, or give this row another ref`,
      );
      continue;
    }
    // The ref goes first, which is what lets a row rename a task. A ref that no stored task has
    // falls back to the names, and the task found that way takes the row's ref.
    const task = byRefTask ?? levels.task.byName.get(asset.id, row.task);
    if (!task) {
      // New tasks are not added to the level's names, so a repeat has to be looked for here.
      const first = newTasks.get(asset.id, row.task);
      if (first !== undefined) {
        rowError(errors, row, 'task', `the same task as line ${first}`);
        continue;
      }
      newTasks.add(asset.id, row.task, row.line);
      counts.task.add++;
      // In the column order of INSERT_COLUMNS.tasks. An empty tag or ref is stored as NULL.
      inserts.tasks.push([
        levels.task.newId(),
        asset.id,
        row.task,
        row.visit_type,
        row.options,
        formId,
        0,
        row.line,
        row.min,
        row.max,
        row.tag || null,
        row.ref || null,
      ]);
      continue;
    }
    // Two rows can reach one stored task by different ways, such as the first by ref and the
    // second by name. The second is refused rather than overwriting the first.
    const first = taskLines.get(task.id);
    if (first !== undefined) {
      rowError(errors, row, row.ref ? 'ref' : 'task', `the same task as line ${first}`);
      continue;
    }
    taskLines.set(task.id, row.line);
    levels.task.seen.add(task.id);
    // A retired task that also differs gets two updates, one to restore it and one for its fields,
    // and counts as two changes.
    restore('task', task, row, 5);
    changeTask(row, task, formId);
  }

  const missing = missingItems(snapshot, levels);
  for (const item of missing) counts[item.kind].missing++;
  return {
    preview: { rows: rows.length, counts, errors, missing, written: false, retired: 0 },
    inserts,
    updates,
    missing,
    counts,
  };
}

/** Items of the file's customers, not retired, that no row reached. */
function missingItems(snapshot: Snapshot, levels: Record<EstateKind, Level<Named>>): MissingItem[] {
  // Only customers that the file names are looked at, so importing one customer's file does not
  // list another's estate as missing.
  const named = new Set(levels.customer.seen);
  const names = new Map<string, Map<number, Named>>();
  for (const kind of ESTATE_KINDS) names.set(kind, new Map(levels[kind].items.map((i) => [i.id, i])));
  const pathOf = (kinds: EstateKind[], item: Named): string => {
    const parts = [item.name];
    let parent = item.parent;
    // Climbs the kinds given, nearest first, putting each name in front: Cold gains Sink, Block A,
    // North and Acme. If a parent is not found, the path simply starts lower down.
    for (const kind of kinds) {
      const up = names.get(kind)?.get(parent);
      if (!up) break;
      parts.unshift(up.name);
      parent = up.parent;
    }
    return parts.join(' / ');
  };
  const sitesCustomer = new Map(snapshot.sites.map((s) => [s.id, s.parent]));
  // Each map is built from the one above it, so an asset's customer is one lookup instead of a
  // climb. A broken link gives 0, which lies below the ids given to new items.
  const buildingsCustomer = new Map(snapshot.buildings.map((b) => [b.id, sitesCustomer.get(b.parent) ?? 0]));
  const assetsCustomer = new Map(snapshot.assets.map((a) => [a.id, buildingsCustomer.get(a.parent) ?? 0]));
  /** The customer of an item, through its parent. */
  const customerOfParent: Record<Exclude<EstateKind, 'customer'>, (parent: number) => number> = {
    site: (parent) => parent,
    building: (parent) => sitesCustomer.get(parent) ?? 0,
    asset: (parent) => buildingsCustomer.get(parent) ?? 0,
    task: (parent) => assetsCustomer.get(parent) ?? 0,
  };
  const chain: Record<Exclude<EstateKind, 'customer'>, EstateKind[]> = {
    site: ['customer'],
    building: ['site', 'customer'],
    asset: ['building', 'site', 'customer'],
    task: ['asset', 'building', 'site', 'customer'],
  };
  const missing: MissingItem[] = [];
  for (const kind of ['site', 'building', 'asset', 'task'] as const) {
    const level = levels[kind];
    for (const item of level.items) {
      // Items already retired are skipped, so importing the same shorter file again does not
      // retire or log them twice.
      if (item.retired || level.seen.has(item.id)) continue;
      if (!named.has(customerOfParent[kind](item.parent))) continue;
      missing.push({ kind, id: item.id, path: pathOf(chain[kind], item) });
    }
  }
  return missing;
}

/**
 * The widest table, tasks, has 12 columns, so a full chunk makes 12,000 parameters. PostgreSQL
 * takes at most 65,535 in one statement: a larger chunk or more columns must stay below that.
 */
const CHUNK_ROWS = 1000;

async function insertRows(db: Db, table: keyof Plan['inserts'], rows: SqlValue[][]): Promise<void> {
  const columns = INSERT_COLUMNS[table];
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    const chunk = rows.slice(start, start + CHUNK_ROWS);
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
      chunk.flat(),
    );
  }
}

// Any fixed number: two imports into one PostgreSQL database take turns.
const IMPORT_LOCK = 7_305_025;

/**
 * Plans the rows against the database and, when no row has an error, writes the plan in one
 * transaction with its audit entries. retireMissing retires what the file leaves out.
 */
export async function runImport(
  db: Db,
  rows: readonly EstateRow[],
  parseErrors: RowError[],
  options: { write: boolean; retireMissing: boolean; actor: string; fileName: string; now: Date },
): Promise<ImportPreview> {
  // Asked only for a preview, or given a file with parse errors, it still plans the rows that
  // could be read, so the reply lists both sorts of error. planImport appends to the list it gets,
  // hence the copy.
  if (!options.write || parseErrors.length) {
    const plan = planImport(await readSnapshot(db), rows, [...parseErrors]);
    return plan.preview;
  }
  return db.transaction(async () => {
    // Taken before the snapshot and held until the transaction ends. If two imports read the same
    // highest ids first, both would give out the same new ones.
    if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [IMPORT_LOCK]);
    const plan = planImport(await readSnapshot(db), rows, []);
    // Returned before any statement that writes, so the transaction ends with nothing changed and
    // `written` stays false.
    if (plan.preview.errors.length) return plan.preview;
    // Parents before children, and types before assets, so a row never refers to an id that is not
    // stored yet.
    for (const table of ['asset_types', 'customers', 'sites', 'buildings', 'assets', 'tasks'] as const) {
      await insertRows(db, table, plan.inserts[table]);
    }
    // After the inserts, because a changed asset may point to a type that was added just above.
    for (const update of plan.updates) await db.run(update.sql, update.params);
    const audits: AuditRecord[] = plan.updates.map((u) => ({ ...u.audit, actor: options.actor }));
    let retiredCount = 0;
    if (options.retireMissing) {
      const at = options.now.toISOString();
      for (const kind of ['site', 'building', 'asset', 'task'] as const) {
        const ids = plan.missing.filter((m) => m.kind === kind).map((m) => m.id);
        for (let start = 0; start < ids.length; start += CHUNK_ROWS) {
          const chunk = ids.slice(start, start + CHUNK_ROWS);
          await db.run(
            `UPDATE ${TABLE_OF[kind]} SET retired_at = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`,
            [at, ...chunk],
          );
        }
      }
      // The items, counted from the plan rather than from the rows the statements report.
      retiredCount = plan.missing.length;
      for (const m of plan.missing) {
        audits.push({
          actor: options.actor,
          action: `retire ${m.kind}`,
          target: m.path,
          before: { retired: false },
          after: { retired: true },
        });
      }
    }
    const added = Object.fromEntries(ESTATE_KINDS.map((k) => [k, plan.counts[k].add]));
    // Importing an unchanged file leaves no trace in the log, though the reply still says it was
    // written.
    const anything = Object.values(plan.inserts).some((r) => r.length) || audits.length > 0;
    if (anything) {
      // The summary goes first and so stands before its details. It holds the added items as
      // counts; the changes, restores and retirements follow one by one, inside the same
      // transaction as the rows they describe.
      await recordAudit(
        db,
        {
          actor: options.actor,
          action: 'import',
          target: options.fileName,
          after: { rows: rows.length, added, changed: plan.updates.length, retired: retiredCount },
        },
        options.now,
      );
      await recordAudits(db, audits, options.now);
    }
    if (db.dialect === 'postgres') await moveSequences(db);
    return { ...plan.preview, written: true, retired: retiredCount };
  });
}

/** New rows were given their ids here: PostgreSQL's sequences move past them. */
async function moveSequences(db: Db): Promise<void> {
  for (const table of ['customers', 'sites', 'buildings', 'assets', 'tasks']) {
    // The third argument, false, makes the set value itself the next one handed out: a highest id
    // of 41 gives 42. GREATEST ignores NULL in PostgreSQL, so an empty table starts at 1. Without
    // this step a later insert could be given an id the import has used.
    await db.get(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 0) + 1, false)`,
    );
  }
}
