import type { PendingCounts, PendingSource } from '../data/entry_kinds';
import { pending_counts, total_pending } from '../data/pending';
import { pending_state } from '../data/pending_state';
import { parse_refused, still_refused } from '../data/refused';
import { STORE_KEYS } from '../data/store';
import type { ConfirmLabels } from '../platform/dialogs/dialogs';
import type { RefusedKind } from '../protocol/wire';
import type { AppState } from './app_state';

/** Everything that waits to be sent, with the uploads and synchronisations under way. */
export function unsent_source(fw: AppState): PendingSource {
  return {
    ...pending_state(fw),
    photos_uploading: fw.progress.photos_uploading,
    sending: fw.progress.syncs.map((sync) => sync.sent),
  };
}

/** Every kind of change that waits to be sent, as the application object holds it now. */
export function pending_of(fw: AppState): PendingCounts {
  return pending_counts(unsent_source(fw));
}

/** True while the server's refusal of the entry stands: the engineer may correct it. */
export function is_refused(fw: AppState, kind: RefusedKind, key: string): boolean {
  const state = pending_state(fw);
  return still_refused(parse_refused(state.refused), state).some(
    (record) => record.kind === kind && record.key === key,
  );
}

/** How many entries the server refused and the engineer has not yet settled. */
export function refused_count(fw: AppState): number {
  const state = pending_state(fw);
  return still_refused(parse_refused(state.refused), state).length;
}

/** The reason of the last whole synchronisation the server refused, while no later one was accepted. */
export function sync_refusal_of(fw: AppState): string | undefined {
  const text = fw.saver.read(STORE_KEYS.sync_refusal);
  if (!text) return undefined;
  try {
    const reason = (JSON.parse(text) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

export function unsent_warning(count: number, question: string): string {
  const changes = count === 1 ? '1 change has' : `${count} changes have`;
  return `${changes} not been sent to the server and will be lost. ${question}`;
}

/** The buttons of a question before losing work: the one that goes ahead says what it loses. */
export function discard_labels(count: number, what = 'change'): ConfirmLabels {
  return { yes: `Discard ${count} ${what}${count === 1 ? '' : 's'}`, no: 'Cancel' };
}

/**
 * Asks before an action that throws unsent work away; true at once when nothing waits, so the
 * action then runs without a word, as it always did. Readings typed on the Assets screen and not
 * yet saved count too: they go with the rest.
 */
export function confirm_unsent_loss(fw: AppState, question: string): Promise<boolean> {
  const count = total_pending(pending_of(fw)) + fw.reading_draft.count;
  if (count === 0) return Promise.resolve(true);
  return fw.rt.platform.dialogs.confirm(unsent_warning(count, question), discard_labels(count));
}
