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

/** Note writes of one synchronisation, confined to one customer's buildings. */
export class NoteStore {
  private readonly find;
  private readonly insertNote;
  private readonly update;
  private readonly remove;
  private readonly aliasGet;
  private readonly aliasSet;

  constructor(
    db: Db,
    private readonly customerId: number,
  ) {
    this.find = db.prepare(
      `SELECT n.id, n.building_id, n.note, n.deleted_at FROM notes n JOIN buildings b ON b.id = n.building_id
       JOIN sites s ON s.id = b.site_id WHERE n.id = ? AND s.customer_id = ?`,
    );
    this.insertNote = db.prepare(
      'INSERT INTO notes (building_id, note, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.update = db.prepare(
      `UPDATE notes SET note = ?, user_id = ?, updated_at = ?
       WHERE id = ? AND deleted_at IS NULL AND note IS NOT ?`,
    );
    this.remove = db.prepare('UPDATE notes SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL');
    this.aliasGet = db.prepare(
      'SELECT note_id, stale FROM note_aliases WHERE key_hash = ? AND client_id = ?',
    );
    this.aliasSet = db.prepare(
      `INSERT INTO note_aliases (key_hash, client_id, note_id, stale, created_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (key_hash, client_id) DO UPDATE SET note_id = excluded.note_id, stale = 0,
         created_at = excluded.created_at`,
    );
  }

  /** The note when it belongs to one of the customer's buildings (deleted ones included). */
  note(id: number): NoteRow | undefined {
    return this.find.get(id, this.customerId) as NoteRow | undefined;
  }

  create(buildingId: number, text: string, userId: number, at: string): number {
    return Number(this.insertNote.run(buildingId, text, userId, at, at).lastInsertRowid);
  }

  edit(id: number, text: string, userId: number, at: string): void {
    this.update.run(text, userId, at, id, text);
  }

  /** Deleted notes are kept (marked) so that a resent creation cannot bring them back. */
  delete(id: number, at: string): void {
    this.remove.run(at, id);
  }

  alias(keyHash: string, clientId: string): AliasRow | undefined {
    return this.aliasGet.get(keyHash, clientId) as AliasRow | undefined;
  }

  setAlias(keyHash: string, clientId: string, noteId: number, at: string): void {
    this.aliasSet.run(keyHash, clientId, noteId, at);
  }
}

/** After a location fetch the app knows its new notes by their server ids. */
export function markAliasesStale(db: Db, keyHash: string): void {
  db.prepare('UPDATE note_aliases SET stale = 1 WHERE key_hash = ? AND stale = 0').run(keyHash);
}
