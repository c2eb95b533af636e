/** The estate as the office console reads and edits it: one customer's tree, renames, task fields, retirement. */
import type { CustomerNode, EstateKind, SiteNode, TaskNode } from '../../src/protocol/office';
import type { Db, SqlValue } from './index';

/** Each kind's table; retirement is for the kinds below a customer. */
export const ESTATE_TABLES: Record<EstateKind, { table: string; retires: boolean }> = {
  customer: { table: 'customers', retires: false },
  site: { table: 'sites', retires: true },
  building: { table: 'buildings', retires: true },
  asset: { table: 'assets', retires: true },
  task: { table: 'tasks', retires: true },
};

export async function listCustomers(db: Db): Promise<{ id: number; name: string }[]> {
  return db.all<{ id: number; name: string }>('SELECT id, name FROM customers ORDER BY name, id');
}

interface TaskRow {
  id: number;
  asset_id: number;
  name: string;
  visit_type: number;
  options: string;
  form_name: string | null;
  min_value: number | null;
  max_value: number | null;
  tag: string | null;
  ref: string | null;
  retired_at: string | null;
}

/**
 * A form outranks options, and a task with neither takes a number: options "Done,Not done" without
 * a form gives 'options', and an empty string gives 'number'. Callers may pass the form's id or
 * its name, whichever they have read.
 */
export function taskType(row: { form_id?: number | null; form_name?: string | null; options: string }) {
  if (row.form_id || row.form_name) return 'form' as const;
  return row.options ? ('options' as const) : ('number' as const);
}

/** The customer's whole tree, retired items included (marked). */
export async function customerTree(db: Db, customerId: number): Promise<CustomerNode | undefined> {
  // The customer is read first, so an unknown id gives undefined while a customer without sites
  // gives a tree with an empty list.
  const customer = await db.get<{ id: number; name: string }>('SELECT id, name FROM customers WHERE id = ?', [
    customerId,
  ]);
  if (!customer) return undefined;
  const sites = await db.all<{ id: number; name: string; retired_at: string | null }>(
    'SELECT id, name, retired_at FROM sites WHERE customer_id = ? ORDER BY display_order, id',
    [customerId],
  );
  const buildings = await db.all<{ id: number; site_id: number; name: string; retired_at: string | null }>(
    `SELECT b.id, b.site_id, b.name, b.retired_at FROM buildings b JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? ORDER BY b.display_order, b.id`,
    [customerId],
  );
  const assets = await db.all<{
    id: number;
    building_id: number;
    name: string;
    type_name: string;
    retired_at: string | null;
  }>(
    `SELECT a.id, a.building_id, a.name, t.name AS type_name, a.retired_at FROM assets a
     JOIN asset_types t ON t.id = a.asset_type_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? ORDER BY a.display_order, a.id`,
    [customerId],
  );
  // The LEFT JOIN keeps tasks that have no form; their form_name is null, which taskType reads as
  // "not a form".
  const tasks = await db.all<TaskRow>(
    `SELECT t.id, t.asset_id, t.name, t.visit_type, t.options, f.name AS form_name, t.min_value, t.max_value,
       t.tag, t.ref, t.retired_at
     FROM tasks t LEFT JOIN forms f ON f.id = t.form_id JOIN assets a ON a.id = t.asset_id
     JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? ORDER BY t.display_order, t.id`,
    [customerId],
  );
  // Tasks are grouped by asset once, so the tree below looks them up instead of scanning the whole
  // task list for each asset. Pushing in query order keeps display_order within a group.
  const taskNodes = new Map<number, TaskNode[]>();
  for (const t of tasks) {
    const list = taskNodes.get(t.asset_id) ?? [];
    list.push({
      id: t.id,
      name: t.name,
      visit_type: t.visit_type,
      type: taskType(t),
      options: t.form_name ? '' : t.options,
      form: t.form_name ?? '',
      min: t.min_value,
      max: t.max_value,
      tag: t.tag ?? '',
      ref: t.ref ?? '',
      retired: t.retired_at !== null,
    });
    taskNodes.set(t.asset_id, list);
  }
  // Filtering keeps the queries' order, so sites, buildings and assets also come out by
  // display_order, then id. An asset without tasks gets an empty list.
  const siteNodes: SiteNode[] = sites.map((s) => ({
    id: s.id,
    name: s.name,
    retired: s.retired_at !== null,
    buildings: buildings
      .filter((b) => b.site_id === s.id)
      .map((b) => ({
        id: b.id,
        name: b.name,
        retired: b.retired_at !== null,
        assets: assets
          .filter((a) => a.building_id === b.id)
          .map((a) => ({
            id: a.id,
            name: a.name,
            asset_type: a.type_name,
            retired: a.retired_at !== null,
            tasks: taskNodes.get(a.id) ?? [],
          })),
      })),
  }));
  return { id: customer.id, name: customer.name, sites: siteNodes };
}

