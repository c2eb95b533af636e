/** Shapes the app holds in memory. Replies arrive typed (src/protocol/parse_*.ts); stored values stay loose. */

import type { Whole } from '../protocol/wire';

export type {
  AnswerSet,
  AttachmentRecord,
  NoAccessRecord,
  NoteChange,
  NoteRecord,
} from '../protocol/wire';

export type ReadingsMap = Record<string, unknown>;

export interface ChemicalTestReadings {
  complete: Record<string, Record<string, string>>;
  incomplete: Record<string, Record<string, string>>;
}

export interface AssetRow {
  id: string;
  task_id: string;
  name: string;
  visit_type: Whole;
  reading: string;
  lookup_options: string;
  asset_type_id: Whole;
  /** 0 for a task without a form. */
  form_id: Whole;
  ri: Whole;
  last: string;
  /** The band a reading should fall in; undefined for no bound. */
  min?: number;
  max?: number;
  /** The code printed on the asset's label. */
  tag?: string;
}

export interface BuildingListEntry {
  id: string;
  name: string;
}

/** A photo to upload: its file URI, the name the server links it by, and the answer set holding it. */
export interface PhotoUpload {
  uri: string;
  orig_name: string;
  answer_key: string;
}

export interface FormData {
  form_id: number | string;
  asset_id: number | string;
  task_id: number | string;
}

export interface NullValueParams {
  site_id: number | string;
  building_id: number | string | boolean;
}

export function empty_chemical_test_readings(): ChemicalTestReadings {
  return { complete: {}, incomplete: {} };
}
