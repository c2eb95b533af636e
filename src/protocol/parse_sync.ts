/** The reply of a synchronisation. */

import { as_list, as_map, as_text, field, has_field, is_keyed_map, is_map } from './loose';
import { accepted, type ReplyRead, refusal_in, refused, WRONG_SHAPE } from './reply';
import type { FormResult, RefusedEntry, RefusedKind } from './wire';

/** The month's readings, the form results and what the server did not store, each always present. */
export interface SyncAnswer {
  /** `a<asset_id>|<task_id>` to the reading value as the server holds it. */
  readings: Record<string, unknown>;
  /** Answer key to its result: with `error` the set was rejected. */
  forms: Record<string, FormResult>;
  /** Entries of a kind the app does not know are left out: there is nothing of them to keep. */
  refused: RefusedEntry[];
}

const REFUSED_KINDS: readonly RefusedKind[] = [
  'reading',
  'no_access',
  'note',
  'chemical',
  'visit_report',
  'form',
];

function is_refused_kind(value: unknown): value is RefusedKind {
  return REFUSED_KINDS.includes(value as RefusedKind);
}

function form_result(value: unknown): FormResult {
  return has_field(value, 'error') ? { error: as_text(field(value, 'error')) } : {};
}

function refused_entries(value: unknown): RefusedEntry[] {
  const entries: RefusedEntry[] = [];
  for (const entry of as_list(value)) {
    const kind = field(entry, 'kind');
    if (!is_refused_kind(kind)) continue;
    entries.push({ kind, key: as_text(field(entry, 'key')), reason: as_text(field(entry, 'reason')) });
  }
  return entries;
}

/**
 * A refusal (with a true-like `login_error` for a sign-in problem), or an acceptance that carries
 * the month's readings and, when present, the form results. Anything else did not come from the
 * server: the pending changes stay.
 */
export function parse_sync_reply(reply: unknown): ReplyRead<SyncAnswer> {
  if (!is_map(reply)) return WRONG_SHAPE;
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  const { forms } = reply;
  if (!is_keyed_map(reply.readings)) return WRONG_SHAPE;
  if (forms !== undefined && forms !== null && !is_keyed_map(forms)) return WRONG_SHAPE;
  const results: Record<string, FormResult> = {};
  for (const [key, result] of Object.entries(as_map(forms))) results[key] = form_result(result);
  return accepted({
    readings: as_map(reply.readings),
    forms: results,
    refused: refused_entries(reply.refused),
  });
}
