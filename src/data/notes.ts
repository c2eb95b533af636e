import type { FieldApp } from './context';
import { building_record } from './locations';
import { as_list, as_number, as_text, field, is_map } from './replies';
import { STORE_KEYS } from './store';
import type { NoteChange, NoteRecord } from './types';

/** A note as the notes screen hands it over: "0" as note_id asks for a new note. */
export interface NoteInput {
  note_id: string;
  note: string;
}

/**
 * The id of a building's next new note: "new", the building id, "_" and the number of its notes,
 * counted up past any id already held by one of its notes or by a pending change, so that a note
 * added after a deletion never takes over the id (and the pending change) of another.
 */
export function new_note_id(
  building_id: string,
  notes: readonly NoteRecord[],
  note_changes: Record<string, NoteChange>,
): string {
  const taken = new Set(notes.map((note) => as_text(note.id)));
  for (let n = notes.length; ; n++) {
    const id = `new${building_id}_${n}`;
    if (!taken.has(id) && !Object.hasOwn(note_changes, id)) return id;
  }
}

/**
 * The building's own note list in the location tree. A list sent as a map becomes a list in place;
 * with `create`, a building without notes gets an empty list, so that a first note stays in the tree.
 */
export function own_note_list(
  fw: FieldApp,
  site_id: unknown,
  building_id: unknown,
  create: boolean,
): NoteRecord[] | undefined {
  const building = building_record(fw, site_id, building_id);
  if (!is_map(building)) return undefined;
  const notes = building.notes;
  if (Array.isArray(notes)) return notes as NoteRecord[];
  if (notes === undefined || notes === null) {
    if (!create) return undefined;
    building.notes = [];
  } else {
    building.notes = as_list(notes);
  }
  return building.notes as NoteRecord[];
}

/** The building's own note list, so that changes made to it show in the tree; empty when it has none. */
export function get_notes(fw: FieldApp, site_id: unknown, building_id: unknown): NoteRecord[] {
  return own_note_list(fw, site_id, building_id, false) ?? [];
}

function record_note_change(fw: FieldApp, note_id: string, change: NoteChange): void {
  // The map and the entry are replaced whole: a sync under way compares them with what it sent.
  fw.note_changes = { ...fw.note_changes, [note_id]: change };
  fw.saver.write_json(STORE_KEYS.note_changes, fw.note_changes);
}

/** Edits the building's note with `data.note_id`, or adds a new one (setting `data.note_id` to its id). */
export function save_note(fw: FieldApp, site_id: unknown, building_id: unknown, data: NoteInput): void {
  const notes = own_note_list(fw, site_id, building_id, true);
  const wanted = as_text(data.note_id);
  const index = notes ? notes.findIndex((note) => as_text(field(note, 'id')) === wanted) : -1;
  const existing = notes?.[index];
  if (notes && existing) {
    notes[index] = { id: existing.id, note: data.note };
    data.note_id = as_text(existing.id);
  } else {
    data.note_id = new_note_id(as_text(building_id), notes ?? [], fw.note_changes);
    notes?.push({ id: data.note_id, note: data.note });
  }
  record_note_change(fw, data.note_id, { note: data.note, b_id: as_number(building_id) });
}

/** Removes the building's first note with the id `nid` and records its deletion. */
export function set_note_deleted(fw: FieldApp, site_id: unknown, building_id: unknown, nid: unknown): void {
  const notes = own_note_list(fw, site_id, building_id, false);
  if (!notes) return;
  const wanted = as_text(nid);
  const index = notes.findIndex((note) => as_text(field(note, 'id')) === wanted);
  if (index >= 0) notes.splice(index, 1);
  record_note_change(fw, wanted, { deleted: 1, b_id: as_number(building_id) });
}
