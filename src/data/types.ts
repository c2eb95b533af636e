/** Shapes the app holds in memory. Server data inside them stay loose (see replies.ts). */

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
  visit_type: unknown;
  reading: string;
  lookup_options: string;
  asset_type_id: unknown;
  form_id: unknown;
  ri: unknown;
  last: string;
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
