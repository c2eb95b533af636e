/**
 * What a location fetch reads before it sends a kept reply, in one statement (one snapshot): the
 * session of the key, the counters of its customer's reply, and whether the session has note
 * aliases still to mark stale. A send of a kept reply then costs one statement instead of three.
 */
import type { Db } from './index';
import { type ReplyCounters, replyCounterColumns, UNWEIGHED_PARAMETER } from './location_reply';
import { freshAliasesColumn } from './notes';
import {
  hashKey,
  SESSION_COLUMNS,
  SESSION_OF_KEY,
  type Session,
  type SessionRow,
  sessionOfRow,
} from './sessions';

const LOCATION_FETCH_SQL = `SELECT ${SESSION_COLUMNS}, ${replyCounterColumns('s.customer_id', UNWEIGHED_PARAMETER)},
       ${freshAliasesColumn('s.key_hash')}
     ${SESSION_OF_KEY}`;

export interface LocationFetch {
  session: Session;
  /** The counters of the reply of the session's customer, for the month given. */
  counters: ReplyCounters;
  /** Whether some alias of the session was not yet marked stale. */
  freshAliases: boolean;
}

export async function readLocationFetch(
  db: Db,
  key: string,
  month: number,
): Promise<LocationFetch | undefined> {
  const row = await db.get<SessionRow & ReplyCounters & { fresh_aliases: number | boolean }>(
    LOCATION_FETCH_SQL,
    [month, hashKey(key)],
  );
  if (!row) return undefined;
  return {
    session: sessionOfRow(row),
    counters: { shared: row.shared, estate: row.estate, months: row.months },
    freshAliases: Boolean(row.fresh_aliases),
  };
}
