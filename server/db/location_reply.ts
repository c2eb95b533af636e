import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { monthIndex, type YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';
import { type BuildingAssets, buildLocationReply } from './locations';
import { raiseNewestReplyMonth } from './reply_counters';

// Every counter only grows, so the sum of the customer's months before the current one moves
// with every change to a month the reply shows. The columns take the customer and the month as
// SQL, so that a statement that finds the customer itself can read them too.
export function replyCounterColumns(customer: string, month: string): string {
  return `(SELECT n FROM estate_changes) AS shared,
       (SELECT COALESCE(MAX(n), 0) FROM customer_changes WHERE customer_id = ${customer}) AS estate,
       (SELECT COALESCE(SUM(n), 0) FROM customer_month_changes WHERE customer_id = ${customer} AND ym < ${month}) AS months`;
}
/**
 * A parameter the planner cannot weigh. Once ANALYZE has gathered samples of an index, SQLite
 * prepares a statement again on every run whose bound values it could weigh against them (a
 * parameter compared with an indexed column): for these counters, which have one plan whatever the
 * values, that cost several times the lookup itself. A value from a subquery is not weighed (the cast gives it its type on PostgreSQL).
 */
export const UNWEIGHED_PARAMETER = '(SELECT CAST(? AS INTEGER))';
const VERSION_SQL = `SELECT ${replyCounterColumns(UNWEIGHED_PARAMETER, UNWEIGHED_PARAMETER)}`;

/** The counters of replyCounterColumns, as read. */
export interface ReplyCounters {
  shared: number;
  estate: number;
  months: number;
}

/** The encodings a reply is kept in besides its text, best first. */
export const REPLY_ENCODINGS = ['br', 'gzip'] as const;
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Brotli at a middle quality packs nearly as well as its best for a fraction of the time.
const COMPRESS: Record<ReplyEncoding, (text: Buffer) => Promise<Buffer>> = {
  br: (text) =>
    brotli(text, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    }),
  gzip: (text) => gzip(text, { level: 6 }),
};

/**
 * One built reply: its text, and its compressed bytes, each made once (off the event loop) when a
 * client first asks for that encoding.
 */
export class LocationReply {
  readonly text: string;
  private bytes: Buffer | undefined;
  private readonly packed = new Map<ReplyEncoding, Promise<Buffer>>();

  constructor(text: string) {
    this.text = text;
  }

  encoded(encoding: ReplyEncoding): Promise<Buffer> {
    let packed = this.packed.get(encoding);
    if (!packed) {
      this.bytes ??= Buffer.from(this.text, 'utf8');
      packed = COMPRESS[encoding](this.bytes);
      // A failure is not kept: the next request tries again.
      packed.catch(() => this.packed.delete(encoding));
      this.packed.set(encoding, packed);
    }
    return packed;
  }
}

/** Replies kept per database; a few customers' at a time, the least recently sent dropped first. */
const KEPT_REPLIES = 8;

/** What a reply was built from: its counters, in two parts. */
interface ReplyVersion {
  /** The month, the shared tables' and the customer's months' counters: a move rebuilds all. */
  whole: string;
  /** The customer's estate counter: a move alone re-reads only the buildings whose counter moved. */
  estate: number;
}

interface KeptReply {
  version: ReplyVersion;
  buildings: ReadonlyMap<number, BuildingAssets>;
  reply: LocationReply;
}

const kept = perDatabase(() => new Map<number, KeptReply>());

const versionOf = (month: number, counters: ReplyCounters | undefined): ReplyVersion => ({
  whole: `${month}:${counters?.shared}:${counters?.months}`,
  estate: Number(counters?.estate),
});

async function replyVersion(db: Db, customerId: number, month: number): Promise<ReplyVersion> {
  return versionOf(month, await db.get<ReplyCounters>(VERSION_SQL, [customerId, customerId, month]));
}

function sameVersion(a: ReplyVersion, b: ReplyVersion): boolean {
  return a.whole === b.whole && a.estate === b.estate;
}

/**
 * The location reply of the customer. A reply is built once and sent again for as long as nothing
 * it shows has changed (the counters kept by the database's triggers: the shared tables', the
 * customer's estate's and the customer's months'), so that start-up and sign-in cost a query
 * instead of a rebuild of the whole estate, and another customer's change costs this one nothing.
 * A change to the estate alone keeps the entries of every building whose own counter stayed: an
 * office edit in one building re-reads that building's assets, and the sites, buildings, notes and
 * attachments, which cost little. The counters are read in one statement, so a kept reply needs
 * no transaction; a rebuild reads the counters again with the estate in one read-only
 * transaction, so that both are of one snapshot. The counters live in the database, so a change
 * made by another server process is seen as well. `counters`, when given, are the customer's for
 * this month, read by the caller in one statement with what it needed besides (replyCounterColumns).
 */
export async function locationReply(
  db: Db,
  customerId: number,
  current: YearMonth,
  counters?: ReplyCounters,
): Promise<LocationReply> {
  const month = monthIndex(current);
  const replies = kept(db);
  const hit = replies.get(customerId);
  const unchanged =
    hit &&
    sameVersion(
      hit.version,
      counters ? versionOf(month, counters) : await replyVersion(db, customerId, month),
    );
  // A write to this month or a later one then moves no counter (raiseNewestReplyMonth).
  if (!unchanged) await raiseNewestReplyMonth(db, month);
  const entry =
    hit && unchanged
      ? hit
      : await db.transaction(
          async (): Promise<KeptReply> => {
            const version = await replyVersion(db, customerId, month);
            const reusable = hit && hit.version.whole === version.whole ? hit.buildings : undefined;
            const built = await buildLocationReply(db, customerId, current, reusable);
            return { version, buildings: built.buildings, reply: new LocationReply(built.text) };
          },
          { readOnly: true },
        );
  replies.delete(customerId);
  replies.set(customerId, entry);
  for (const oldest of replies.keys()) {
    if (replies.size <= KEPT_REPLIES) break;
    replies.delete(oldest);
  }
  return entry.reply;
}

/** The reply's JSON text (see locationReply). */
export async function locationReplyText(db: Db, customerId: number, current: YearMonth): Promise<string> {
  return (await locationReply(db, customerId, current)).text;
}

/**
 * The encoding to send to a client whose Accept-Encoding is `accepted`: the best it takes of those
 * kept, or undefined for the text itself. A weight of 0 refuses an encoding; `*` takes any.
 */
export function acceptedEncoding(accepted: string | undefined): ReplyEncoding | undefined {
  if (!accepted) return undefined;
  const weights = new Map<string, number>();
  for (const part of accepted.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: ReplyEncoding | undefined;
  let bestWeight = 0;
  for (const encoding of REPLY_ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
