/**
 * One synchronisation record stored in one transaction: each member of the record is read and
 * stored by the module of its kind. Everything is keyed, so the same record sent twice leaves the
 * same state.
 */
import type { SyncReply as ProtocolSyncReply } from '../../src/protocol';
import { type Db, inTransaction } from '../db/index';
import { monthReadings } from '../db/readings';
import { EstateScope } from '../db/scope';
import type { YearMonth } from '../lib/dates';
import { isMap, type Loose, wholeNumber } from '../lib/loose';
import { storeChemicalTests } from './chemical-tests';
import { storeForms } from './forms';
import { storeNoAccess } from './no-access';
import { storeNoteChanges } from './notes';
import { storeReadings } from './readings';
import type { FormResults, SyncContext, SyncRun } from './run';
import { storeVisitReports } from './visit-reports';

export type { SyncContext } from './run';

/** The reply as the server builds it: readings as stored (text), a result per answer set. */
export type SyncReply = ProtocolSyncReply & { readings: Record<string, string>; forms: FormResults };

/** The members of the record, each with the step that stores it, in the order they are stored. */
const STEPS: ReadonlyArray<readonly [member: string, store: (run: SyncRun, part: unknown) => void]> = [
  ['new_readings', storeReadings],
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
 * Stores one synchronisation record. Entries outside the customer's estate are passed over: the
 * app keeps readings of an earlier customer after a switch.
 */
export function applySync(db: Db, ctx: SyncContext, body: Loose, ym: YearMonth): SyncReply {
  const run: SyncRun = {
    db,
    estate: new EstateScope(db, ctx.customerId),
    userId: ctx.userId,
    customerId: ctx.customerId,
    keyHash: ctx.keyHash,
    ym,
    at: ctx.now.toISOString(),
    forms: {},
  };
  inTransaction(db, () => {
    for (const [member, store] of STEPS) store(run, body[member]);
  });
  return { readings: monthReadings(db, ctx.customerId, ym), forms: run.forms };
}
