import { type Db, type DialectSql, sqlFor } from './index';

export interface ImageRow {
  id: number;
  user_id: number | null;
  customer_id: number | null;
  orig_name: string;
  stored_name: string;
  mime_type: string;
  size_bytes: number;
  uploaded_at: string;
  submission_id: number | null;
}

const INSERT_SQL = `INSERT INTO images
       (user_id, customer_id, orig_name, stored_name, mime_type, size_bytes, uploaded_at, submission_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const BY_ORIG_NAME_SQL =
  'SELECT id, submission_id FROM images WHERE user_id = ? AND orig_name = ? ORDER BY id LIMIT 1';
/** The latest of the user's submissions with an image answer that lists the photo. */
const SUBMISSION_OF_SQL: DialectSql = {
  sqlite: `SELECT fa.submission_id AS id FROM form_answers fa JOIN form_submissions fs ON fs.id = fa.submission_id
     WHERE fa.is_list = 1 AND fs.user_id = ? AND EXISTS (SELECT 1 FROM json_each(fa.value) WHERE value = ?)
     ORDER BY fa.submission_id DESC LIMIT 1`,
  // The CASE keeps answers that are no list (plain text) from ever being read as JSON.
  postgres: `SELECT fa.submission_id AS id FROM form_answers fa JOIN form_submissions fs ON fs.id = fa.submission_id
     WHERE fa.is_list = 1 AND fs.user_id = ? AND EXISTS (
       SELECT 1 FROM jsonb_array_elements_text(CASE WHEN fa.is_list = 1 THEN fa.value::jsonb ELSE '[]' END) photo
       WHERE photo = ?)
     ORDER BY fa.submission_id DESC LIMIT 1`,
};
/**
 * PostgreSQL: looking for a known photo holds its (user, name) until the transaction ends, so that
 * two uploads of one photo at once, each checking and then recording it in one transaction, take
 * turns and the second finds the first. SQLite runs one write transaction at a time anyway.
 */
const POSTGRES_NAME_LOCK_SQL = 'SELECT pg_advisory_xact_lock(?, hashtext(?))';
/** The key space of the photo name locks, apart from every other advisory lock. */
const NAME_LOCKS = 7_305_003;
const LINK_SQL = 'UPDATE images SET submission_id = ? WHERE id = ? AND submission_id IS NULL';
const LINK_UNLINKED_SQL: DialectSql = {
  sqlite: `UPDATE images SET submission_id = ? WHERE submission_id IS NULL AND user_id = ?
       AND orig_name IN (SELECT value FROM json_each(?))`,
  postgres: `UPDATE images SET submission_id = ? WHERE submission_id IS NULL AND user_id = ?
       AND orig_name = ANY(?::text[])`,
};

/** The submission that holds the photo in one of its image answers, if it is stored yet. */
async function submissionHolding(db: Db, userId: number, origName: string): Promise<number | null> {
  const row = await db.get<{ id: number }>(sqlFor(db, SUBMISSION_OF_SQL), [userId, origName]);
  return row?.id ?? null;
}

/**
 * A photo the user already uploaded under this orig_name (a retry after a lost reply), linked to
 * its submission now if it was not yet; undefined when the photo is new. Check and record a photo
 * in one transaction, so that one sent twice at once is recorded once.
 */
export async function knownImage(db: Db, userId: number, origName: string): Promise<number | undefined> {
  // Two statements: a statement's snapshot is taken before it waits for the lock.
  if (db.dialect === 'postgres') await db.get(POSTGRES_NAME_LOCK_SQL, [NAME_LOCKS, `${userId} ${origName}`]);
  const row = await db.get<{ id: number; submission_id: number | null }>(BY_ORIG_NAME_SQL, [
    userId,
    origName,
  ]);
  if (!row) return undefined;
  if (row.submission_id === null) {
    const submission = await submissionHolding(db, userId, origName);
    if (submission !== null) await db.run(LINK_SQL, [submission, row.id]);
  }
  return row.id;
}

/** Links the user's photos that arrived before the submission naming them was stored. */
export async function linkImagesToSubmission(
  db: Db,
  submissionId: number,
  userId: number,
  origNames: string[],
): Promise<void> {
  if (origNames.length === 0) return;
  const names = db.dialect === 'postgres' ? origNames : JSON.stringify(origNames);
  await db.run(sqlFor(db, LINK_UNLINKED_SQL), [submissionId, userId, names]);
}

export async function recordImage(
  db: Db,
  image: {
    userId: number;
    customerId: number | null;
    origName: string;
    storedName: string;
    mimeType: string;
    size: number;
  },
  now: Date,
): Promise<number> {
  const submission = await submissionHolding(db, image.userId, image.origName);
  const row = await db.get<{ id: number }>(INSERT_SQL, [
    image.userId,
    image.customerId,
    image.origName,
    image.storedName,
    image.mimeType,
    image.size,
    now.toISOString(),
    submission,
  ]);
  return Number(row?.id);
}
