/**
 * The one table of pending kinds: every kind of work that waits to be sent, with each step it goes
 * through. Reset, restore, the synchronisation record, the reply handling, the counts of the status
 * line and the Unsent work list each loop over this table, so a new kind is one entry here (with
 * its part of the record and of SentSnapshot). The table is in the record's member order, which is
 * fixed on the wire.
 */
import { PrefixedMap } from '../protocol/form_encode';
import type { RefusedKind, SyncRecord, SyncReply } from '../protocol/wire';
import type { FieldApp, PendingMember, PendingMembers } from './context';
import { distinct_count } from './distinct_count';
import { answer_set_photos, is_answer_set_map, save_answer_sets, split_answer_key } from './form_answers';
import {
  chemical_key,
  entries_changed_since,
  entry_id,
  read_visit_reports,
  same_entries,
  same_list,
  same_reading,
  saved_since,
  sendable,
  split_chemical_key,
  value_text,
  without,
} from './pending_rules';
import type { SentSnapshot } from './pending_types';
import { is_photo_upload_list } from './photo_uploads';
import { as_map, as_text, field, is_map } from './replies';
import { STORE_KEYS } from './store';
import type { AnswerSet, PhotoUpload } from './types';
import { empty_chemical_test_readings } from './types';

export type PendingKindName = RefusedKind | 'photo';

/** What waits to be sent, as the application holds it: from memory, and the store writer's texts. */
export interface PendingState extends PendingMembers {
  current_year: number;
  current_month: number;
  forms: Record<string, unknown>;
  /** The text under "completed_vr" as the store writer holds it (refused writes included), or null. */
  completed_vr: string | null;
  /** The text under "refused_entries": the entries the server refused, held back until corrected. */
  refused?: string | null;
}

/** What waits, with the uploads and synchronisations under way: what the counts and Unsent work read. */
export interface PendingSource extends PendingState {
  /** Photos whose upload has started and not yet settled. */
  photos_uploading: ReadonlySet<string>;
  /** What each synchronisation under way sent. */
  sending: ReadonlyArray<SentSnapshot | undefined>;
}

export type { SentSnapshot } from './pending_types';

/** How many wait, by kind. */
export type PendingCounts = Record<PendingKindName, number>;

/** New values of pending members, and of the visit reports kept only in the store; the rest stay. */
export interface PendingUpdate extends Partial<PendingMembers> {
  completed_vr?: unknown[];
}

/** What a kind keeps after an accepted reply, and how many of its entries went. */
export interface Accepted {
  update: PendingUpdate;
  went: number;
  /** How many entries sent stay pending because the reply did not give them back as sent. */
  unconfirmed?: number;
}

/**
 * The current customer's tasks by reading key (`a<asset_id>|<task_id>`), with their option labels
 * (empty for a number task): the readings an accepting reply, that customer's month, holds.
 */
export type CustomerTasks = ReadonlyMap<string, { opts: string }>;

/** A pending member: held in memory, kept in the store under its key, checked when restored. */
export interface StoredMember {
  member: PendingMember;
  key: string;
  empty: () => unknown;
  fits: (value: unknown) => boolean;
  /** How a stored text of it that cannot be read is named to the engineer. */
  damaged_label: string;
}

/** The name of a kind in counts ("1 reading", "2 readings") and, capitalised, on Unsent work. */
export interface KindLabel {
  one: string;
  many: string;
  /** One entry, where it is named apart from the count ("chemical test value"). */
  entry?: string;
}

/** The steps of every pending kind. */
export interface PendingKind {
  /** The members it is held in, in the order they are restored. */
  stored: readonly StoredMember[];
  label: KindLabel;
  /** Its place in the status line, which lists the kinds in an order of its own. */
  status_place: number;
  count(source: PendingSource): number;
  /** Every entry of the kind that waits, as [key, value], in the order held: the Unsent work rows. */
  held(state: PendingState): Array<[string, unknown]>;
  /** True while the entry is on its way to the server. */
  being_sent(source: PendingSource, key: string, value: unknown): boolean;
  /** The Unsent work state of an entry that waits and is not being sent. */
  waiting_state: 'waiting' | 'photo';
}

