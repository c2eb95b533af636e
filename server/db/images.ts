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
}

const statements = perDatabase((db) => ({
  insert: db.prepare(
    `INSERT INTO images (user_id, customer_id, orig_name, stored_name, mime_type, size_bytes, uploaded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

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
