/**
 * The office console's JSON API as both sides see it: the address prefix, the roles, and the
 * shapes of the replies. The server's schemas and the page's readers are written against these.
 */

export const OFFICE_API = '/office/api';

/** The roles an office account is made with; a viewer is made for one customer, apart. */
export const OFFICE_ROLES = ['admin', 'office'] as const;
export type StaffRole = (typeof OFFICE_ROLES)[number];
/** A viewer: a customer's own staff, who see that customer's records and exports only. */
export type OfficeRole = StaffRole | 'viewer';

/** Visit types by number (1 to 6), as the app names them. */
export const VISIT_TYPE_NAMES = [
  'Weekly',
  'Monthly',
  'Quarterly',
  'Bi-Annual',
  'Annual',
  'As Required',
] as const;

/** The header that carries the CSRF token on every write. */
export const CSRF_HEADER = 'x-csrf-token';

export interface Me {
  id: number;
  email: string;
  name: string;
  role: OfficeRole;
  /** The one customer a viewer sees; null for the firm's own staff. */
  customer_id: number | null;
}

export const ESTATE_KINDS = ['customer', 'site', 'building', 'asset', 'task'] as const;
export type EstateKind = (typeof ESTATE_KINDS)[number];

export interface TaskNode {
  id: number;
  name: string;
  visit_type: number;
  type: 'number' | 'options' | 'form';
  options: string;
  form: string;
  min: number | null;
  max: number | null;
  tag: string;
  ref: string;
  retired: boolean;
}

export interface AssetNode {
  id: number;
  name: string;
  asset_type: string;
  retired: boolean;
  tasks: TaskNode[];
}

export interface BuildingNode {
  id: number;
  name: string;
  retired: boolean;
  assets: AssetNode[];
}

export interface SiteNode {
  id: number;
  name: string;
  retired: boolean;
  buildings: BuildingNode[];
}

export interface CustomerNode {
  id: number;
  name: string;
  sites: SiteNode[];
}

export interface RowError {
  line: number;
  column: string;
  reason: string;
}

/** Per kind of item: how many an import adds, changes (in place or back from retirement) and would retire. */
export interface KindCounts {
  add: number;
  change: number;
  missing: number;
}

export interface MissingItem {
  kind: EstateKind;
  id: number;
  path: string;
}

export interface ImportPreview {
  rows: number;
  counts: Record<EstateKind, KindCounts>;
  errors: RowError[];
  /** Items of the file's customers that the file does not hold ("not in this file"). */
  missing: MissingItem[];
  /** Whether the import was written (never while errors remain). */
  written: boolean;
  /** Items retired by this import (only when asked for). */
  retired: number;
}

export interface EngineerEntry {
  id: number;
  name: string;
  email: string;
  customers: { id: number; name: string }[];
  last_sync: string | null;
  devices: number;
  disabled: boolean;
}

export interface OfficeAccountEntry {
  id: number;
  name: string;
  email: string;
  role: OfficeRole;
  disabled: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** The state of a due task in its month. */
export const RECORD_STATES = ['in_band', 'low', 'high', 'no_access', 'missing'] as const;
export type RecordState = (typeof RECORD_STATES)[number];

export interface CorrectiveAction {
  comment: string;
  actor: string;
  at: string;
}

/** One due task of a month: its value, band, state, engineer and the time the server received it. */
export interface RecordRow {
  customer: string;
  site_id: number;
  site: string;
  building_id: number;
  building: string;
  asset_id: number;
  asset: string;
  task_id: number;
  task: string;
  month: string;
  value: string | null;
  min: number | null;
  max: number | null;
  state: RecordState;
  /** The no-access reason. */
  reason: string | null;
  engineer: string | null;
  recorded_at: string | null;
  action: CorrectiveAction | null;
}

/** Rows of each state, with done (every state but missing) and its share of the total (0 to 1). */
export type StateCounts = Record<RecordState, number> & { total: number; done: number; share_done: number };

export interface GroupCounts {
  id: number;
  name: string;
  counts: StateCounts;
}

/** A level of the drill-down: its counts, its sites or buildings, and at a building its rows. */
export interface RecordsReply {
  customer: { id: number; name: string };
  month: string;
  level: 'customer' | 'site' | 'building';
  counts: StateCounts;
  groups: GroupCounts[];
  rows: RecordRow[];
}

/** A task's numeric value in each of its last twelve months, with its band. */
export interface TaskTrend {
  task: string;
  min: number | null;
  max: number | null;
  months: { month: string; value: number | null }[];
}

/** A building's count of out-of-band readings in each of its last twelve months. */
export interface BuildingTrend {
  building: string;
  months: { month: string; out_of_band: number }[];
}

/** The evidence beside a building's month: forms, visit reports, chemical results, notes. */
export interface FormRecord {
  id: number;
  asset: string;
  task: string;
  form: string;
  result: string;
  submitted_at: string;
  engineer: string | null;
  answers: { label: string; value: string }[];
  /** The photos of its image answers that reached the server, in the order they came. */
  photos: { id: number; name: string }[];
  /** Whether a signature was drawn; its picture is at the signature route of the submission. */
  signed: boolean;
}

export interface ChemicalRecord {
  asset: string;
  test: string;
  value: string;
  min: number | null;
  max: number | null;
  out_of_range: boolean;
  recorded_at: string;
}

export interface VisitRecord {
  work_date: string;
  work_to_do: string;
  work_done: string;
  further_actions: string;
  engineer: string | null;
  created_at: string;
}

export interface BuildingEvidence {
  forms: FormRecord[];
  visit_reports: VisitRecord[];
  chemical_results: ChemicalRecord[];
  notes: { note: string; updated_at: string }[];
}
