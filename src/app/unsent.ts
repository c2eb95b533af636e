import { type PendingCounts, pending_counts, total_pending } from '../data/pending';
import { pending_state } from '../data/pending_state';
import type { ConfirmLabels } from '../platform/dialogs/dialogs';
import type { app_framework } from './framework';

/** Every kind of change that waits to be sent, as the application object holds it now. */
export function pending_of(fw: app_framework): PendingCounts {
  return pending_counts({
    ...pending_state(fw),
    photo_retries: fw.photo_retries,
    photos_uploading: fw.progress.photos_uploading,
  });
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
export function confirm_unsent_loss(fw: app_framework, question: string): Promise<boolean> {
  const count = total_pending(pending_of(fw)) + fw.reading_draft.count;
  if (count === 0) return Promise.resolve(true);
  return fw.rt.platform.dialogs.confirm(unsent_warning(count, question), discard_labels(count));
}
