import type { RefusedKind } from '../protocol/wire';
import type { FieldApp } from './context';
import { save_answer_sets } from './form_answers';
import type { PendingCounts } from './pending';
import type { PendingState, SentSnapshot } from './pending_types';
import { as_list, as_text, field, is_map } from './replies';
import { STORE_KEYS } from './store';

/** One entry that waits to be sent, under the key the app holds it by, with its value as held. */
export interface HeldEntry {
  kind: RefusedKind;
  key: string;
  value: unknown;
}

/** The steps every kind of pending entry goes through, so that one table drives them all. */
interface KindSteps {
  /** The pending count it adds to, which also names it in messages. */
  count: keyof PendingCounts;
  /** Every entry of the kind that waits to be sent, in the order held. */
  held(state: PendingState): Array<[string, unknown]>;
  /** The value held under the key while it waits; undefined when nothing of the kind waits there. */
  held_value(state: PendingState, key: string): unknown;
  /** The value a synchronisation sent under the key; undefined when it sent none. */
  sent_value(sent: SentSnapshot, key: string): unknown;
  /** Gives the entry up for good: it leaves memory and the store, and is never sent. */
  discard(fw: FieldApp, key: string): void;
}

/** A reading is held under `a<asset_id>|<task_id>`; the list of changes names it without the "a". */
const task_of = (key: string): string => key.slice(1);

/** The completed visit reports held, each with its JSON text: the report's identity. */
export function completed_reports(text: string | null): Array<[string, unknown]> {
  if (!text) return [];
  try {
    return as_list(JSON.parse(text)).map((report) => [JSON.stringify(report), report]);
  } catch {
    return [];
  }
}

/** `<asset_id>|<test_id>` of a chemical test value. */
export function chemical_key(asset_id: string, test_id: string): string {
  return `${asset_id}|${test_id}`;
}

export function split_chemical_key(key: string): [string, string] {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1)];
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

export const KINDS: Record<RefusedKind, KindSteps> = {
  reading: {
    count: 'readings',
    held: (state) =>
      [...new Set(state.changes)].map((task) => [`a${task}`, field(state.readings, `a${task}`)]),
    held_value: (state, key) =>
      state.changes.includes(task_of(key)) ? field(state.readings, key) : undefined,
    sent_value: (sent, key) => {
      const index = sent.readings.names.indexOf(task_of(key));
      return index < 0 ? undefined : sent.readings.values[index];
    },
    discard: (fw, key) => {
      const task = task_of(key);
      fw.changes = fw.changes.filter((change) => change !== task);
      // The server's own value, if it has one, comes back with the next synchronisation.
      fw.readings = without(fw.readings, key);
      fw.saver.write_json(STORE_KEYS.changes, fw.changes);
      fw.saver.write_json(STORE_KEYS.readings, fw.readings);
    },
  },
  no_access: {
    count: 'no_access',
    held: (state) => Object.entries(state.new_no_access),
    held_value: (state, key) => state.new_no_access[key],
    sent_value: (sent, key) => sent.no_access[key],
    discard: (fw, key) => {
      fw.new_no_access = without(fw.new_no_access, key);
      fw.saver.write_json(STORE_KEYS.no_access, fw.new_no_access);
    },
  },
  note: {
    count: 'notes',
    held: (state) => Object.entries(state.note_changes),
    held_value: (state, key) => state.note_changes[key],
    sent_value: (sent, key) => sent.note_changes[key],
    discard: (fw, key) => {
      const change = fw.note_changes[key];
      fw.note_changes = without(fw.note_changes, key);
      fw.saver.write_json(STORE_KEYS.note_changes, fw.note_changes);
      // A note added on the phone leaves the building's list with its change.
      if (!key.startsWith('new') || change === undefined) return;
      for (const site of Object.values(fw.locations)) {
        const building = field(field(site, 'buildings'), `b${change.b_id}`);
        if (!is_map(building) || !Array.isArray(building.notes)) continue;
        building.notes = building.notes.filter((note) => as_text(field(note, 'id')) !== key);
      }
    },
  },
  chemical: {
    count: 'chemical_tests',
    held: (state) =>
      Object.entries(state.chemical_test_readings.complete).flatMap(([asset_id, values]) =>
        is_map(values)
          ? Object.entries(values).map(([test_id, value]): [string, unknown] => [
              chemical_key(asset_id, test_id),
              value,
            ])
          : [],
      ),
    held_value: (state, key) => {
      const [asset_id, test_id] = split_chemical_key(key);
      return field(state.chemical_test_readings.complete[asset_id], test_id);
    },
    sent_value: (sent, key) => {
      const [asset_id, test_id] = split_chemical_key(key);
      return field(sent.chem_tests[asset_id], test_id);
    },
    discard: (fw, key) => {
      const [asset_id, test_id] = split_chemical_key(key);
      const values = fw.chemical_test_readings.complete[asset_id];
      if (values === undefined) return;
      const left = without(values, test_id);
      const complete =
        Object.keys(left).length === 0
          ? without(fw.chemical_test_readings.complete, asset_id)
          : { ...fw.chemical_test_readings.complete, [asset_id]: left };
      fw.chemical_test_readings = { ...fw.chemical_test_readings, complete };
      fw.saver.write_json(STORE_KEYS.chemical_test_readings, fw.chemical_test_readings);
    },
  },
  visit_report: {
    count: 'visit_reports',
    held: (state) => completed_reports(state.completed_vr),
    held_value: (state, key) => completed_reports(state.completed_vr).find(([text]) => text === key)?.[1],
    sent_value: (sent, key) => (sent.visit_reports.includes(key) ? JSON.parse(key) : undefined),
    discard: (fw, key) => {
      const reports = completed_reports(fw.saver.read(STORE_KEYS.completed_vr));
      const index = reports.findIndex(([text]) => text === key);
      if (index < 0) return;
      const left = reports.filter((_report, i) => i !== index).map(([, report]) => report);
      if (left.length === 0) fw.saver.remove(STORE_KEYS.completed_vr);
      else fw.saver.write_json(STORE_KEYS.completed_vr, left);
    },
  },
  form: {
    count: 'forms',
    held: (state) => Object.entries(state.form_answers).filter(([, set]) => set.completed === true),
    held_value: (state, key) => {
      const set = state.form_answers[key];
      return set?.completed === true ? set : undefined;
    },
    sent_value: (sent, key) => sent.forms[key],
    discard: (fw, key) => {
      const set = fw.form_answers[key];
      if (set === undefined) return;
      delete fw.form_answers[key];
      save_answer_sets(fw);
      // Its photos go with it, unless another set still holds them.
      const photos = Object.values(set).filter(Array.isArray).flat().map(String);
      const still_held = new Set(
        Object.values(fw.form_answers).flatMap((other) =>
          Object.values(other).filter(Array.isArray).flat().map(String),
        ),
      );
      const retries = fw.photo_retries.filter((photo) => photo.answer_key !== key);
      if (retries.length !== fw.photo_retries.length) {
        fw.photo_retries = retries;
        fw.saver.write_json(STORE_KEYS.photo_retries, retries);
      }
      for (const uri of photos) {
        if (!still_held.has(uri)) void fw.rt.platform.camera.remove(uri).catch(() => {});
      }
    },
  },
};

export const KIND_ORDER = Object.keys(KINDS) as RefusedKind[];

/** The value's identity: JSON text, the same across a restart. */
export function value_text(value: unknown): string {
  return JSON.stringify(value) ?? '';
}
