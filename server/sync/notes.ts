import { TEXT_LIMITS } from '../../src/protocol/limits';
import { createNote, deleteNote, editNote, noteAlias, noteOfAccount, setNoteAlias } from '../db/notes';
import { id, isMap, type Loose, text } from '../lib/loose';
import { memberEntries, refuse, type SyncRun, tooLong } from './run';

const NEW_NOTE_ID = /^new(\d{1,15})_\d{1,9}$/;

/** Why a change cannot be stored; undefined when it can. */
function changeProblem(change: Loose, deleted: boolean): string | undefined {
  if (deleted) return undefined;
  const note = text(change.note);
  if (note === undefined || note === '') return 'the note has no text';
  return tooLong(note, TEXT_LIMITS.note, 'the note');
}

const isDeletion = (change: Loose): boolean =>
  text(change.deleted) === '1' || text(change.deleted) === 'true';

/**
 * note_changes: client id → { note, b_id, deleted }. New notes (new<building>_<n>) are created
 * once per session key and later changes under the same id go to the same note. Once the session
 * has fetched the location data again the alias is stale: the app then knows the note by its
 * server id, so a stale alias is followed only for a resend of the same text, and never for a
 * deletion. An alias never leads to a note that is deleted, or that this same record deletes by
 * its server id: a note added again after its namesake was deleted is a new note. A change to a
 * note that is already deleted leaves it deleted. A change the server cannot store (no text, too
 * long, a note or building outside the account) is refused by its note id; the others are stored.
 */
export async function storeNoteChanges(run: SyncRun, changes: unknown): Promise<void> {
  const { db, userId, at } = run;
  const all: [string, Loose][] = [];
  for (const [clientId, change] of memberEntries(run, 'note_changes', changes)) {
    if (isMap(change)) all.push([clientId, change]);
    else refuse(run, 'note', clientId, 'the change cannot be read');
  }
  const deletedHere = new Set(
    all.filter(([k, change]) => !NEW_NOTE_ID.test(k) && isDeletion(change)).map(([k]) => id(k)),
  );
  // New ids first: a resent creation must meet its note before an edit made under the note's server id.
  const ordered = [...all.filter(([k]) => NEW_NOTE_ID.test(k)), ...all.filter(([k]) => !NEW_NOTE_ID.test(k))];
  for (const [clientId, change] of ordered) {
    const deleted = isDeletion(change);
    const problem = changeProblem(change, deleted);
    if (problem) {
      refuse(run, 'note', clientId, problem);
      continue;
    }
    const note = text(change.note) as string;

    const newMatch = NEW_NOTE_ID.exec(clientId);
    if (newMatch) {
      const buildingId = id(change.b_id) ?? Number(newMatch[1]);
      if (!(await run.estate.hasBuilding(buildingId))) {
        refuse(run, 'note', clientId, `building ${buildingId} is of no customer of this account`);
        continue;
      }
      const alias = await noteAlias(db, run.keyHash, clientId);
      const target = alias ? await noteOfAccount(db, alias.note_id, userId) : undefined;
      const live =
        target && target.deleted_at === null && !deletedHere.has(Number(target.id)) ? target : undefined;
      if (deleted) {
        if (live && !alias?.stale) await deleteNote(db, live.id, at);
        continue;
      }
      if (live && (!alias?.stale || live.note === note)) {
        await editNote(db, live.id, note, userId, at);
      } else {
        const noteId = await createNote(db, { buildingId, text: note, userId, at });
        await setNoteAlias(db, run.keyHash, clientId, noteId, at);
      }
      continue;
    }

    const noteId = id(clientId);
    const existing = noteId === undefined ? undefined : await noteOfAccount(db, noteId, userId);
    if (!existing) {
      refuse(run, 'note', clientId, 'no such note among the customers of this account');
      continue;
    }
    if (existing.deleted_at !== null) continue;
    if (deleted) await deleteNote(db, existing.id, at);
    else await editNote(db, existing.id, note, userId, at);
  }
}