/** What a kind puts into a record: its member's value, its part of the snapshot, photos to upload. */
export interface Taken<K extends RefusedKind> {
  part: unknown;
  sent: SentSnapshot[K];
  images?: PhotoUpload[];
}

/** The steps of a kind of entry that goes in the synchronisation record, and that a server may refuse. */
export interface EntryKind<K extends RefusedKind> extends PendingKind {
  /** Its member of the record, in which `take` puts its part. */
  record_member: keyof SyncRecord;
  /** Its part of the record, less the entries held back (entry ids); null when it cannot be sent. */
  take(state: PendingState, held_back: ReadonlySet<string>): Taken<K> | null;
  /** The value held under the key while it waits; undefined when nothing of the kind waits there. */
  held_value(state: PendingState, key: string): unknown;
  /** The value a synchronisation sent under the key; undefined when it sent none. */
  sent_value(sent: SentSnapshot[K], key: string): unknown;
  /**
   * What stays after the server accepted a sync: entries sent and unchanged since go, entries
   * changed while the sync was under way (compared as the very value sent) and those refused stay.
   * `refused` holds the keys of the kind the reply refused. With `tasks`, a reading of one of them
   * that the reply does not give back as sent stays too: the reply did not come from the server
   * that stored it.
   */
  accept(
    current: PendingState,
    sent: SentSnapshot[K],
    reply: SyncReply,
    refused: ReadonlySet<string>,
    tasks?: CustomerTasks,
  ): Accepted;
  /** Gives the entry up for good: it leaves memory and the store, and is never sent. */
  discard(fw: FieldApp, key: string): void;
}

const is_chemical_record = (value: unknown): boolean =>
  is_map(value) && is_map(value.complete) && is_map(value.incomplete);

const is_list_of_texts = (value: unknown): boolean =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

const empty_map = () => ({});
const empty_list = () => [];

/** A reading is held, and sent, under `a<asset_id>|<task_id>`; the list of changes names it without the "a". */
const READING_KEY_PREFIX = 'a';
const task_of = (key: string): string => key.slice(READING_KEY_PREFIX.length);

/**
 * The keys of the readings sent that the reply should hold and does not hold as sent: those of the
 * current customer's tasks, less those refused. A reading of another customer (sent after a switch)
 * is stored by the server but is not of the month the reply gives back, so it is not looked for.
 */
function unconfirmed_readings(
  sent: PrefixedMap,
  returned: Record<string, unknown>,
  refused: ReadonlySet<string>,
  tasks: CustomerTasks,
): string[] {
  const keys: string[] = [];
  for (let i = 0; i < sent.names.length; i++) {
    const key = `${READING_KEY_PREFIX}${sent.names[i]}`;
    const task = tasks.get(key);
    if (task === undefined || refused.has(key)) continue;
    const value = Object.hasOwn(returned, key) ? returned[key] : undefined;
    if (!same_reading(sent.values[i], value, task.opts !== '')) keys.push(key);
  }
  return keys;
}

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
  if (held_back.size > 0)
    tasks = tasks.filter((task) => !held_back.has(entry_id('reading', `${READING_KEY_PREFIX}${task}`)));
  const values: unknown[] = new Array(tasks.length);
  for (let i = 0; i < tasks.length; i++) {
    const value = readings[`${READING_KEY_PREFIX}${tasks[i]}`];
    if (value === undefined || value === null) return null;
    values[i] = value;
  }
  return new PrefixedMap(READING_KEY_PREFIX, tasks, values);
}

