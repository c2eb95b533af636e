import { type Db, perDatabase } from './index';

export interface NoteRow {
  id: number;
  building_id: number;
  note: string;
  deleted_at: string | null;
}

export interface AliasRow {
  note_id: number;
  stale: number;
}

const statements = perDatabase((db) => ({
  ofAccount: db.prepare(
    `SELECT n.id, n.building_id, n.note, n.deleted_at FROM notes n JOIN buildings b ON b.id = n.building_id
     JOIN sites s ON s.id = b.site_id
     JOIN user_customers uc ON uc.customer_id = s.customer_id AND uc.user_id = ?
     WHERE n.id = ?`,
  ),
  insert: db.prepare(
    'INSERT INTO notes (id, building_id, note, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  edit: db.prepare(
    `UPDATE notes SET note = ?, user_id = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL AND note IS NOT ?`,
  ),
  delete: db.prepare('UPDATE notes SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL'),
  alias: db.prepare('SELECT note_id, stale FROM note_aliases WHERE key_hash = ? AND client_id = ?'),
  setAlias: db.prepare(
    `INSERT INTO note_aliases (key_hash, client_id, note_id, stale, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (key_hash, client_id) DO UPDATE SET note_id = excluded.note_id, stale = 0,
       created_at = excluded.created_at`,
  ),
  markStale: db.prepare('UPDATE note_aliases SET stale = 1 WHERE key_hash = ? AND stale = 0'),
}));

/** The note when it belongs to a building of a customer the user serves (deleted ones included). */
export function noteOfAccount(db: Db, noteId: number, userId: number): NoteRow | undefined {
  return statements(db).ofAccount.get(userId, noteId) as NoteRow | undefined;
}

/** A new note; id given only by seeds. Returns its id. */
export function createNote(
  db: Db,
  n: { id?: number; buildingId: number; text: string; userId: number; at: string },
): number {
  return Number(
    statements(db).insert.run(n.id ?? null, n.buildingId, n.text, n.userId, n.at, n.at).lastInsertRowid,
  );
}

/** Changes the text of a live note; the same text leaves it (and its time and author) as it was. */
export function editNote(db: Db, noteId: number, text: string, userId: number, at: string): void {
  statements(db).edit.run(text, userId, at, noteId, text);
}

/** Deleted notes are kept (marked) so that a resent creation cannot bring them back. */
export function deleteNote(db: Db, noteId: number, at: string): void {
  statements(db).delete.run(at, noteId);
}

/** The note a session created under a client id new<building>_<n>. */
export function noteAlias(db: Db, keyHash: string, clientId: string): AliasRow | undefined {
  return statements(db).alias.get(keyHash, clientId) as AliasRow | undefined;
}

export function setNoteAlias(db: Db, keyHash: string, clientId: string, noteId: number, at: string): void {
  statements(db).setAlias.run(keyHash, clientId, noteId, at);
}

/** After a location fetch the app knows its new notes by their server ids. */
export function markAliasesStale(db: Db, keyHash: string): void {
  statements(db).markStale.run(keyHash);
}
