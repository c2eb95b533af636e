/**
 * Daily upload quotas, counted and claimed in the transaction that records the upload: two uploads
 * at once, in one process or in several on one database, cannot both take the last place.
 */
import type { Db } from './index';

/** What a quota counts; each kind has its table and its lock space. */
export type QuotaKind = 'photos' | 'attachments';

const COUNT_SQL: Record<QuotaKind, string> = {
  photos: 'SELECT COUNT(*) AS n FROM images WHERE user_id = ? AND uploaded_at >= ?',
  attachments: 'SELECT COUNT(*) AS n FROM attachments WHERE user_id = ? AND uploaded_at >= ?',
};

/**
 * PostgreSQL: held to the end of the transaction, so that each account's uploads of one kind count
 * and insert in turn, whichever process takes them. SQLite takes one write transaction at a time
 * (BEGIN IMMEDIATE) and so needs no lock of its own.
 */
const POSTGRES_QUOTA_LOCK_SQL = 'SELECT pg_advisory_xact_lock(?, ?)';
/** The key space of each kind's quota locks, apart from every other advisory lock. */
const QUOTA_LOCKS: Record<QuotaKind, number> = { photos: 7_305_004, attachments: 7_305_005 };

/** Uploads of the kind the user made from the given moment on. */
export async function uploadedSince(db: Db, kind: QuotaKind, userId: number, since: Date): Promise<number> {
  const row = await db.get<{ n: number }>(COUNT_SQL[kind], [userId, since.toISOString()]);
  return Number(row?.n ?? 0);
}

/**
 * Inside a write transaction: true when the user has a place left today, which is then held until
 * the transaction ends; record the upload in the same transaction. False: the quota is used up.
 */
export async function claimQuota(
  db: Db,
  kind: QuotaKind,
  userId: number,
  since: Date,
  limit: number,
): Promise<boolean> {
  // Two statements: a statement's snapshot is taken before it waits for the lock.
  if (db.dialect === 'postgres') await db.get(POSTGRES_QUOTA_LOCK_SQL, [QUOTA_LOCKS[kind], userId]);
  return (await uploadedSince(db, kind, userId, since)) < limit;
}
