/** Inserts that build an estate: the demo seed, generated benchmark estates and tests. */
import { type Db, perDatabase } from './index';

const statements = perDatabase((db) => ({
  site: db.prepare('INSERT INTO sites (id, customer_id, name, display_order) VALUES (?, ?, ?, ?)'),
  building: db.prepare('INSERT INTO buildings (id, site_id, name, display_order) VALUES (?, ?, ?, ?)'),
  assetType: db.prepare('INSERT INTO asset_types (id, name) VALUES (?, ?)'),
  asset: db.prepare(
    'INSERT INTO assets (id, building_id, asset_type_id, name, display_order) VALUES (?, ?, ?, ?, ?)',
  ),
  task: db.prepare(
    `INSERT INTO tasks (id, asset_id, name, visit_type, options, form_id, ri, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  form: db.prepare(
    'INSERT INTO forms (id, name, has_risk_level, has_resurvey_date, show_signature) VALUES (?, ?, ?, ?, ?)',
  ),
  formElement: db.prepare(
    `INSERT INTO form_elements (form_id, question_num, label, type, options, required, pass_value, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  chemicalTest: db.prepare(
    `INSERT INTO chemical_tests (id, asset_type_id, name, type, min_value, max_value, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  attachment: db.prepare(
    `INSERT INTO attachments (id, customer_id, site_id, building_id, file_name, mime_type, uploaded_at, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

type Statement = keyof ReturnType<typeof statements>;

function insert(db: Db, statement: Statement, ...values: unknown[]): number {
  return Number(statements(db)[statement].run(...values).lastInsertRowid);
}

type Id = number | undefined;

export function createSite(db: Db, s: { id?: Id; customerId: number; name: string; order: number }): number {
  return insert(db, 'site', s.id ?? null, s.customerId, s.name, s.order);
}

export function createBuilding(db: Db, b: { id?: Id; siteId: number; name: string; order: number }): number {
  return insert(db, 'building', b.id ?? null, b.siteId, b.name, b.order);
}

export function createAssetType(db: Db, t: { id: number; name: string }): number {
  return insert(db, 'assetType', t.id, t.name);
}

export function createAsset(
  db: Db,
  a: { id?: Id; buildingId: number; typeId: number; name: string; order: number },
): number {
  return insert(db, 'asset', a.id ?? null, a.buildingId, a.typeId, a.name, a.order);
}

export function createTask(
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
  },
): number {
  return insert(
    db,
    'task',
    t.id ?? null,
    t.assetId,
    t.name,
    t.vt,
    t.opts ?? '',
    t.formId ?? null,
    t.ri ?? 0,
    t.order,
  );
}

export interface ElementInput {
  q: number;
  label: string;
  type: string;
  options?: unknown[];
  required?: boolean;
  passValue?: string;
}

export function createForm(
  db: Db,
  f: {
    id?: Id;
    name: string;
    hasRiskLevel?: boolean;
    hasResurveyDate?: boolean;
    showSignature?: boolean;
    elements: ElementInput[];
  },
): number {
  const formId = insert(
    db,
    'form',
    f.id ?? null,
    f.name,
    f.hasRiskLevel ? 1 : 0,
    f.hasResurveyDate ? 1 : 0,
    f.showSignature ? 1 : 0,
  );
  const element = statements(db).formElement;
  f.elements.forEach((e, order) => {
    element.run(
      formId,
      e.q,
      e.label,
      e.type,
      e.options ? JSON.stringify(e.options) : null,
      e.required ? 1 : 0,
      e.passValue ?? null,
      order,
    );
  });
  return formId;
}

export function createChemicalTest(
  db: Db,
  t: { id?: Id; typeId: number; name: string; type?: string; min?: number; max?: number; order: number },
): number {
  return insert(
    db,
    'chemicalTest',
    t.id ?? null,
    t.typeId,
    t.name,
    t.type ?? 'number',
    t.min ?? null,
    t.max ?? null,
    t.order,
  );
}

export function createAttachment(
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
): number {
  return insert(
    db,
    'attachment',
    a.id ?? null,
    a.customerId,
    a.siteId ?? null,
    a.buildingId ?? null,
    a.fileName,
    a.mimeType ?? 'application/pdf',
    now.toISOString(),
    a.order,
  );
}
