/**
 * One synchronisation record stored in one transaction: each member of the record is read and
 * stored by the module of its kind. Everything is keyed, so the same record sent twice leaves the
 * same state.
 */
import type { SyncReply as ProtocolSyncReply, RefusedEntry, SyncRefusal } from '../../src/protocol';
import type { Db } from '../db/index';
import { monthReadingsJson } from '../db/readings';
import { AccountScope } from '../db/scope';
import type { YearMonth } from '../lib/dates';
import { isMap, type Loose, wholeNumber } from '../lib/loose';
import { storeChemicalTests } from './chemical_tests';
import { storeForms } from './forms';
import { storeNoAccess } from './no_access';
import { storeNoteChanges } from './notes';
import { screenReadings, storeReadings } from './readings';
import type { FormResults, SyncContext, SyncRun } from './run';
import { storeVisitReports } from './visit_reports';

export type { SyncContext } from './run';

/**
 * The reply as the server sends it: the JSON text of a ProtocolSyncReply (the month's readings as
 * stored, as text, a result per answer set and the entries refused, if any); or the refusal.
 */
export type SyncReply = { json: string } | SyncRefusal;

/** What the transaction hands back for the reply. */
interface Stored {
  forms: FormResults;
  refused: RefusedEntry[];
}

/** The reply's text: the month's map comes from the database as JSON text and is sent as it is. */
export function replyJson(
  readingsJson: string,
  forms: ProtocolSyncReply['forms'],
  refused: readonly RefusedEntry[],
): string {
  const listed = refused.length > 0 ? `,"refused":${JSON.stringify(refused)}` : '';
  return `{"readings":${readingsJson},"forms":${JSON.stringify(forms)}${listed}}`;
}

/** Problems listed in a refusal; the rest are counted. */
const LISTED_PROBLEMS = 10;

/** Thrown inside the transaction to roll back everything a wholly refused sync wrote; carries why. */
class Refused extends Error {
  constructor(readonly problems: readonly string[]) {
    super('sync refused');
  }
}

function refusal(problems: readonly string[]): string {
  const listed = problems.slice(0, LISTED_PROBLEMS).map((p) => `- ${p}`);
  if (problems.length > LISTED_PROBLEMS) listed.push(`- and ${problems.length - LISTED_PROBLEMS} more`);
  return ['The server stored nothing of this sync:', ...listed].join('\n');
}

/** A step stores its member of the record, refusing by key each entry it cannot store. */
type Step = (run: SyncRun, part: unknown) => Promise<void>;

/**
 * The members of the record after its readings (screened before the transaction, stored first),
 * each with the step that stores it, in the order they are stored.
 */
const STEPS: ReadonlyArray<readonly [member: string, store: Step]> = [
  ['no_access', storeNoAccess],
  ['note_changes', storeNoteChanges],
  ['chem_tests', storeChemicalTests],
  ['visit_reports', storeVisitReports],
  ['forms', storeForms],
];

/** year and month of the record, or a message for the 400 reply. */
export function syncMonth(body: unknown): YearMonth | string {
  const record = isMap(body) ? body : {};
  const year = wholeNumber(record.year);
  const month = wholeNumber(record.month);
  if (year === undefined || month === undefined) return 'year and month are required whole numbers';
  if (month < 1 || month > 12) return 'month must be 1 to 12';
  if (year < 1970 || year > 9999) return 'year must have four digits';
  return { year, month };
}

/**
 * Stores what it can of one synchronisation record, in one transaction. Entries of every customer
 * the account serves are stored (a sync that failed before a customer switch is sent after it);
 * an entry the server cannot store (an id of no customer of the account, a value it cannot make
 * sense of, a text longer than it keeps) is left out and named in the reply's `refused` list by
 * its key, so that the app keeps it for the engineer while the rest is stored. Only a record whose
 * shape names no entry (a member that is not a list of entries) refuses the whole sync, with an
 * error, and nothing of it is stored. The reply's readings are those of the current customer.
 */
export async function applySync(db: Db, ctx: SyncContext, body: Loose, ym: YearMonth): Promise<SyncReply> {
  const sentReadings = await screenReadings(db, ctx.userId, body.new_readings);
  let stored: Stored;
  try {
    // The run is made inside: on PostgreSQL a transaction that lost a race is run again from the start.
    stored = await db.transaction(async () => {
      const run: SyncRun = {
        db,
        estate: new AccountScope(db, ctx.userId),
        userId: ctx.userId,
        keyHash: ctx.keyHash,
        ym,
        at: ctx.now.toISOString(),
        forms: {},
        refused: [],
        problems: [],
      };
      await storeReadings(run, sentReadings);
      for (const [member, store] of STEPS) await store(run, body[member]);
      if (run.problems.length > 0) throw new Refused(run.problems);
      return { forms: run.forms, refused: run.refused };
    });
  } catch (error) {
    if (error instanceof Refused) return { error: refusal(error.problems) };
    throw error;
  }
  const readings = await monthReadingsJson(db, ctx.customerId, ym);
  return { json: replyJson(readings, stored.forms, stored.refused) };
}
