import { type Db, prepared } from './index';

/** Look-ups that confine a request to the session's current customer, and inserts for seeds. */
export class EstateLookup {
  private readonly task;
  private readonly building;
  private readonly asset;

  constructor(
    db: Db,
    private readonly customerId: number,
  ) {
    this.task = prepared(
      db,
      `SELECT a.building_id, t.form_id FROM tasks t JOIN assets a ON a.id = t.asset_id
       JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
       WHERE t.id = ? AND t.asset_id = ? AND s.customer_id = ?`,
    );
    this.building = prepared(
      db,
      'SELECT b.site_id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE b.id = ? AND s.customer_id = ?',
    );
    this.asset = prepared(
      db,
      `SELECT a.asset_type_id, a.building_id FROM assets a JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id WHERE a.id = ? AND s.customer_id = ?`,
    );
  }

  taskOf(assetId: number, taskId: number): { building_id: number; form_id: number | null } | undefined {
    return this.task.get(taskId, assetId, this.customerId) as
      | { building_id: number; form_id: number | null }
      | undefined;
  }

  hasBuilding(buildingId: number): boolean {
    return this.building.get(buildingId, this.customerId) !== undefined;
  }

  assetOf(assetId: number): { asset_type_id: number; building_id: number } | undefined {
    return this.asset.get(assetId, this.customerId) as
      | { asset_type_id: number; building_id: number }
      | undefined;
  }
}

type Id = number | undefined;

function insert(db: Db, sql: string, ...values: unknown[]): number {
  return Number(db.prepare(sql).run(...values).lastInsertRowid);
}

export function createSite(db: Db, s: { id?: Id; customerId: number; name: string; order: number }): number {
  return insert(
    db,
    'INSERT INTO sites (id, customer_id, name, display_order) VALUES (?, ?, ?, ?)',
    s.id ?? null,
    s.customerId,
    s.name,
    s.order,
  );
}

export function createBuilding(db: Db, b: { id?: Id; siteId: number; name: string; order: number }): number {
  return insert(
    db,
    'INSERT INTO buildings (id, site_id, name, display_order) VALUES (?, ?, ?, ?)',
    b.id ?? null,
    b.siteId,
    b.name,
    b.order,
  );
}

export function createAssetType(db: Db, t: { id: number; name: string }): number {
  return insert(db, 'INSERT INTO asset_types (id, name) VALUES (?, ?)', t.id, t.name);
}

export function createAsset(
  db: Db,
  a: { id?: Id; buildingId: number; typeId: number; name: string; order: number },
): number {
  return insert(
    db,
    'INSERT INTO assets (id, building_id, asset_type_id, name, display_order) VALUES (?, ?, ?, ?, ?)',
    a.id ?? null,
    a.buildingId,
    a.typeId,
    a.name,
    a.order,
  );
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
    `INSERT INTO tasks (id, asset_id, name, visit_type, options, form_id, ri, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
    'INSERT INTO forms (id, name, has_risk_level, has_resurvey_date, show_signature) VALUES (?, ?, ?, ?, ?)',
    f.id ?? null,
    f.name,
    f.hasRiskLevel ? 1 : 0,
    f.hasResurveyDate ? 1 : 0,
    f.showSignature ? 1 : 0,
  );
  const element = db.prepare(
    `INSERT INTO form_elements (form_id, question_num, label, type, options, required, pass_value, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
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
    `INSERT INTO chemical_tests (id, asset_type_id, name, type, min_value, max_value, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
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
    `INSERT INTO attachments (id, customer_id, site_id, building_id, file_name, mime_type, uploaded_at, display_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
