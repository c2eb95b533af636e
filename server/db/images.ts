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
