import { join } from 'node:path';
import { claimQuota } from './daily_quota';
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

// Ids that come from a request are compared as BIGINT: one of 15 digits (beyond PostgreSQL's
// INTEGER) finds nothing instead of failing.
const GET_SQL = `SELECT id, customer_id, site_id, building_id, file_name, stored_name, mime_type, size_bytes
       FROM attachments WHERE id = CAST(? AS BIGINT)`;
const CUSTOMER_OF_SITE_SQL = 'SELECT customer_id FROM sites WHERE id = CAST(? AS BIGINT)';
const CUSTOMER_OF_BUILDING_SQL =
  'SELECT s.customer_id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE b.id = CAST(? AS BIGINT)';
const NEXT_ORDER_SQL = `SELECT COALESCE(MAX(display_order), -1) + 1 AS next FROM attachments
         WHERE customer_id = ? AND site_id IS NOT DISTINCT FROM ? AND building_id IS NOT DISTINCT FROM ?`;
const INSERT_SQL = `INSERT INTO attachments (customer_id, site_id, building_id, file_name, stored_name, mime_type,
         size_bytes, uploaded_at, display_order, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const SET_FILE_SQL = 'UPDATE attachments SET stored_name = ?, mime_type = ?, size_bytes = ? WHERE id = ?';

export async function getAttachment(db: Db, id: number): Promise<AttachmentRow | undefined> {
  return db.get<AttachmentRow>(GET_SQL, [id]);
}

/** The customer of a site, or of a building's site; undefined when there is no such place. */
export async function customerOfSite(db: Db, siteId: number): Promise<number | undefined> {
  return (await db.get<{ customer_id: number }>(CUSTOMER_OF_SITE_SQL, [siteId]))?.customer_id;
}

export async function customerOfBuilding(db: Db, buildingId: number): Promise<number | undefined> {
  return (await db.get<{ customer_id: number }>(CUSTOMER_OF_BUILDING_SQL, [buildingId]))?.customer_id;
}

/**
 * Records an uploaded attachment at the end of its level's list, if the user's daily quota has a
 * place left (claimed in the same transaction); undefined when it is used up.
 */
export async function addAttachment(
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
  quota: { since: Date; limit: number },
): Promise<number | undefined> {
  return db.transaction(async () => {
    if (!(await claimQuota(db, 'attachments', a.userId, quota.since, quota.limit))) return undefined;
    const order = await db.get<{ next: number }>(NEXT_ORDER_SQL, [a.customerId, a.siteId, a.buildingId]);
    const row = await db.get<{ id: number }>(INSERT_SQL, [
      a.customerId,
      a.siteId,
      a.buildingId,
      a.fileName,
      a.storedName,
      a.mimeType,
      a.size,
      now.toISOString(),
      Number(order?.next ?? 0),
      a.userId,
    ]);
    return Number(row?.id);
  });
}

/** Gives a recorded attachment its stored file (the demo estate's files are written at start). */
export async function setAttachmentFile(
  db: Db,
  id: number,
  file: { storedName: string; mimeType: string; size: number },
): Promise<void> {
  await db.run(SET_FILE_SQL, [file.storedName, file.mimeType, file.size, id]);
}
