import { as_list, as_map, as_text, field, has_field, is_map } from './replies';
import type { NoteChange, NoteRecord } from './types';

/** The form of the id the app gives a note it adds: "new", the building id, "_", a number. */
const NEW_NOTE_ID = /^new\d+_\d+$/;

/**
 * A building's notes as the server sent them, with the engineer's pending changes to them applied
 * in the order they were made: an edit replaces a note's text, a deletion hides the note, and a
 * note added on the phone comes at the end. An edit of a server note that is no longer listed
 * brings nothing back: the server has no such note to change.
 */
export function notes_with_changes(
  notes: readonly NoteRecord[],
  building_id: string,
  note_changes: Record<string, NoteChange>,
): NoteRecord[] {
  let shown = [...notes];
  for (const [note_id, change] of Object.entries(note_changes)) {
    if (as_text(field(change, 'b_id')) !== building_id) continue;
    if (has_field(change, 'deleted')) {
      shown = shown.filter((note) => as_text(note.id) !== note_id);
      continue;
    }
    const text = as_text(field(change, 'note'));
    const index = shown.findIndex((note) => as_text(note.id) === note_id);
    const existing = shown[index];
    if (existing) shown[index] = { id: existing.id, note: text };
    else if (NEW_NOTE_ID.test(note_id)) shown.push({ id: note_id, note: text });
  }
  return shown;
}

/**
 * Applies the pending note changes to the buildings of a location tree just fetched, so that the
 * notes shown match what the next synchronisation sends: the server's notes do not hold them yet.
 */
export function apply_pending_note_changes(
  locations: Record<string, unknown>,
  note_changes: Record<string, NoteChange>,
): void {
  const building_ids = new Set(Object.values(note_changes).map((change) => as_text(field(change, 'b_id'))));
  if (building_ids.size === 0) return;
  for (const site of Object.values(locations)) {
    const buildings = as_map(field(site, 'buildings'));
    for (const building_id of building_ids) {
      const building = buildings[`b${building_id}`];
      if (!is_map(building)) continue;
      const notes = as_list(building.notes) as NoteRecord[];
      const shown = notes_with_changes(notes, building_id, note_changes);
      // A building the server sent without notes keeps its absent entry unless a note is added.
      if (shown.length > 0 || building.notes !== undefined) building.notes = shown;
    }
  }
}
