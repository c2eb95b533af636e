import { as_number, as_text, is_map } from '../protocol/loose';
import type { FieldApp } from './context';
import { apply_update } from './entry_kinds';
import { building_record } from './locations';
import { STORE_KEYS, type StoreWriter } from './store';
import type { NoteChange, NoteRecord } from './types';

/** A note as the notes screen hands it over: "0" as note_id asks for a new note. */
export interface NoteInput {
  note_id: string;
  note: string;
}

/**
 * The id of a building's next new note: "new", the building id, "_" and a number past `last_given`
 * (the last number the app gave) and at least the number of its notes, counted up past any id
 * already held by one of its notes or by a pending change, so that a note added after a deletion
 * never takes over the id (and the pending change) of another.
 */
export function new_note_id(
  building_id: string,
  notes: readonly NoteRecord[],
  note_changes: Record<string, NoteChange>,
  last_given = -1,
): string {
  const taken = new Set(notes.map((note) => String(note.id)));
  for (let n = Math.max(notes.length, last_given + 1); ; n++) {
    const id = `new${building_id}_${n}`;
    if (!taken.has(id) && !Object.hasOwn(note_changes, id)) return id;
  }
}

/** Building id to the number of the last note id given there. */
type GivenNumbers = Record<string, number>;

/**
 * The numbers given while this store writer runs. "Clear All Local Data" empties the store but
 * keeps the session key in use until a restart, and the server knows the ids it was sent under
 * that key: numbers already given are not given again after a clear.
 */
const given_here = new WeakMap<StoreWriter, GivenNumbers>();

function stored_numbers(fw: FieldApp): GivenNumbers {
  try {
    const value: unknown = JSON.parse(fw.saver.read(STORE_KEYS.last_note_numbers) ?? '{}');
    return is_map(value) ? (value as GivenNumbers) : {};
  } catch {
    return {};
  }
}

/**
 * The id for a note the engineer adds. An id once given is never given again, after a restart
 * too: the server takes a change under an id it was sent before for the same note.
 */
function allocate_note_id(fw: FieldApp, building_id: string, notes: readonly NoteRecord[]): string {
  const stored = stored_numbers(fw);
  const here = given_here.get(fw.saver) ?? {};
  const last = [stored[building_id], here[building_id]].reduce<number>(
    (highest, n) => (Number.isSafeInteger(n) ? Math.max(highest, n as number) : highest),
    -1,
  );
  const id = new_note_id(building_id, notes, fw.note_changes, last);
  const number = Number(id.slice(id.lastIndexOf('_') + 1));
  given_here.set(fw.saver, { ...here, [building_id]: number });
  fw.saver.write_json(STORE_KEYS.last_note_numbers, { ...stored, [building_id]: number });
  return id;
}

/**
 * The building's own note list in the location tree; with `create`, a building without notes gets
 * an empty list, so that a first note stays in the tree.
 */
export function own_note_list(
  fw: FieldApp,
  site_id: unknown,
  building_id: unknown,
  create: boolean,
): NoteRecord[] | undefined {
  const building = building_record(fw, site_id, building_id);
  if (!building) return undefined;
  if (!building.notes && create) building.notes = [];
  return building.notes;
}

/** The building's own note list, so that changes made to it show in the tree; empty when it has none. */
export function get_notes(fw: FieldApp, site_id: unknown, building_id: unknown): NoteRecord[] {
  return own_note_list(fw, site_id, building_id, false) ?? [];
}

function record_note_change(fw: FieldApp, note_id: string, change: NoteChange): void {
  // The map and the entry are replaced whole: a sync under way compares them with what it sent.
  apply_update(fw, { note_changes: { ...fw.note_changes, [note_id]: change } });
}

/** Edits the building's note with `data.note_id`, or adds a new one (setting `data.note_id` to its id). */
export function save_note(fw: FieldApp, site_id: unknown, building_id: unknown, data: NoteInput): void {
  const notes = own_note_list(fw, site_id, building_id, true);
  const wanted = as_text(data.note_id);
  const index = notes ? notes.findIndex((note) => String(note.id) === wanted) : -1;
  const existing = notes?.[index];
  if (notes && existing) {
    notes[index] = { id: existing.id, note: data.note };
    data.note_id = String(existing.id);
  } else {
    data.note_id = allocate_note_id(fw, as_text(building_id), notes ?? []);
    notes?.push({ id: data.note_id, note: data.note });
  }
  record_note_change(fw, data.note_id, { note: data.note, b_id: as_number(building_id) });
}

/** Removes the building's first note with the id `nid` and records its deletion. */
export function set_note_deleted(fw: FieldApp, site_id: unknown, building_id: unknown, nid: unknown): void {
  const notes = own_note_list(fw, site_id, building_id, false);
  if (!notes) return;
  const wanted = as_text(nid);
  const index = notes.findIndex((note) => String(note.id) === wanted);
  if (index >= 0) notes.splice(index, 1);
  record_note_change(fw, wanted, { deleted: 1, b_id: as_number(building_id) });
}