/** The changes of the tasks sent: a task held back stays in the list after the reply. */
function changes_of(changes: readonly string[], tasks: readonly string[]): string[] {
  const sent = new Set(tasks);
  return changes.filter((task) => sent.has(task));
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
 * The complete chemical values after the reply: an asset changed since it was sent stays whole;
 * of one unchanged, only the values the server refused stay, in a new map.
 */
function chemicals_left(
  current: Record<string, Record<string, string>>,
  sent_complete: Record<string, Record<string, string>>,
  refused: ReadonlySet<string>,
): Record<string, Record<string, string>> {
  const kept_tests = new Map<string, string[]>();
  for (const key of refused) {
    const [asset_id, test_id] = split_chemical_key(key);
    kept_tests.set(asset_id, [...(kept_tests.get(asset_id) ?? []), test_id]);
  }
  const left: Record<string, Record<string, string>> = {};
  for (const [asset_id, values] of Object.entries(current)) {
    if (sent_complete[asset_id] !== values) {
      left[asset_id] = values;
      continue;
    }
    const tests = (kept_tests.get(asset_id) ?? []).filter((test_id) => Object.hasOwn(values, test_id));
    if (tests.length > 0)
      left[asset_id] = Object.fromEntries(tests.map((test_id) => [test_id, values[test_id] ?? '']));
  }
  return left;
}

function chemical_entries(complete: Record<string, unknown>): Array<[string, unknown]> {
  return Object.entries(complete).flatMap(([asset_id, values]) =>
    is_map(values)
      ? Object.entries(values).map(([test_id, value]): [string, unknown] => [
          chemical_key(asset_id, test_id),
          value,
        ])
      : [],
  );
}

/** The completed visit reports held, each with its JSON text: the report's identity. */
function completed_reports(text: string | null): Array<[string, unknown]> {
  return (read_visit_reports(text) ?? []).map((report) => [JSON.stringify(report), report]);
}

/** A map's entries less those sent and unchanged: what a kind kept as a map keeps after a reply. */
function map_left<T>(
  member: 'new_no_access' | 'note_changes',
  current: Record<string, T>,
  sent: Record<string, T>,
  refused: ReadonlySet<string>,
): Accepted {
  const left = entries_changed_since(current, sent, refused);
  return {
    update: same_entries(current, left) ? {} : { [member]: left },
    went: Object.keys(sent).length - refused.size,
  };
}

/** An entry kind, sent (and so being sent) while a sync under way holds its value unchanged. */
function entry_kind<K extends RefusedKind>(
  kind: K,
  steps: Omit<EntryKind<K>, 'being_sent' | 'waiting_state'>,
): EntryKind<K> {
  return {
    ...steps,
    waiting_state: 'waiting',
    being_sent: (source, key, held) =>
      source.sending.some((sent) => {
        const value = sent === undefined ? undefined : steps.sent_value(sent[kind], key);
        return value !== undefined && (value === held || value_text(value) === value_text(held));
      }),
  };
}

type EntryTable = { [K in RefusedKind]: EntryKind<K> };
type Table = EntryTable & { photo: PendingKind };

export const KINDS: Table = {
  reading: entry_kind('reading', {
    stored: [
      {
        member: 'readings',
        key: STORE_KEYS.readings,
        empty: empty_map,
        fits: is_map,
        damaged_label: 'readings',
      },
      {
        member: 'changes',
        key: STORE_KEYS.changes,
        empty: empty_list,
        fits: is_list_of_texts,
        damaged_label: 'list of changed readings',
      },
    ],
    label: { one: 'reading', many: 'readings' },
    status_place: 0,
    // A task changed twice is one reading.
    count: (source) => distinct_count(source.changes),
    held: (state) =>
      [...new Set(state.changes)].map((task) => [`a${task}`, field(state.readings, `a${task}`)]),
    record_member: 'new_readings',
    take: (state, held_back) => {
      const readings = changed_readings(as_map(state.readings), state.changes, held_back);
      if (readings === null) return null;
      const changes = held_back.size === 0 ? [...state.changes] : changes_of(state.changes, readings.names);
      return { part: readings, sent: { changes, readings } };
    },
    held_value: (state, key) =>
      state.changes.includes(task_of(key)) ? field(state.readings, key) : undefined,
    sent_value: (sent, key) => {
      const index = sent.readings.names.indexOf(task_of(key));
      return index < 0 ? undefined : sent.readings.values[index];
    },
    accept: (current, sent, reply, refused, tasks) => {
      const later = saved_since(current.changes, sent.changes, (change) => change);
      const later_tasks = new Set(later);
      const unconfirmed = tasks ? unconfirmed_readings(sent.readings, reply.readings, refused, tasks) : [];
      // A refused or unconfirmed reading stays a change, unless the engineer changed it again meanwhile.
      const kept = [...refused, ...unconfirmed].map(task_of).filter((task) => !later_tasks.has(task));
      const changes = kept.length === 0 ? later : [...kept, ...later];
      // The month as the server sent it; a copy only when changes saved meanwhile go over it.
      const readings = changes.length === 0 ? reply.readings : { ...reply.readings };
      const local = as_map(current.readings);
      for (const change of changes) {
        const key = `${READING_KEY_PREFIX}${change}`;
        if (local[key] !== undefined && local[key] !== null) readings[key] = local[key];
      }
      const update: PendingUpdate = {};
      // Only what the reply changed is written: the month is often what the phone holds already.
      if (!same_entries(local, readings)) update.readings = readings;
      if (!same_list(current.changes, changes)) update.changes = changes;
      return {
        update,
        went: sent.readings.names.length - refused.size - unconfirmed.length,
        unconfirmed: unconfirmed.length,
      };
    },
    discard: (fw, key) => {
      const task = task_of(key);
      // The server's own value, if it has one, comes back with the next synchronisation.
      apply_update(fw, {
        changes: fw.changes.filter((change) => change !== task),
        readings: without(fw.readings, key),
      });
    },
  }),
  no_access: entry_kind('no_access', {
    stored: [
      {
        member: 'new_no_access',
        key: STORE_KEYS.no_access,
        empty: empty_map,
        fits: is_map,
        damaged_label: 'no access records',
      },
    ],
    label: { one: 'no-access record', many: 'no-access records' },
    status_place: 1,
    count: (source) => Object.keys(source.new_no_access).length,
    held: (state) => Object.entries(state.new_no_access),
    record_member: 'no_access',
    take: (state, held_back) => {
      const no_access = sendable('no_access', state.new_no_access, held_back);
      return { part: no_access, sent: { ...no_access } };
    },
    held_value: (state, key) => state.new_no_access[key],
    sent_value: (sent, key) => sent[key],
    accept: (current, sent, _reply, refused) =>
      map_left('new_no_access', current.new_no_access, sent, refused),
    discard: (fw, key) => apply_update(fw, { new_no_access: without(fw.new_no_access, key) }),
  }),
  note: entry_kind('note', {
    stored: [
      {
        member: 'note_changes',
        key: STORE_KEYS.note_changes,
        empty: empty_map,
        fits: is_map,
        damaged_label: 'note changes',
      },
    ],
    label: { one: 'note', many: 'notes' },
    status_place: 2,
    count: (source) => Object.keys(source.note_changes).length,
    held: (state) => Object.entries(state.note_changes),
    record_member: 'note_changes',
    take: (state, held_back) => {
      const note_changes = sendable('note', state.note_changes, held_back);
      return { part: note_changes, sent: { ...note_changes } };
    },
    held_value: (state, key) => state.note_changes[key],
    sent_value: (sent, key) => sent[key],
    accept: (current, sent, _reply, refused) => map_left('note_changes', current.note_changes, sent, refused),
    discard: (fw, key) => {
      const change = fw.note_changes[key];
      apply_update(fw, { note_changes: without(fw.note_changes, key) });
      // A note added on the phone leaves the building's list with its change.
      if (!key.startsWith('new') || change === undefined) return;
      for (const site of Object.values(fw.locations)) {
        const building = field(field(site, 'buildings'), `b${change.b_id}`);
        if (!is_map(building) || !Array.isArray(building.notes)) continue;
        building.notes = building.notes.filter((note) => as_text(field(note, 'id')) !== key);
      }
    },
  }),
  chemical: entry_kind('chemical', {
    stored: [
      {
        member: 'chemical_test_readings',
        key: STORE_KEYS.chemical_test_readings,
        empty: empty_chemical_test_readings,
        fits: is_chemical_record,
        damaged_label: 'chemical test values',
      },
    ],
    label: { one: 'chemical test', many: 'chemical tests', entry: 'chemical test value' },
    status_place: 5,
    count: (source) =>
      Object.values(source.chemical_test_readings.complete).reduce(
        (sum, values) => sum + (is_map(values) ? Object.keys(values).length : 0),
        0,
      ),
    held: (state) => chemical_entries(state.chemical_test_readings.complete),
    record_member: 'chem_tests',
    take: (state, held_back) => {
      const complete = state.chemical_test_readings.complete;
      const tests = sendable_chemicals(complete, held_back);
      const sent_complete = Object.fromEntries(
        Object.keys(tests).map((asset_id) => [asset_id, complete[asset_id] ?? {}]),
      );
      return { part: tests, sent: { complete: sent_complete, tests } };
    },
    held_value: (state, key) => {
      const [asset_id, test_id] = split_chemical_key(key);
      return field(state.chemical_test_readings.complete[asset_id], test_id);
    },
    sent_value: (sent, key) => {
      const [asset_id, test_id] = split_chemical_key(key);
      return field(sent.tests[asset_id], test_id);
    },
    accept: (current, sent, _reply, refused) => {
      const held = current.chemical_test_readings;
      const complete = chemicals_left(held.complete, sent.complete, refused);
      const went = chemical_entries(sent.tests).length - refused.size;
      if (same_entries(held.complete, complete)) return { update: {}, went };
      return { update: { chemical_test_readings: { ...held, complete } }, went };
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
      apply_update(fw, { chemical_test_readings: { ...fw.chemical_test_readings, complete } });
    },
  }),
  visit_report: entry_kind('visit_report', {
    // Completed reports are kept only in the store, under "completed_vr" (see PendingUpdate).
    stored: [],
    label: { one: 'visit report', many: 'visit reports' },
    status_place: 4,
    count: (source) => (read_visit_reports(source.completed_vr) ?? []).length,
    held: (state) => completed_reports(state.completed_vr),
    record_member: 'visit_reports',
    take: (state, held_back) => {
      const reports = (read_visit_reports(state.completed_vr) ?? []).filter(
        (report) => !held_back.has(entry_id('visit_report', JSON.stringify(report))),
      );
      return { part: reports, sent: reports.map((report) => JSON.stringify(report)) };
    },
    held_value: (state, key) => completed_reports(state.completed_vr).find(([text]) => text === key)?.[1],
    sent_value: (sent, key) => (sent.includes(key) ? JSON.parse(key) : undefined),
    accept: (current, sent, _reply, refused) => {
      const went = sent.length - refused.size;
      const held = read_visit_reports(current.completed_vr);
      // A text that cannot be read is left as it is rather than lost.
      if (held === undefined) return { update: {}, went };
      // Matched by the report itself and not by its place, so that a report completed after the
      // list was emptied during the sync stays.
      const settled = sent.filter((report) => !refused.has(report));
      const later = saved_since(held, settled, (report) => JSON.stringify(report));
      const changed = later.length === 0 || later.length !== held.length;
      return { update: changed ? { completed_vr: later } : {}, went };
    },
    discard: (fw, key) => {
      const reports = completed_reports(fw.saver.read(STORE_KEYS.completed_vr));
      const index = reports.findIndex(([text]) => text === key);
      if (index < 0) return;
      apply_update(fw, {
        completed_vr: reports.filter((_report, i) => i !== index).map(([, report]) => report),
      });
    },
  }),
  form: entry_kind('form', {
    stored: [
      {
        member: 'form_answers',
        key: STORE_KEYS.form_answers,
        empty: empty_map,
        fits: is_answer_set_map,
        damaged_label: 'form answers',
      },
    ],
    label: { one: 'form', many: 'forms' },
    status_place: 3,
    count: (source) =>
      Object.values(source.form_answers).filter((set) => is_map(set) && set.completed === true).length,
    held: (state) => Object.entries(state.form_answers).filter(([, set]) => set.completed === true),
    record_member: 'forms',
    take: (state, held_back) => {
      const forms: AnswerSet[] = [];
      const sent: Record<string, AnswerSet> = {};
      const images: PhotoUpload[] = [];
      for (const [answer_key, answers] of Object.entries(state.form_answers)) {
        if (answers.completed !== true || held_back.has(entry_id('form', answer_key))) continue;
        const ids = split_answer_key(answer_key);
        // A new set rather than the held one changed: the sets are replaced whole, never edited.
        const set = { ...answers, ...ids };
        for (const uri of answer_set_photos(state.forms[`f${ids.form_id}`], set)) {
          images.push({ uri, orig_name: uri, answer_key });
        }
        forms.push(set);
        sent[answer_key] = set;
      }
      return { part: forms, sent, images };
    },
    held_value: (state, key) => {
      const set = state.form_answers[key];
      return set?.completed === true ? set : undefined;
    },
    sent_value: (sent, key) => sent[key],
    accept: (current, sent, reply, refused) => {
      // A set is accepted when its result has no error and the server does not list it as refused;
      // it is dropped unless it was replaced while the request was under way.
      const accepted = Object.entries(reply.forms)
        .filter(([answer_key, result]) => result.error === undefined && !refused.has(answer_key))
        .map(([answer_key]) => answer_key);
      let left = current.form_answers;
      for (const answer_key of accepted) {
        const held = left[answer_key];
        if (held === undefined || held !== sent[answer_key]) continue;
        if (left === current.form_answers) left = { ...left };
        delete left[answer_key];
      }
      return { update: left === current.form_answers ? {} : { form_answers: left }, went: accepted.length };
    },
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
      if (retries.length !== fw.photo_retries.length) apply_update(fw, { photo_retries: retries });
      for (const uri of photos) {
        if (!still_held.has(uri)) void fw.rt.platform.camera.remove(uri).catch(() => {});
      }
    },
  }),
  photo: {
    stored: [
      {
        member: 'photo_retries',
        key: STORE_KEYS.photo_retries,
        empty: empty_list,
        fits: is_photo_upload_list,
        damaged_label: 'photos waiting for upload',
      },
    ],
    label: { one: 'photo', many: 'photos' },
    status_place: 6,
    // A photo counts once whether it waits in a completed form, in the retry list or in an upload.
    count: (source) => {
      const photos = new Set<string>(source.photos_uploading);
      for (const photo of source.photo_retries) photos.add(photo.uri);
      for (const [key, answers] of Object.entries(source.form_answers)) {
        if (!is_map(answers) || answers.completed !== true) continue;
        const form_id = key.split('|')[0] ?? '';
        for (const uri of answer_set_photos(source.forms[form_id], answers)) photos.add(uri);
      }
      return photos.size;
    },
    held: (state) => state.photo_retries.map((photo) => [photo.answer_key, photo.uri]),
    being_sent: (source, _key, uri) => typeof uri === 'string' && source.photos_uploading.has(uri),
    waiting_state: 'photo',
  },
};

