/** The reply of the location fetch, read once into the tree that the screens and queries walk. */

import {
  as_list,
  as_map,
  as_text,
  as_whole,
  field,
  is_flag_set,
  is_keyed_map,
  is_map,
  is_one,
  type LooseMap,
} from './loose';
import { accepted, type ReplyRead, refusal_in, refused, WRONG_SHAPE } from './reply';
import type { AttachmentRecord, NoteRecord, Whole } from './wire';

/** One task of one asset, keyed `a<asset_id>|<task_id>`. Whole members are kept as sent. */
export interface AssetTask {
  name: string;
  /** The visit type; the empty text when the server sent none. */
  vt: Whole;
  /** Option labels joined by commas; empty for a temperature. */
  opts: string;
  at: Whole;
  /** The form id; 0 when absent or null. */
  frm: Whole;
  ri: Whole;
  /** The previous result; empty when there is none. */
  last: string;
  /** The band a reading should fall in; absent for no bound, and 0 is a bound. */
  min?: number;
  max?: number;
  /** The code printed on the asset's label; absent when none. */
  tag?: string;
}

export interface Building {
  name: string;
  /** Keyed `a<asset_id>|<task_id>`, in the server's order. */
  assets: Record<string, AssetTask>;
  att: AttachmentRecord[];
  /** Absent when the server sent none: a deletion then has nothing to remove. */
  notes?: NoteRecord[];
}

export interface Site {
  name: string;
  /** Keyed `b<building_id>`, in the server's order. */
  buildings: Record<string, Building>;
  att: AttachmentRecord[];
}

export interface ChemicalTest {
  id: string;
  name: string;
  type: string;
  /** The control values as text; undefined for no bound (absent, null, empty text or the number 0). */
  min: string | undefined;
  max: string | undefined;
}

export interface FormOption {
  value: string;
  label: string;
}

/** One question of a form, in the order asked. */
export interface FormQuestion {
  question_num: string;
  label: string;
  type: string;
  /** For options: value and label (a plain entry is both); for multi: plain values as both. */
  options: FormOption[];
  required: boolean;
}

export interface Form {
  name: string;
  elements: FormQuestion[];
  has_risk_level: boolean;
  has_resurvey_date: boolean;
  show_signature: boolean;
}

/** The customer's location data, as the application object holds them. */
export interface LocationData {
  /** Keyed `s<site_id>`, in the server's order. */
  locations: Record<string, Site>;
  /** Asset type id to its name. */
  asset_types: Record<string, string>;
  chemical_tests: Record<string, ChemicalTest[]>;
  cust_att: AttachmentRecord[];
  /** Keyed `f<form_id>`; an entry that is not a map is no form. */
  forms: Record<string, Form>;
}

export function empty_location_data(): LocationData {
  return { locations: {}, asset_types: {}, chemical_tests: {}, cust_att: [], forms: {} };
}

/** Each entry of a map (or of a list read as one) read by `read`, keys and order kept. */
function map_of<T>(value: unknown, read: (entry: unknown) => T): Record<string, T> {
  const result: Record<string, T> = {};
  for (const [key, entry] of Object.entries(as_map(value))) result[key] = read(entry);
  return result;
}

function attachments(value: unknown): AttachmentRecord[] {
  return as_list(value).map((entry) => ({
    id: as_whole(field(entry, 'id')),
    fn: as_text(field(entry, 'fn')),
  }));
}

/** A band's bound: a number or its decimal text; absent, null, empty or other text is no bound. */
export function band_bound(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
}

function asset_task(entry: unknown): AssetTask {
  const frm = field(entry, 'frm');
  const task = asset_task_members(entry, frm);
  const min = band_bound(field(entry, 'min'));
  const max = band_bound(field(entry, 'max'));
  const tag = field(entry, 'tag');
  if (min !== undefined) task.min = min;
  if (max !== undefined) task.max = max;
  if ((typeof tag === 'string' && tag.trim() !== '') || typeof tag === 'number')
    task.tag = String(tag).trim();
  return task;
}

