import type { RefusedKind, SyncRecord } from '../protocol/wire';
import { ENTRY_KIND_ORDER, entry_steps, type PendingState, type SentSnapshot } from './entry_kinds';
import { parse_refused, refused_ids, still_refused } from './refused';
import type { PhotoUpload } from './types';

export type SyncPlan =
  | { ok: true; record: SyncRecord; images: PhotoUpload[]; sent: SentSnapshot }
  | { ok: false };

export const CORRUPT_READINGS_MESSAGE =
  'Warning - the app is unable to access the reading data, it may be corrupt. \n' +
  'Please make a note of your readings, refresh the browser and try again';

/** One kind's part: into its member of the record, and into the snapshot of what was sent. */
function take_kind<K extends RefusedKind>(
  kind: K,
  state: PendingState,
  held_back: ReadonlySet<string>,
  record: Record<string, unknown>,
  sent: Partial<SentSnapshot>,
  images: PhotoUpload[],
): boolean {
  const entry = entry_steps(kind);
  const taken = entry.take(state, held_back);
  if (taken === null) return false;
  record[entry.record_member] = taken.part;
  sent[kind] = taken.sent;
  if (taken.images) images.push(...taken.images);
  return true;
}

/**
 * Builds the synchronisation record of every pending entry but those the server refused and the
 * engineer has not yet corrected; not ok when a changed task has no reading to send. The members
 * follow the year and month in the table's order, which is the wire's.
 */
export function build_sync_record(state: PendingState): SyncPlan {
  const held_back = refused_ids(still_refused(parse_refused(state.refused), state));
  const record: Record<string, unknown> = { year: state.current_year, month: state.current_month };
  const sent: Partial<SentSnapshot> = {};
  const images: PhotoUpload[] = [];
  for (const kind of ENTRY_KIND_ORDER) {
    if (!take_kind(kind, state, held_back, record, sent, images)) return { ok: false };
  }
  return { ok: true, record: record as unknown as SyncRecord, images, sent: sent as SentSnapshot };
}
