/** Inserts that build an estate: the demo seed, generated benchmark estates and tests. */
import type { Db, SqlValue } from './index';

/** An insert with its id given, and without (the database's next id: PostgreSQL refuses a NULL). */
interface Insert {
  /**
   * Has id as its first column, so the id must be the first value bound.
   */
  withId: string;
  withoutId: string;
}

/**
 * Builds both statements from one column list, so they differ only in the id. For sites, withId
 * reads INSERT INTO sites (id, customer_id, name, display_order) VALUES (?, ?, ?, ?) RETURNING id.
 * Table and column names go into the text as they are and must be constants from the code; only
 * values are bound.
 */
function insertOf(table: string, columns: readonly string[]): Insert {
  const text = (names: readonly string[]) =>
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`;
  return { withId: text(['id', ...columns]), withoutId: text(columns) };
}

/**
 * Here and in the statements below, columns are filled by position: the value list in the matching
 * create function must keep the same order and length.
 */
const SITE = insertOf('sites', ['customer_id', 'name', 'display_order']);
const BUILDING = insertOf('buildings', ['site_id', 'name', 'display_order']);
const ASSET = insertOf('assets', ['building_id', 'asset_type_id', 'name', 'display_order']);
const TASK = insertOf('tasks', [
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
]);
const FORM = insertOf('forms', ['name', 'has_risk_level', 'has_resurvey_date', 'show_signature']);
const CHEMICAL_TEST = insertOf('chemical_tests', [
  'asset_type_id',
  'name',
  'type',
  'min_value',
  'max_value',
  'display_order',
]);
const ATTACHMENT = insertOf('attachments', [
  'customer_id',
  'site_id',
  'building_id',
  'file_name',
  'mime_type',
  'uploaded_at',
  'display_order',
]);
/**
 * There is no variant without an id, since createAssetType requires its caller to choose one and
 * returns that same number.
 */
const ASSET_TYPE_SQL = 'INSERT INTO asset_types (id, name) VALUES (?, ?)';
const FORM_ELEMENT_SQL = `INSERT INTO form_elements
       (form_id, question_num, label, type, options, required, pass_value, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

type Id = number | undefined;

/**
 * Only undefined counts as no id; an id of 0 would be inserted as 0.
 */
async function insert(db: Db, statement: Insert, id: Id, values: SqlValue[]): Promise<number> {
  const row =
    id === undefined
      ? await db.get<{ id: number }>(statement.withoutId, values)
      : await db.get<{ id: number }>(statement.withId, [id, ...values]);
  // Gives a number even where the driver returns the id as text. If no row came back the result is
  // NaN, not an error.
  return Number(row?.id);
}

export async function createSite(
  db: Db,
  s: { id?: Id; customerId: number; name: string; order: number },
): Promise<number> {
  return insert(db, SITE, s.id, [s.customerId, s.name, s.order]);
}

export async function createBuilding(
  db: Db,
  b: { id?: Id; siteId: number; name: string; order: number },
): Promise<number> {
  return insert(db, BUILDING, b.id, [b.siteId, b.name, b.order]);
}

export async function createAssetType(db: Db, t: { id: number; name: string }): Promise<number> {
  await db.run(ASSET_TYPE_SQL, [t.id, t.name]);
  return t.id;
}

export async function createAsset(
  db: Db,
  a: { id?: Id; buildingId: number; typeId: number; name: string; order: number },
): Promise<number> {
  return insert(db, ASSET, a.id, [a.buildingId, a.typeId, a.name, a.order]);
}

export async function createTask(
  db: Db,
  t: {
    id?: Id;
    assetId: number;
    name: string;
    vt: number;
    opts?: string;
    formId?: number | null;
    ri?: number;
    order: number;
    /** The band readings are checked against; null or absent for no bound. */
    min?: number | null;
    max?: number | null;
    /** The code printed on the asset's label; null or absent for none. */
    tag?: string | null;
  },
): Promise<number> {
  // The defaults replace only null and undefined, so a min or max of 0 stays a real bound.
  return insert(db, TASK, t.id, [
    t.assetId,
    t.name,
    t.vt,
    t.opts ?? '',
    t.formId ?? null,
    t.ri ?? 0,
    t.order,
    t.min ?? null,
    t.max ?? null,
    t.tag ?? null,
  ]);
}

/**
 * One question of a form. The entries of options may be of any JSON shape, as they are stored as
 * one JSON text.
 */
export interface ElementInput {
  q: number;
  label: string;
  type: string;
  options?: unknown[];
  required?: boolean;
  /**
   * Compared as text with the answer by formResult; a question without it cannot fail the form.
   */
  passValue?: string;
}

export async function createForm(
  db: Db,
  f: {
    id?: Id;
    name: string;
    hasRiskLevel?: boolean;
    hasResurveyDate?: boolean;
    showSignature?: boolean;
    elements: ElementInput[];
  },
): Promise<number> {
  // The form row goes in first because each element row needs its id, which the database may have
  // chosen.
  const formId = await insert(db, FORM, f.id, [
    f.name,
    f.hasRiskLevel ? 1 : 0,
    f.hasResurveyDate ? 1 : 0,
    f.showSignature ? 1 : 0,
  ]);
  // The index, not q, becomes display_order, so a question can be moved without renumbering it and
  // losing the link to its stored answers.
  for (const [order, e] of f.elements.entries()) {
    await db.run(FORM_ELEMENT_SQL, [
      formId,
      e.q,
      e.label,
      e.type,
      e.options ? JSON.stringify(e.options) : null,
      e.required ? 1 : 0,
      e.passValue ?? null,
      order,
    ]);
  }
  return formId;
}

export async function createChemicalTest(
  db: Db,
  t: { id?: Id; typeId: number; name: string; type?: string; min?: number; max?: number; order: number },
): Promise<number> {
  // A test without a type is stored as 'number', and a missing limit as NULL.
  return insert(db, CHEMICAL_TEST, t.id, [
    t.typeId,
    t.name,
    t.type ?? 'number',
    t.min ?? null,
    t.max ?? null,
    t.order,
  ]);
}

export async function createAttachment(
  db: Db,
  a: {
    id?: Id;
    customerId: number;
    siteId?: number;
    buildingId?: number;
    fileName: string;
    mimeType?: string;
    order: number;
  },
  now: Date,
): Promise<number> {
  // The upload time is the caller's clock in UTC, so a seed or test can fix it. An attachment may
  // belong to the customer alone, with site and building NULL.
  return insert(db, ATTACHMENT, a.id, [
    a.customerId,
    a.siteId ?? null,
    a.buildingId ?? null,
    a.fileName,
    a.mimeType ?? 'application/pdf',
    now.toISOString(),
    a.order,
  ]);
}
