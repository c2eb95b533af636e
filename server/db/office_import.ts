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

export interface Snapshot {
  customers: Named[];
  sites: Named[];
  buildings: Named[];
  assets: AssetSnap[];
  tasks: TaskSnap[];
  assetTypes: { id: number; name: string }[];
  forms: { id: number; name: string }[];
}

const retired = (r: { retired_at?: string | null }) => r.retired_at !== null && r.retired_at !== undefined;

export async function readSnapshot(db: Db): Promise<Snapshot> {
  type Row = { id: number; name: string; parent: number; retired_at?: string | null };
  const named = (rows: Row[]): Named[] =>
    rows.map((r) => ({ id: Number(r.id), name: r.name, parent: Number(r.parent), retired: retired(r) }));
  const customers = named(await db.all<Row>('SELECT id, name, 0 AS parent FROM customers ORDER BY id'));
  const sites = named(
    await db.all<Row>('SELECT id, name, customer_id AS parent, retired_at FROM sites ORDER BY id'),
  );
  const buildings = named(
    await db.all<Row>('SELECT id, name, site_id AS parent, retired_at FROM buildings ORDER BY id'),
  );
  const assets = (
    await db.all<Row & { asset_type_id: number }>(
      'SELECT id, name, building_id AS parent, asset_type_id, retired_at FROM assets ORDER BY id',
    )
  ).map((r) => ({ ...named([r])[0], type_id: Number(r.asset_type_id) }) as AssetSnap);
  const tasks = (
    await db.all<
      Row & {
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
    )
  ).map(
    (r) =>
      ({
        ...named([r])[0],
        visit_type: Number(r.visit_type),
        options: r.options,
        form_id: r.form_id === null ? null : Number(r.form_id),
        min: r.min_value === null ? null : Number(r.min_value),
        max: r.max_value === null ? null : Number(r.max_value),
        tag: r.tag,
        ref: r.ref,
      }) as TaskSnap,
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

/** What a task row stores; compared field by field with the stored task. */
interface TaskValues {
  name: string;
  visit_type: number;
  options: string;
  form_id: number | null;
  min: number | null;
  max: number | null;
  tag: string | null;
  ref: string | null;
}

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

const key = (parent: number, name: string) => `${parent}\u0000${name}`;
const maxId = (rows: { id: number }[]) => rows.reduce((m, r) => Math.max(m, r.id), 0);

/** One level of the tree: its items by parent and name, and what the file has seen of it. */
class Level<T extends Named> {
  readonly byKey = new Map<string, T>();
  readonly seen = new Set<number>();
  private next: number;
  constructor(
    readonly kind: EstateKind,
    readonly items: T[],
  ) {
    for (const item of items)
      if (!this.byKey.has(key(item.parent, item.name))) this.byKey.set(key(item.parent, item.name), item);
    this.next = maxId(items) + 1;
  }
  newId(): number {
    return this.next++;
  }
}

export function planImport(snapshot: Snapshot, rows: readonly EstateRow[], errors: RowError[]): Plan {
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
  const assetTypes = new Map(snapshot.assetTypes.map((t) => [t.name.toLowerCase(), t.id]));
  let nextType = maxId(snapshot.assetTypes) + 1;
  const forms = new Map(snapshot.forms.map((f) => [f.name.toLowerCase(), f.id]));
  const byRef = new Map(snapshot.tasks.filter((t) => t.ref).map((t) => [t.ref as string, t]));
  const taskLines = new Map<number, number>();
  const refLines = new Map<string, number>();
  const newTasks = new Map<string, number>();
  const restore = (kind: EstateKind, item: Named, pathOf: () => string) => {
    if (!item.retired) return;
    const path = pathOf();
    item.retired = false;
    counts[kind].change++;
    updates.push({
      sql: `UPDATE ${TABLE_OF[kind]} SET retired_at = NULL WHERE id = ?`,
      params: [item.id],
      audit: {
        action: `restore ${kind}`,
        target: path,
        before: { retired: true },
        after: { retired: false },
      },
    });
  };
  /** The item of this name under the parent: found (and restored) or added. */
  function resolve(
    kind: Exclude<EstateKind, 'task' | 'asset'>,
    parent: number,
    name: string,
    path: () => string,
    order: number,
  ) {
    const level = levels[kind] as Level<Named>;
    let item = level.byKey.get(key(parent, name));
    if (!item) {
      item = { id: level.newId(), name, parent, retired: false };
      level.byKey.set(key(parent, name), item);
      counts[kind].add++;
      inserts[TABLE_OF[kind]].push(kind === 'customer' ? [item.id, name] : [item.id, parent, name, order]);
    } else restore(kind, item, path);
    level.seen.add(item.id);
    return item.id;
  }

  for (const row of rows) {
    const fail = (column: string, reason: string) => errors.push({ line: row.line, column, reason });
    const formId = row.type === 'form' ? forms.get(row.form.toLowerCase()) : null;
    if (formId === undefined) {
      fail(
        'form',
        `"${row.form}" is not a form the server holds: ${snapshot.forms.map((f) => f.name).join(', ')}`,
      );
      continue;
    }
    if (row.ref) {
      const first = refLines.get(row.ref);
      if (first !== undefined) {
        fail('ref', `the same ref as line ${first}`);
        continue;
      }
      refLines.set(row.ref, row.line);
    }
    let typeId = assetTypes.get(row.asset_type.toLowerCase());
    if (typeId === undefined) {
      typeId = nextType++;
      assetTypes.set(row.asset_type.toLowerCase(), typeId);
      inserts.asset_types.push([typeId, row.asset_type]);
    }
    // Paths are made only for the audit log, when an item changes.
    const customerId = resolve('customer', 0, row.customer, () => row.customer, row.line);
    const siteId = resolve('site', customerId, row.site, () => `${row.customer} / ${row.site}`, row.line);
    const buildingId = resolve(
      'building',
      siteId,
      row.building,
      () => `${row.customer} / ${row.site} / ${row.building}`,
      row.line,
    );
    const assetPath = () => `${row.customer} / ${row.site} / ${row.building} / ${row.asset}`;
    let asset = levels.asset.byKey.get(key(buildingId, row.asset));
    if (!asset) {
      asset = {
        id: levels.asset.newId(),
        name: row.asset,
        parent: buildingId,
        retired: false,
        type_id: typeId,
      };
      levels.asset.byKey.set(key(buildingId, row.asset), asset);
      counts.asset.add++;
      inserts.assets.push([asset.id, buildingId, typeId, row.asset, row.line]);
    } else {
      restore('asset', asset, assetPath);
      if (asset.type_id !== typeId && !levels.asset.seen.has(asset.id)) {
        counts.asset.change++;
        updates.push({
          sql: 'UPDATE assets SET asset_type_id = ? WHERE id = ?',
          params: [typeId, asset.id],
          audit: {
            action: 'change asset',
            target: assetPath(),
            before: { asset_type_id: asset.type_id },
            after: { asset_type_id: typeId },
          },
        });
        asset.type_id = typeId;
      }
    }
    levels.asset.seen.add(asset.id);
    const taskPath = () => `${assetPath()} / ${row.task}`;
    const values: TaskValues = {
      name: row.task,
      visit_type: row.visit_type,
      options: row.options,
      form_id: formId,
      min: row.min,
      max: row.max,
      tag: row.tag || null,
      ref: row.ref || null,
    };
    const byRefTask = row.ref ? byRef.get(row.ref) : undefined;
    if (byRefTask && byRefTask.parent !== asset.id) {
      fail(
        'ref',
        `ref "${row.ref}" is a task of another asset: move it in the console, or give this row another ref`,
      );
      continue;
    }
    const task = byRefTask ?? levels.task.byKey.get(key(asset.id, row.task));
    const newKey = key(asset.id, row.task);
    if (!task) {
      const first = newTasks.get(newKey);
      if (first !== undefined) {
        fail('task', `the same task as line ${first}`);
        continue;
      }
      newTasks.set(newKey, row.line);
      counts.task.add++;
      inserts.tasks.push([
        levels.task.newId(),
        asset.id,
        values.name,
        values.visit_type,
        values.options,
        values.form_id,
        0,
        row.line,
        values.min,
        values.max,
        values.tag,
        values.ref,
      ]);
      continue;
    }
    const first = taskLines.get(task.id);
    if (first !== undefined) {
      fail(row.ref ? 'ref' : 'task', `the same task as line ${first}`);
      continue;
    }
    taskLines.set(task.id, row.line);
    levels.task.seen.add(task.id);
    restore('task', task, taskPath);
    // A row without a ref keeps the task's.
    const wanted: TaskValues = { ...values, ref: values.ref ?? task.ref };
    const changed = (Object.keys(wanted) as (keyof TaskValues)[]).filter(
      (field) => wanted[field] !== task[field],
    );
    if (changed.length) {
      counts.task.change++;
      const column = (field: keyof TaskValues) =>
        field === 'min' ? 'min_value' : field === 'max' ? 'max_value' : field;
      updates.push({
        sql: `UPDATE tasks SET ${changed.map((f) => `${column(f)} = ?`).join(', ')} WHERE id = ?`,
        params: [...changed.map((f) => wanted[f]), task.id],
        audit: {
          action: 'change task',
          target: taskPath(),
          before: Object.fromEntries(changed.map((f) => [f, task[f]])),
          after: Object.fromEntries(changed.map((f) => [f, wanted[f]])),
        },
      });
    }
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
  const named = new Set(levels.customer.seen);
  const names = new Map<string, Map<number, Named>>();
  for (const kind of ESTATE_KINDS) names.set(kind, new Map(levels[kind].items.map((i) => [i.id, i])));
  const pathOf = (kinds: EstateKind[], item: Named): string => {
    const parts = [item.name];
    let parent = item.parent;
    for (const kind of kinds) {
      const up = names.get(kind)?.get(parent);
      if (!up) break;
      parts.unshift(up.name);
      parent = up.parent;
    }
    return parts.join(' / ');
  };
  const sitesCustomer = new Map(snapshot.sites.map((s) => [s.id, s.parent]));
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
      if (item.retired || level.seen.has(item.id)) continue;
      if (!named.has(customerOfParent[kind](item.parent))) continue;
      missing.push({ kind, id: item.id, path: pathOf(chain[kind], item) });
    }
  }
  return missing;
}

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
  if (!options.write || parseErrors.length) {
    const plan = planImport(await readSnapshot(db), rows, [...parseErrors]);
    return plan.preview;
  }
  return db.transaction(async () => {
    if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [IMPORT_LOCK]);
    const plan = planImport(await readSnapshot(db), rows, []);
    if (plan.preview.errors.length) return plan.preview;
    for (const table of ['asset_types', 'customers', 'sites', 'buildings', 'assets', 'tasks'] as const) {
      await insertRows(db, table, plan.inserts[table]);
    }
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
    const anything = Object.values(plan.inserts).some((r) => r.length) || audits.length > 0;
    if (anything) {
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
    await db.get(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 0) + 1, false)`,
    );
  }
}
