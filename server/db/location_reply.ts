import { monthIndex, type YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';
import { buildLocationData } from './locations';

// Both counters only grow, so their sum over the months before the current one moves with
// every change to a month the reply shows.
const VERSION_SQL = `SELECT (SELECT n FROM estate_changes) AS estate,
       (SELECT COALESCE(SUM(n), 0) FROM month_changes WHERE ym < ?) AS months`;

/** Replies kept per database; a few customers' at a time, the least recently sent dropped first. */
const KEPT_REPLIES = 8;
const kept = perDatabase(() => new Map<number, { version: string; text: string }>());

/**
 * The location reply of the customer as JSON text. A reply is built once and sent again for as
 * long as nothing it shows has changed (the counters kept by the database's triggers), so that
 * start-up and sign-in cost a query instead of a rebuild of the whole estate. Call inside the
 * transaction that reads the estate, so that the counters and the reply are of one snapshot.
 */
export async function locationReplyText(db: Db, customerId: number, current: YearMonth): Promise<string> {
  const counters = await db.get<{ estate: number; months: number }>(VERSION_SQL, [monthIndex(current)]);
  const version = `${monthIndex(current)}:${counters?.estate}:${counters?.months}`;
  const replies = kept(db);
  const hit = replies.get(customerId);
  replies.delete(customerId);
  const entry =
    hit?.version === version
      ? hit
      : { version, text: JSON.stringify(await buildLocationData(db, customerId, current)) };
  replies.set(customerId, entry);
  for (const oldest of replies.keys()) {
    if (replies.size <= KEPT_REPLIES) break;
    replies.delete(oldest);
  }
  return entry.text;
}