function asset_task_members(entry: unknown, frm: unknown): AssetTask {
  return {
    name: as_text(field(entry, 'name')),
    vt: as_whole(field(entry, 'vt')),
    opts: as_text(field(entry, 'opts')),
    at: as_whole(field(entry, 'at')),
    frm: frm === undefined || frm === null ? 0 : as_whole(frm),
    ri: as_whole(field(entry, 'ri')),
    last: as_text(field(entry, 'last')),
  };
}

/**
 * Puts the building's asset tasks, read from `sent`, under `assets` when first asked for: a start
 * shows the Sites screen once the sites and buildings are read, and a big customer's 100,000
 * tasks are read building by building as they are opened or walked. Reading them cannot fail (every
 * member is read loosely), so reading later finds what reading at once would have. A value set
 * before the first read replaces them.
 */
function assets_when_read(record: Building, sent: unknown): void {
  const settle = (assets: Record<string, AssetTask>) => {
    Object.defineProperty(record, 'assets', {
      value: assets,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    return assets;
  };
  Object.defineProperty(record, 'assets', {
    enumerable: true,
    configurable: true,
    get: () => settle(map_of(sent, asset_task)),
    set: settle,
  });
}

function building(entry: unknown): Building {
  const record = { name: as_text(field(entry, 'name')) } as Building;
  assets_when_read(record, field(entry, 'assets'));
  record.att = attachments(field(entry, 'att'));
  const notes = field(entry, 'notes');
  if (notes !== undefined && notes !== null) {
    record.notes = as_list(notes).map((note) => ({
      id: as_whole(field(note, 'id')),
      note: as_text(field(note, 'note')),
    }));
  }
  return record;
}

function site(entry: unknown): Site {
  return {
    name: as_text(field(entry, 'name')),
    buildings: map_of(field(entry, 'buildings'), building),
    att: attachments(field(entry, 'att')),
  };
}

/** A bound is set when present and neither empty text nor the number 0: the text "0" is a bound. */
function bound(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 0) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return as_text(value);
}

function chemical_test(entry: unknown): ChemicalTest {
  return {
    id: as_text(field(entry, 'id')),
    name: as_text(field(entry, 'name')),
    type: as_text(field(entry, 'type')),
    min: bound(field(entry, 'min')),
    max: bound(field(entry, 'max')),
  };
}

function form_option(entry: unknown): FormOption {
  if (is_map(entry)) return { value: as_text(entry.value), label: as_text(entry.label ?? entry.value) };
  const text = as_text(entry);
  return { value: text, label: text };
}

function form_question(entry: unknown): FormQuestion {
  return {
    question_num: as_text(field(entry, 'question_num')),
    label: as_text(field(entry, 'label')),
    type: as_text(field(entry, 'type')),
    options: as_list(field(entry, 'options')).map(form_option),
    required: is_one(field(entry, 'required')),
  };
}

function form(entry: LooseMap): Form {
  const rec = entry.rec;
  return {
    name: as_text(entry.name),
    elements: as_list(entry.elements).map(form_question),
    has_risk_level: is_flag_set(field(rec, 'has_risk_level')),
    has_resurvey_date: is_flag_set(field(rec, 'has_resurvey_date')),
    show_signature: is_one(entry.show_signature),
  };
}

function forms(value: unknown): Record<string, Form> {
  const result: Record<string, Form> = {};
  for (const [key, entry] of Object.entries(as_map(value))) if (is_map(entry)) result[key] = form(entry);
  return result;
}

/** Whatever the reply lacks is empty; a list where a map belongs is read as a map from its positions. */
export function location_data(reply: unknown): LocationData {
  return {
    locations: map_of(field(reply, 'locations'), site),
    asset_types: map_of(field(reply, 'asset_types'), as_text),
    chemical_tests: map_of(field(reply, 'chemical_tests'), (tests) => as_list(tests).map(chemical_test)),
    cust_att: attachments(field(reply, 'cust_att')),
    forms: forms(field(reply, 'forms')),
  };
}

/** A refusal, or a reply that carries the location tree; anything else would wipe the tree held. */
export function parse_locations(reply: unknown): ReplyRead<LocationData> {
  if (!is_map(reply)) return WRONG_SHAPE;
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  if (!is_keyed_map(reply.locations)) return WRONG_SHAPE;
  return accepted(location_data(reply));
}