/** Every kind, in the table's order: the record's, and that of the Unsent work list. */
export const KIND_ORDER = Object.keys(KINDS) as PendingKindName[];

/** The kinds sent in the synchronisation record, which a server may refuse one by one. */
export const ENTRY_KIND_ORDER = KIND_ORDER.filter((kind) => kind !== 'photo') as RefusedKind[];

/** The steps of one entry kind, typed by the kind: its snapshot part is that kind's. */
export function entry_steps<K extends RefusedKind>(kind: K): EntryKind<K> {
  const entries: EntryTable = KINDS;
  return entries[kind];
}

export const is_entry_kind = (value: unknown): value is RefusedKind =>
  typeof value === 'string' && (ENTRY_KIND_ORDER as string[]).includes(value);

/** Every pending member, in the order restored. */
export const STORED_MEMBERS: readonly StoredMember[] = KIND_ORDER.flatMap((kind) => KINDS[kind].stored);

function assign(fw: PendingMembers, member: PendingMember, value: unknown): void {
  (fw as unknown as Record<PendingMember, unknown>)[member] = value;
}

/** Sets every pending member to its empty value. */
export function empty_pending(fw: PendingMembers): void {
  for (const stored of STORED_MEMBERS) assign(fw, stored.member, stored.empty());
}

/** Puts a pending member as restored, or its empty value when there is none. */
export function restore_member(fw: PendingMembers, stored: StoredMember, value: unknown): void {
  assign(fw, stored.member, value === undefined ? stored.empty() : value);
}

/** Sets the members the update names, in memory and in the store, through the one store writer. */
export function apply_update(fw: FieldApp, update: PendingUpdate): void {
  for (const stored of STORED_MEMBERS) {
    const value = update[stored.member];
    if (value === undefined) continue;
    assign(fw, stored.member, value);
    fw.saver.write_json(stored.key, value);
  }
  const reports = update.completed_vr;
  if (reports === undefined) return;
  if (reports.length === 0) fw.saver.remove(STORE_KEYS.completed_vr);
  else fw.saver.write_json(STORE_KEYS.completed_vr, reports);
}
