import { join } from 'node:path';
import type { Db } from './index';

/** Attachments are kept apart from the photos, in a folder of their own under the upload folder. */
export function attachmentsDir(uploadDir: string): string {
  return join(uploadDir, 'attachments');
}

export interface AttachmentRow {
  id: number;
  customer_id: number;
  site_id: number | null;
  building_id: number | null;
  file_name: string;
  stored_name: string | null;
  mime_type: string;
  size_bytes: number;
}

export function getAttachment(db: Db, id: number): AttachmentRow | undefined {
  return db
    .prepare(
      `SELECT id, customer_id, site_id, building_id, file_name, stored_name, mime_type, size_bytes
       FROM attachments WHERE id = ?`,
    )
    .get(id) as AttachmentRow | undefined;
}

/** The customer of a site, or of a building's site; undefined when there is no such place. */
export function customerOfSite(db: Db, siteId: number): number | undefined {
  const row = db.prepare('SELECT customer_id FROM sites WHERE id = ?').get(siteId) as
    | { customer_id: number }
    | undefined;
  return row?.customer_id;
}

export function customerOfBuilding(db: Db, buildingId: number): number | undefined {
  const row = db
    .prepare('SELECT s.customer_id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE b.id = ?')
    .get(buildingId) as { customer_id: number } | undefined;
  return row?.customer_id;
}

/** Records an uploaded attachment at the end of its level's list. */
export function addAttachment(
  db: Db,
  a: {
    customerId: number;
    userId: number;
    siteId: number | null;
    buildingId: number | null;
    fileName: string;
    storedName: string;
    mimeType: string;
    size: number;
  },
  now: Date,
): number {
  return db.transaction(() => {
    const { next } = db
      .prepare(
        `SELECT COALESCE(MAX(display_order), -1) + 1 AS next FROM attachments
         WHERE customer_id = ? AND site_id IS ? AND building_id IS ?`,
      )
      .get(a.customerId, a.siteId, a.buildingId) as { next: number };
    return Number(
      db
        .prepare(
          `INSERT INTO attachments (customer_id, site_id, building_id, file_name, stored_name, mime_type,
             size_bytes, uploaded_at, display_order, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          a.customerId,
          a.siteId,
          a.buildingId,
          a.fileName,
          a.storedName,
          a.mimeType,
          a.size,
          now.toISOString(),
          next,
          a.userId,
        ).lastInsertRowid,
    );
  })();
}

/** Attachments the user uploaded from the given moment on (the daily quota). */
export function attachmentsUploadedSince(db: Db, userId: number, since: Date): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM attachments WHERE user_id = ? AND uploaded_at >= ?')
    .get(userId, since.toISOString()) as { n: number };
  return row.n;
}

/** Gives a recorded attachment its stored file (the demo estate's files are written at start). */
export function setAttachmentFile(
  db: Db,
  id: number,
  file: { storedName: string; mimeType: string; size: number },
): void {
  db.prepare('UPDATE attachments SET stored_name = ?, mime_type = ?, size_bytes = ? WHERE id = ?').run(
    file.storedName,
    file.mimeType,
    file.size,
    id,
  );
}
