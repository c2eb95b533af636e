import { PrefixedMap } from '../protocol/form_encode';
import type { SyncRecord } from '../protocol/wire';
import { split_answer_key } from './form_answers';
import { answer_set_photos } from './pending';
import { as_list, as_map } from './replies';
import type {
  AnswerSet,
  ChemicalTestReadings,
  NoAccessRecord,
  NoteChange,
  PhotoUpload,
  ReadingsMap,
} from './types';

/** What a synchronisation reads from the application object. */
export interface PendingState {
  current_year: number;
  current_month: number;
  readings: ReadingsMap;
  changes: readonly string[];
  new_no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chemical_test_readings: ChemicalTestReadings;
  form_answers: Record<string, AnswerSet>;
  forms: Record<string, unknown>;
  /** The text under "completed_vr" as the store writer holds it (refused writes included), or null. */
  completed_vr: string | null;
}

/** What one synchronisation sent, so that its reply empties that and nothing saved after it. */
export interface SentSnapshot {
  changes: readonly string[];
  no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chem_complete: Record<string, Record<string, string>>;
  /** Each completed visit report sent, as its JSON text: the report's identity. */
  visit_reports: string[];
  /** Each sent answer set, with its ids: the app holds these very objects until the set changes. */
  forms: Record<string, AnswerSet>;
}

export type SyncPlan =
  | { ok: true; record: SyncRecord; images: PhotoUpload[]; sent: SentSnapshot }
  | { ok: false };

export const CORRUPT_READINGS_MESSAGE =
  'Warning - the app is unable to access the reading data, it may be corrupt. \n' +
  'Please make a note of your readings, refresh the browser and try again';

function parse_visit_reports(text: string | null): unknown[] {
  if (!text) return [];
  try {
    return as_list(JSON.parse(text));
  } catch {
    return [];
  }
}

/** A task's reading is held, and sent, under `a<asset_id>|<task_id>`. */
const READING_KEY_PREFIX = 'a';

/**
 * Each changed task's reading, once per task in the order first changed; null when one has none.
 * The names are the change texts themselves, sent with the prefix: the only text made per task is
 * the lookup key, which is dropped at once, so a sync of 100,000 changes keeps no second copy.
 */
function changed_readings(readings: Record<string, unknown>, changes: readonly string[]): PrefixedMap | null {
  const tasks = [...new Set(changes)];
  const values: unknown[] = new Array(tasks.length);
  for (let i = 0; i < tasks.length; i++) {
    const value = readings[`${READING_KEY_PREFIX}${tasks[i]}`];
    if (value === undefined || value === null) return null;
    values[i] = value;
  }
  return new PrefixedMap(READING_KEY_PREFIX, tasks, values);
}

/** Builds the synchronisation record; not ok when a changed task has no reading to send. */
export function build_sync_record(state: PendingState): SyncPlan {
  const new_readings = changed_readings(as_map(state.readings), state.changes);
  if (new_readings === null) return { ok: false };
  const visit_reports = parse_visit_reports(state.completed_vr);
  const forms: AnswerSet[] = [];
  const sent_forms: Record<string, AnswerSet> = {};
  const images: PhotoUpload[] = [];
  for (const [answer_key, answers] of Object.entries(state.form_answers)) {
    if (answers.completed !== true) continue;
    const ids = split_answer_key(answer_key);
    // A new set rather than the held one changed: the sets are replaced whole, never edited.
    const sent = { ...answers, ...ids };
    for (const uri of answer_set_photos(state.forms[`f${ids.form_id}`], sent)) {
      images.push({ uri, orig_name: uri, answer_key });
    }
    forms.push(sent);
    sent_forms[answer_key] = sent;
  }
  const complete = state.chemical_test_readings.complete;
  return {
    ok: true,
    record: {
      year: state.current_year,
      month: state.current_month,
      new_readings,
      no_access: state.new_no_access,
      note_changes: state.note_changes,
      chem_tests: complete,
      visit_reports,
      forms,
    },
    images,
    sent: {
      changes: [...state.changes],
      no_access: { ...state.new_no_access },
      note_changes: { ...state.note_changes },
      chem_complete: { ...complete },
      visit_reports: visit_reports.map((report) => JSON.stringify(report)),
      forms: sent_forms,
    },
  };
}
