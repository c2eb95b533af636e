import { PrefixedMap } from '../protocol/form_encode';
import type { RefusedKind, SyncRecord } from '../protocol/wire';
import { chemical_key } from './entry_kinds';
import { split_answer_key } from './form_answers';
import { answer_set_photos } from './pending';
import type { PendingState, SentSnapshot } from './pending_types';
import { entry_id, parse_refused, refused_ids, still_refused } from './refused';
import { as_list, as_map } from './replies';
import type { AnswerSet, PhotoUpload } from './types';

export type { PendingState, SentSnapshot } from './pending_types';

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
function changed_readings(
  readings: Record<string, unknown>,
  changes: readonly string[],
  held_back: ReadonlySet<string>,
): PrefixedMap | null {
  let tasks = [...new Set(changes)];
  if (held_back.size > 0) tasks = tasks.filter((task) => !held_back.has(entry_id('reading', `a${task}`)));
  const values: unknown[] = new Array(tasks.length);
  for (let i = 0; i < tasks.length; i++) {
    const value = readings[`${READING_KEY_PREFIX}${tasks[i]}`];
    if (value === undefined || value === null) return null;
    values[i] = value;
  }
  return new PrefixedMap(READING_KEY_PREFIX, tasks, values);
}

function changes_of(changes: readonly string[], tasks: readonly string[]): string[] {
  const sent = new Set(tasks);
  return changes.filter((task) => sent.has(task));
}

/** The map without the entries held back; the same map when none of it is. */
function sendable<T>(kind: RefusedKind, map: Record<string, T>, held_back: ReadonlySet<string>) {
  if (held_back.size === 0) return map;
  return Object.fromEntries(
    Object.entries(map).filter(([key]) => !held_back.has(entry_id(kind, key))),
  ) as Record<string, T>;
}

/** Each asset's values less those held back; an asset left with none is not sent. */
function sendable_chemicals(
  complete: Record<string, Record<string, string>>,
  held_back: ReadonlySet<string>,
): Record<string, Record<string, string>> {
  if (held_back.size === 0) return complete;
  const sent: Record<string, Record<string, string>> = {};
  for (const [asset_id, values] of Object.entries(complete)) {
    const tests = Object.keys(values);
    const left = tests.filter(
      (test_id) => !held_back.has(entry_id('chemical', chemical_key(asset_id, test_id))),
    );
    if (left.length === tests.length) sent[asset_id] = values;
    else if (left.length > 0)
      sent[asset_id] = Object.fromEntries(left.map((test_id) => [test_id, values[test_id] ?? '']));
  }
  return sent;
}

/**
 * Builds the synchronisation record of every pending entry but those the server refused and the
 * engineer has not yet corrected; not ok when a changed task has no reading to send.
 */
export function build_sync_record(state: PendingState): SyncPlan {
  const held_back = refused_ids(still_refused(parse_refused(state.refused), state));
  const new_readings = changed_readings(as_map(state.readings), state.changes, held_back);
  if (new_readings === null) return { ok: false };
  const visit_reports = parse_visit_reports(state.completed_vr).filter(
    (report) => !held_back.has(entry_id('visit_report', JSON.stringify(report))),
  );
  const forms: AnswerSet[] = [];
  const sent_forms: Record<string, AnswerSet> = {};
  const images: PhotoUpload[] = [];
  for (const [answer_key, answers] of Object.entries(state.form_answers)) {
    if (answers.completed !== true || held_back.has(entry_id('form', answer_key))) continue;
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
  const chem_tests = sendable_chemicals(complete, held_back);
  const no_access = sendable('no_access', state.new_no_access, held_back);
  const note_changes = sendable('note', state.note_changes, held_back);
  return {
    ok: true,
    record: {
      year: state.current_year,
      month: state.current_month,
      new_readings,
      no_access,
      note_changes,
      chem_tests,
      visit_reports,
      forms,
    },
    images,
    sent: {
      // The changes of the readings sent: a task held back stays in the list after the reply.
      changes: held_back.size === 0 ? [...state.changes] : changes_of(state.changes, new_readings.names),
      readings: new_readings,
      no_access: { ...no_access },
      note_changes: { ...note_changes },
      chem_complete: Object.fromEntries(
        Object.keys(chem_tests).map((asset_id) => [asset_id, complete[asset_id] ?? {}]),
      ),
      chem_tests,
      visit_reports: visit_reports.map((report) => JSON.stringify(report)),
      forms: sent_forms,
    },
  };
}