/** The tree cut to the items whose name (or a task's tag or ref) holds the text, with their ancestors. */
export function searchTree(tree: CustomerNode, query: string): CustomerNode {
  // A blank query returns the very same tree, uncut.
  const q = query.trim().toLowerCase();
  if (!q) return tree;
  const hit = (...texts: string[]) => texts.some((t) => t.toLowerCase().includes(q));
  // A hit keeps the item with everything below it; without one the search goes a level down, and a
  // branch with no hit disappears. Searching "sink" where only an asset has that name leaves its
  // site and building holding that asset alone, with its tasks complete. The customer's own name
  // is not searched.
  const sites = tree.sites.flatMap((site) => {
    if (hit(site.name)) return [site];
    const buildings = site.buildings.flatMap((building) => {
      if (hit(building.name)) return [building];
      const assets = building.assets.flatMap((asset) => {
        if (hit(asset.name, asset.asset_type)) return [asset];
        const tasks = asset.tasks.filter((t) => hit(t.name, t.tag, t.ref));
        // Cut branches are copies, so the tree passed in keeps its full lists.
        return tasks.length ? [{ ...asset, tasks }] : [];
      });
      return assets.length ? [{ ...building, assets }] : [];
    });
    return buildings.length ? [{ ...site, buildings }] : [];
  });
  return { ...tree, sites };
}

/** An item's editable values, as the audit log records them. */
export async function estateItem(
  db: Db,
  kind: EstateKind,
  id: number,
): Promise<Record<string, unknown> | undefined> {
  const { table, retires } = ESTATE_TABLES[kind];
  // The aliases give min_value and max_value the names that ItemChange uses, so values read here
  // line up with a change's fields. Customers are read without retired_at, as ESTATE_TABLES marks
  // them as not retiring.
  const taskColumns = kind === 'task' ? ', visit_type, min_value AS min, max_value AS max, tag' : '';
  const retired = retires ? ', retired_at' : '';
  return db.get(`SELECT id, name${taskColumns}${retired} FROM ${table} WHERE id = CAST(? AS BIGINT)`, [id]);
}

/**
 * A field left out stays as it is, while null clears `min` or `max`. The kind is not checked
 * against the fields, so the fields other than `name` are for tasks.
 */
export interface ItemChange {
  name?: string;
  visit_type?: number;
  min?: number | null;
  max?: number | null;
  tag?: string;
}

const CHANGE_COLUMNS: Record<keyof ItemChange, string> = {
  name: 'name',
  visit_type: 'visit_type',
  min: 'min_value',
  max: 'max_value',
  tag: 'tag',
};

/** Writes the given fields; the columns come from a fixed table, the values as parameters. */
export async function changeItem(db: Db, kind: EstateKind, id: number, change: ItemChange): Promise<void> {
  // undefined is dropped but null is kept, since null is a value to write.
  const entries = Object.entries(change).filter(([, v]) => v !== undefined) as [keyof ItemChange, SqlValue][];
  // Without this an empty change would build an UPDATE with nothing after SET, which is not valid
  // SQL.
  if (!entries.length) return;
  const sets = entries.map(([field]) => `${CHANGE_COLUMNS[field]} = ?`).join(', ');
  // An empty tag is stored as NULL. For { name: 'Tap', min: null, tag: '' } the statement sets
  // name, min_value and tag to 'Tap', NULL and NULL, with the id as the last parameter.
  const values = entries.map(([field, value]) => (field === 'tag' && value === '' ? null : value));
  await db.run(`UPDATE ${ESTATE_TABLES[kind].table} SET ${sets} WHERE id = ?`, [...values, id]);
}

/**
 * A date retires the item and null brings it back. Items below it are not touched. Call it for
 * kinds whose `retires` is true in ESTATE_TABLES.
 */
export async function setRetired(db: Db, kind: EstateKind, id: number, at: Date | null): Promise<void> {
  await db.run(`UPDATE ${ESTATE_TABLES[kind].table} SET retired_at = ? WHERE id = ?`, [
    at?.toISOString() ?? null,
    id,
  ]);
}
