/**
 * What a location fetch reads before it sends a kept reply, in one statement (one snapshot): the
 * session of the key, the counters of its customer's reply, and whether the session has note
 * aliases still to mark stale. A send of a kept reply then costs one statement instead of three.
 */
import { type Db, perDatabase } from './index';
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

/**
 * Fetches read while the database stayed unchanged, by key hash and month: a start-up of many
 * devices, or one device asking again, then costs a check of the database's change token instead
 * of the statement. Any write anywhere (a session touched or ended, a customer's access changed,
 * an alias made, in this process or another) moves the token, and the next fetch reads afresh.
 */
const KEPT_FETCHES = 256;
const keptFetches = perDatabase(() => new Map<string, { token: string; fetch: LocationFetch | undefined }>());

export async function readLocationFetch(
  db: Db,
  key: string,
  month: number,
): Promise<LocationFetch | undefined> {
  const token = await db.changeToken?.();
  if (token === undefined) return readFetch(db, key, month);
  const kept = keptFetches(db);
  const at = `${month}:${hashKey(key)}`;
  const hit = kept.get(at);
  if (hit?.token === token) return hit.fetch;
  // The token read before the statement: a write between the two moves it, so that one is seen next time.
  const fetch = await readFetch(db, key, month);
  kept.delete(at);
  kept.set(at, { token, fetch });
  for (const oldest of kept.keys()) {
    if (kept.size <= KEPT_FETCHES) break;
    kept.delete(oldest);
  }
  return fetch;
}

async function readFetch(db: Db, key: string, month: number): Promise<LocationFetch | undefined> {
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
