import { type Db, perDatabase } from './index';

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

const statements = perDatabase((db) => ({
  insert: db.prepare(
    `INSERT INTO images
       (user_id, customer_id, orig_name, stored_name, mime_type, size_bytes, uploaded_at, submission_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  byOrigName: db.prepare(
    'SELECT id, submission_id FROM images WHERE user_id = ? AND orig_name = ? ORDER BY id LIMIT 1',
  ),
  // The latest of the user's submissions with an image answer that lists the photo.
  submissionOf: db.prepare(
    `SELECT fa.submission_id AS id FROM form_answers fa JOIN form_submissions fs ON fs.id = fa.submission_id
     WHERE fa.is_list = 1 AND fs.user_id = ? AND EXISTS (SELECT 1 FROM json_each(fa.value) WHERE value = ?)
     ORDER BY fa.submission_id DESC LIMIT 1`,
  ),
  link: db.prepare('UPDATE images SET submission_id = ? WHERE id = ? AND submission_id IS NULL'),
  linkUnlinked: db.prepare(
    `UPDATE images SET submission_id = ? WHERE submission_id IS NULL AND user_id = ?
       AND orig_name IN (SELECT value FROM json_each(?))`,
  ),
}));

/** The submission that holds the photo in one of its image answers, if it is stored yet. */
function submissionHolding(db: Db, userId: number, origName: string): number | null {
  const row = statements(db).submissionOf.get(userId, origName) as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * A photo the user already uploaded under this orig_name (a retry after a lost reply), linked to
 * its submission now if it was not yet; undefined when the photo is new.
 */
export function knownImage(db: Db, userId: number, origName: string): number | undefined {
  const { byOrigName, link } = statements(db);
  const row = byOrigName.get(userId, origName) as { id: number; submission_id: number | null } | undefined;
  if (!row) return undefined;
  if (row.submission_id === null) {
    const submission = submissionHolding(db, userId, origName);
    if (submission !== null) link.run(submission, row.id);
  }
  return row.id;
}

/** Links the user's photos that arrived before the submission naming them was stored. */
export function linkImagesToSubmission(
  db: Db,
  submissionId: number,
  userId: number,
  origNames: string[],
): void {
  if (origNames.length > 0) statements(db).linkUnlinked.run(submissionId, userId, JSON.stringify(origNames));
}

export function recordImage(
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
): number {
  return Number(
    statements(db).insert.run(
      image.userId,
      image.customerId,
      image.origName,
      image.storedName,
      image.mimeType,
      image.size,
      now.toISOString(),
      submissionHolding(db, image.userId, image.origName),
    ).lastInsertRowid,
  );
}

/** Photos the user uploaded from the given moment on (the daily quota). */
export function imagesUploadedSince(db: Db, userId: number, since: Date): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM images WHERE user_id = ? AND uploaded_at >= ?')
    .get(userId, since.toISOString()) as { n: number };
  return row.n;
}
