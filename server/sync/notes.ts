import { createNote, deleteNote, editNote, noteAlias, noteOfAccount, setNoteAlias } from '../db/notes';
import { id, isMap, type Loose, text } from '../lib/loose';
import { MAX_NOTE_LENGTH, memberEntries, quoted, type SyncRun } from './run';

const NEW_NOTE_ID = /^new(\d{1,15})_\d{1,9}$/;

/** Why a change cannot be stored; undefined when it can. */
function changeProblem(change: Loose, deleted: boolean): string | undefined {
  if (deleted) return undefined;
  const note = text(change.note);
  if (note === undefined || note === '') return 'has no text';
  if (note.length > MAX_NOTE_LENGTH) return `is longer than ${MAX_NOTE_LENGTH} characters`;
  return undefined;
}

/**
 * note_changes: client id → { note, b_id, deleted }. New notes (new<building>_<n>) are created
 * once per session key and later changes under the same id go to the same note. Once the session
 * has fetched the location data again the alias is stale: the app may then reuse the id for
 * another note, so a stale alias is followed only for a resend of the same text, and never for a
 * deletion. A change to a note that is already deleted leaves it deleted. A note or building
 * outside the account refuses the sync, named in the error.
 */
export async function storeNoteChanges(run: SyncRun, changes: unknown): Promise<void> {
  const { db, userId, at } = run;
  const all: [string, Loose][] = [];
  for (const [clientId, change] of memberEntries(run, 'note_changes', changes)) {
    if (isMap(change)) all.push([clientId, change]);
    else run.problems.push(`note change ${quoted(clientId)} cannot be read`);
  }
  // New ids first: a resent creation must meet its note before an edit made under the note's server id.
  const ordered = [...all.filter(([k]) => NEW_NOTE_ID.test(k)), ...all.filter(([k]) => !NEW_NOTE_ID.test(k))];
  for (const [clientId, change] of ordered) {
    const deleted = text(change.deleted) === '1' || text(change.deleted) === 'true';
    const problem = changeProblem(change, deleted);
    if (problem) {
      run.problems.push(`note ${quoted(clientId)} ${problem}`);
      continue;
    }
    const note = text(change.note) as string;

    const newMatch = NEW_NOTE_ID.exec(clientId);
    if (newMatch) {
      const buildingId = id(change.b_id) ?? Number(newMatch[1]);
      if (!(await run.estate.hasBuilding(buildingId))) {
        run.problems.push(`new note ${clientId}: building ${buildingId} is of no customer of this account`);
        continue;
      }
      if (run.problems.length > 0) continue; // refused: nothing is written
      const alias = await noteAlias(db, run.keyHash, clientId);
      const target = alias ? await noteOfAccount(db, alias.note_id, userId) : undefined;
      const live = target && target.deleted_at === null ? target : undefined;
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
      run.problems.push(`note ${quoted(clientId)}: no such note among the customers of this account`);
      continue;
    }
    if (existing.deleted_at !== null || run.problems.length > 0) continue;
    if (deleted) await deleteNote(db, existing.id, at);
    else await editNote(db, existing.id, note, userId, at);
  }
}
