import type { Db } from './index';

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

// The note id comes from a request: compared as BIGINT, one of 15 digits (beyond PostgreSQL's
// INTEGER) finds nothing instead of failing.
const OF_ACCOUNT_SQL = `SELECT n.id, n.building_id, n.note, n.deleted_at FROM notes n
     JOIN buildings b ON b.id = n.building_id JOIN sites s ON s.id = b.site_id
     JOIN user_customers uc ON uc.customer_id = s.customer_id AND uc.user_id = ?
     WHERE n.id = CAST(? AS BIGINT)`;
// An id column left out gets the database's next id (PostgreSQL refuses a NULL for it).
const INSERT_WITH_ID_SQL = `INSERT INTO notes (id, building_id, note, user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const INSERT_SQL = `INSERT INTO notes (building_id, note, user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`;
const EDIT_SQL = `UPDATE notes SET note = ?, user_id = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL AND note IS DISTINCT FROM ?`;
const DELETE_SQL = 'UPDATE notes SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL';
const ALIAS_SQL = 'SELECT note_id, stale FROM note_aliases WHERE key_hash = ? AND client_id = ?';
/**
 * PostgreSQL: the first look at an alias holds a lock on its (session key, client id) until the
 * transaction ends, so that two processes given the same sync at once take turns: the second
 * then finds the note the first created, instead of creating it again. SQLite runs one write
 * transaction at a time anyway.
 */
const POSTGRES_ALIAS_LOCK_SQL = 'SELECT pg_advisory_xact_lock(?, hashtext(?))';
/** The key space of the alias locks, apart from every other advisory lock. */
const ALIAS_LOCKS = 7_305_002;
const SET_ALIAS_SQL = `INSERT INTO note_aliases (key_hash, client_id, note_id, stale, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (key_hash, client_id) DO UPDATE SET note_id = excluded.note_id, stale = 0,
       created_at = excluded.created_at`;
const MARK_STALE_SQL = 'UPDATE note_aliases SET stale = 1 WHERE key_hash = ? AND stale = 0';
/** Whether the session of the key hash (SQL) has an alias not yet marked stale: a column. */
export const freshAliasesColumn = (keyHash: string) =>
  `EXISTS (SELECT 1 FROM note_aliases WHERE key_hash = ${keyHash} AND stale = 0) AS fresh_aliases`;

/** The note when it belongs to a building of a customer the user serves (deleted ones included). */
export async function noteOfAccount(db: Db, noteId: number, userId: number): Promise<NoteRow | undefined> {
  return db.get<NoteRow>(OF_ACCOUNT_SQL, [userId, noteId]);
}

/** A new note; id given only by seeds. Returns its id. */
export async function createNote(
  db: Db,
  n: { id?: number; buildingId: number; text: string; userId: number; at: string },
): Promise<number> {
  const values = [n.buildingId, n.text, n.userId, n.at, n.at];
  const row =
    n.id === undefined
      ? await db.get<{ id: number }>(INSERT_SQL, values)
      : await db.get<{ id: number }>(INSERT_WITH_ID_SQL, [n.id, ...values]);
  return Number(row?.id);
}

/** Changes the text of a live note; the same text leaves it (and its time and author) as it was. */
export async function editNote(
  db: Db,
  noteId: number,
  text: string,
  userId: number,
  at: string,
): Promise<void> {
  await db.run(EDIT_SQL, [text, userId, at, noteId, text]);
}

/** Deleted notes are kept (marked) so that a resent creation cannot bring them back. */
export async function deleteNote(db: Db, noteId: number, at: string): Promise<void> {
  await db.run(DELETE_SQL, [at, noteId]);
}

/**
 * The note a session created under a client id new<building>_<n>. Inside a transaction the alias
 * is then held until it ends (see POSTGRES_ALIAS_LOCK_SQL): read it before creating the note it names.
 */
export async function noteAlias(db: Db, keyHash: string, clientId: string): Promise<AliasRow | undefined> {
  // Two statements: a statement's snapshot is taken before it waits for the lock.
  if (db.dialect === 'postgres')
    await db.get(POSTGRES_ALIAS_LOCK_SQL, [ALIAS_LOCKS, `${keyHash} ${clientId}`]);
  return db.get<AliasRow>(ALIAS_SQL, [keyHash, clientId]);
}

export async function setNoteAlias(
  db: Db,
  keyHash: string,
  clientId: string,
  noteId: number,
  at: string,
): Promise<void> {
  await db.run(SET_ALIAS_SQL, [keyHash, clientId, noteId, at]);
}

/** After a location fetch the app knows its new notes by their server ids. */
export async function markAliasesStale(db: Db, keyHash: string): Promise<void> {
  await db.run(MARK_STALE_SQL, [keyHash]);
}
