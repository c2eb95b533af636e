import { createNote, deleteNote, editNote, noteAlias, noteOfCustomer, setNoteAlias } from '../db/notes';
import { entries, id, isMap, type Loose, text } from '../lib/loose';
import { MAX_NOTE_LENGTH, type SyncRun } from './run';

const NEW_NOTE_ID = /^new(\d{1,15})_\d{1,9}$/;

/**
 * note_changes: client id → { note, b_id, deleted }. New notes (new<building>_<n>) are created
 * once per session key and later changes under the same id go to the same note. Once the session
 * has fetched the location data again the alias is stale: the app may then reuse the id for
 * another note, so a stale alias is followed only for a resend of the same text, and never for a
 * deletion.
 */
export function storeNoteChanges(run: SyncRun, changes: unknown): void {
  const { db, userId, at } = run;
  const all = entries(changes).filter((entry): entry is [string, Loose] => isMap(entry[1]));
  // New ids first: a resent creation must meet its note before an edit made under the note's server id.
  const ordered = [...all.filter(([k]) => NEW_NOTE_ID.test(k)), ...all.filter(([k]) => !NEW_NOTE_ID.test(k))];
  for (const [clientId, change] of ordered) {
    const deleted = text(change.deleted) === '1' || text(change.deleted) === 'true';
    const note = text(change.note);
    if (!deleted && (note === undefined || note.trim() === '' || note.length > MAX_NOTE_LENGTH)) continue;

    const newMatch = NEW_NOTE_ID.exec(clientId);
    if (newMatch) {
      const buildingId = id(change.b_id) ?? Number(newMatch[1]);
      if (!run.estate.hasBuilding(buildingId)) continue;
      const alias = noteAlias(db, run.keyHash, clientId);
      const target = alias ? noteOfCustomer(db, alias.note_id, run.customerId) : undefined;
      const live = target && target.deleted_at === null ? target : undefined;
      if (deleted) {
        if (live && !alias?.stale) deleteNote(db, live.id, at);
        continue;
      }
      if (live && (!alias?.stale || live.note === note)) {
        editNote(db, live.id, note as string, userId, at);
      } else {
        const noteId = createNote(db, { buildingId, text: note as string, userId, at });
        setNoteAlias(db, run.keyHash, clientId, noteId, at);
      }
      continue;
    }

    const noteId = id(clientId);
    const existing = noteId === undefined ? undefined : noteOfCustomer(db, noteId, run.customerId);
    if (!existing || existing.deleted_at !== null) continue;
    if (deleted) deleteNote(db, existing.id, at);
    else editNote(db, existing.id, note as string, userId, at);
  }
}
