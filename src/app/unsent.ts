import type { PendingCounts, PendingSource } from '../data/entry_kinds';
import {
  describe_unfinished,
  pending_counts,
  total_pending,
  type UnfinishedCounts,
  unfinished_counts,
  unfinished_report_key,
} from '../data/pending';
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

/** What the device holds of work begun and not completed, as the application object holds it now. */
export function unfinished_of(fw: AppState): UnfinishedCounts {
  const building_ids = Object.values(fw.locations).flatMap((site) =>
    Object.keys(site.buildings).map((key) => key.slice(1)),
  );
  return unfinished_counts({
    chemical_test_readings: fw.chemical_test_readings,
    form_answers: fw.form_answers,
    visit_reports: building_ids.map((id) => fw.saver.read(unfinished_report_key(id))),
    note_draft: fw.saver.read(STORE_KEYS.note_draft),
  });
}

/** The question before losing work: what waits to be sent, and what was begun and not completed. */
export function loss_question(count: number, unfinished: string, question: string): string {
  if (unfinished === '') return unsent_warning(count, question);
  if (count === 0) return `${unfinished} not completed will be lost. ${question}`;
  const changes = count === 1 ? '1 change has' : `${count} changes have`;
  return `${changes} not been sent to the server, and ${unfinished} not completed: all of them will be lost. ${question}`;
}

/** The buttons of that question: the one that goes ahead names everything it loses. */
export function loss_labels(count: number, unfinished: string): ConfirmLabels {
  if (unfinished === '') return discard_labels(count);
  const changes = count === 0 ? '' : `${count} change${count === 1 ? '' : 's'}, `;
  return { yes: `Discard ${changes}${unfinished}`, no: 'Cancel' };
}

/**
 * Asks before an action that throws unsent work away; true at once when nothing waits, so the
 * action then runs without a word, as it always did. Readings typed on the Assets screen and not
 * yet saved count too: they go with the rest. So does work begun and not completed (a visit
 * report, chemical values not sent with "Save to server", a form part answered): no sync sends
 * it, and an emptied store loses it all the same.
 */
export function confirm_unsent_loss(fw: AppState, question: string): Promise<boolean> {
  const count = total_pending(pending_of(fw)) + fw.reading_draft.stored_count;
  const unfinished = describe_unfinished(unfinished_of(fw));
  if (count === 0 && unfinished === '') return Promise.resolve(true);
  return fw.rt.platform.dialogs.confirm(
    loss_question(count, unfinished, question),
    loss_labels(count, unfinished),
  );
}
