/**
 * The shapes that travel between the app and the server, as the server sends them and the app's
 * record builders produce them. Whole numbers may travel as numbers or as their decimal text
 * (`Whole`); each side reads what it receives loosely, in one place (the app: the reply parsers
 * beside this file, the server: server/lib/loose.ts), so these types say what a sender writes, not
 * what a reader trusts.
 */

import type { PrefixedMap } from './form_encode';

/** A whole number sent as a number or as its decimal text. */
export type Whole = number | string;

// ---------------------------------------------------------------------------------------------
// Session

/** Reply of check_login: a user id above 0 means the key is signed in. */
export interface CheckLoginReply {
  user_id?: Whole;
  name?: string;
}

/** Body of do_login. */
export interface LoginRequest {
  username: string;
  password: string;
  version: string;
}

/** Reply of do_login: `success` 0 (or false) refuses, with `error` as the reason. */
export interface LoginReply {
  success: Whole | boolean;
  user_id?: Whole;
  name?: string;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Location data (update_locations)

export interface AttachmentRecord {
  /** Passed back as attach_id when the file is downloaded. */
  id: Whole;
  /** The file name: the button's label and the name the download is saved under. */
  fn: string;
}

export interface NoteRecord {
  /** The server's id, or `new<building_id>_<n>` for a note the app added and has not sent yet. */
  id: Whole;
  note: string;
}

/** One task of one asset, keyed `a<asset_id>|<task_id>`. */
export interface AssetEntry {
  name: string;
  /** The visit type (1 to 6) at which the task is due. */
  vt: Whole;
  /** Option labels joined by commas; empty or absent for a temperature. */
  opts?: string;
  /** The asset type id: a key of asset_types and chemical_tests. */
  at: Whole;
  /** The form id; absent, null or 0 for a task without a form. */
  frm?: Whole | null;
  /** 1 makes the task due on every weekly and monthly visit. */
  ri?: Whole;
  /** The previous result: the date, then the value. */
  last?: string;
  /** Added members of this server: the reading's expected band and the asset's scan tag. */
  min?: number;
  max?: number;
  tag?: string;
}

export interface BuildingRecord {
  name: string;
  assets?: Record<string, AssetEntry>;
  att?: AttachmentRecord[];
  notes?: NoteRecord[];
}

export interface SiteRecord {
  name: string;
  /** Keyed `b<building_id>`. */
  buildings?: Record<string, BuildingRecord>;
  att?: AttachmentRecord[];
}

export interface ChemicalTestDefinition {
  id: Whole;
  name: string;
  /** "number" or another type name; only number tests show control values. */
  type: string;
  /** Control values; absent, null, "" or 0 mean no bound. */
  min?: Whole | null;
  max?: Whole | null;
}

export interface FormElement {
  question_num: Whole;
  label: string;
  /** bool, text, number, date, link, options, multi, long_text or image. */
  type: string;
  /** For options: plain values or { value, label }; for multi: plain values. */
  options?: unknown[];
  /** "1" when the question must be answered. */
  required?: Whole;
}

export interface FormDefinition {
  name: string;
  rec?: { has_risk_level?: Whole | boolean | null; has_resurvey_date?: Whole | boolean | null };
  elements: FormElement[];
  /** 1 when the form takes a drawn signature. */
  show_signature?: Whole;
}

/** Reply of update_locations: `error`, or the customer's location data. Order is wire order. */
export interface LocationReply {
  /** Keyed `s<site_id>`. */
  locations: Record<string, SiteRecord>;
  /** Asset type id to the type's name. */
  asset_types: Record<string, string>;
  /** Asset type id to its chemical test definitions. */
  chemical_tests: Record<string, ChemicalTestDefinition[]>;
  cust_att: AttachmentRecord[];
  /** Keyed `f<form_id>`. */
  forms: Record<string, FormDefinition>;
}

export interface ErrorReply {
  error: string;
}

/** Reply of update_readings / 0 / get_current_customer. */
export interface CurrentCustomerReply {
  name: string;
}

// ---------------------------------------------------------------------------------------------
// Synchronisation (update_readings)

/** One building's no-access record, keyed by the building id. */
export interface NoAccessRecord {
  reason: string;
  /** `<asset_id>|<task_id>` of the tasks stored as "no" by the same save. */
  assets: string[];
}

/** A pending note change, keyed by the note's id: an added or edited note, or a deletion. */
export type NoteChange = { note: string; b_id: number } | { deleted: 1; b_id: number };

/** One form's answers for one asset task, keyed `f<form_id>|<asset_id>|<task_id>` while held. */
export type AnswerSet = Record<string, unknown> & { completed: boolean };

/** A completed answer set as sent: its answers followed by the task it belongs to. */
export type SentAnswerSet = AnswerSet & { form_id: string; asset_id: string; task_id: string };

/** A visit report: while written stored under `vr<building_id>`, once completed sent with a sync. */
export interface VisitReportRecord {
  work_date: string;
  event_id: string;
  work_to_do: string;
  work_done: string;
  further_actions_req: 0 | 1;
  further_actions: string;
  completed: 0 | 1;
  /** Added at completion. */
  building_id?: number;
}

/** Asset id to chemical test id to the value (text). */
export type ChemicalTestValues = Record<string, Record<string, string>>;

/** The body of update_readings, in wire order; empty maps and lists are not sent at all. */
export interface SyncRecord {
  year: number;
  month: number;
  /** `a<asset_id>|<task_id>` to the reading value, sent in the map's order. */
  new_readings: PrefixedMap;
  /** Building id to its no-access record. */
  no_access: Record<string, NoAccessRecord>;
  /** Note id to its change. */
  note_changes: Record<string, NoteChange>;
  chem_tests: ChemicalTestValues;
  visit_reports: unknown[];
  forms: AnswerSet[];
}

/** One answer set's result in a sync reply: with `error` it was rejected. */
export interface FormResult {
  error?: string;
}

/** The kind of a pending entry that a server may refuse on its own. */
export type RefusedKind = 'reading' | 'no_access' | 'note' | 'chemical' | 'visit_report' | 'form';

/**
 * One entry of a sync that the server could not store, while it stored the rest. The key names
 * the entry as the record sent it: a reading `a<asset_id>|<task_id>`, a no-access record its
 * building id, a note change its note id, a chemical value `<asset_id>|<test_id>`, a visit report
 * its place (0-based) in the record's list, a form its answer key `f<form_id>|<asset_id>|<task_id>`.
 */
export interface RefusedEntry {
  kind: RefusedKind;
  key: string;
  reason: string;
}

/** Reply of update_readings: `error` (with `login_error`), or the month's readings and form results. */
export interface SyncReply {
  /** `a<asset_id>|<task_id>` to the reading value as the server holds it. */
  readings: Record<string, unknown>;
  /** Answer key to its result. */
  forms: Record<string, FormResult>;
  /** Added by the reference server: what it did not store. Other servers may leave it out. */
  refused?: RefusedEntry[];
}

export interface SyncRefusal extends ErrorReply {
  /** True (or a true-like value) when the refusal is a sign-in problem: the app starts over. */
  login_error?: Whole | boolean;
}

// ---------------------------------------------------------------------------------------------
// Customers, outstanding counts, visit reports

/** An entry of the reply of update_readings / 0 / get_customers (a list, or a map of entries). */
export interface CustomerEntry {
  id: Whole;
  name: string;
}

/** Body of switch_customer / <id>; the reply is a number, not zero when switched. */
export interface SwitchCustomerRequest {
  id: Whole;
}

/** Body of report_missing / 0 / summary_by_location; site_id 0 asks for every site. */
export interface OutstandingRequest {
  site_id: Whole;
  building_id: Whole | boolean;
}

/** Site or building id to task label to the count of outstanding tasks, with "ALL TASKS" the total. */
export type OutstandingCounts = Record<string, Record<string, number>>;

/** The total entry of every outstanding count map. */
export const ALL_TASKS = 'ALL TASKS';

/** Reply of update_locations / <building id> / last_visit_report: labelled texts, `Engineer` first. */
export type LastVisitReportReply = Record<string, string>;
