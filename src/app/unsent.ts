import { type PendingCounts, pending_counts, total_pending } from '../data/pending';
import { STORE_KEYS } from '../data/store';
import type { app_framework } from './framework';

/** Every kind of change that waits to be sent, as the application object holds it now. */
export function pending_of(fw: app_framework): PendingCounts {
  return pending_counts({
    changes: fw.changes,
    new_no_access: fw.new_no_access,
    note_changes: fw.note_changes,
    chemical_test_readings: fw.chemical_test_readings,
    form_answers: fw.form_answers,
    forms: fw.forms,
    photo_retries: fw.photo_retries,
    photos_uploading: fw.progress.photos_uploading,
    completed_vr: fw.saver.read(STORE_KEYS.completed_vr),
  });
}

export function unsent_warning(count: number, question: string): string {
  const changes = count === 1 ? '1 change has' : `${count} changes have`;
  return `${changes} not been sent to the server and will be lost. ${question}`;
}

/**
 * Asks before an action that throws unsent work away; true at once when nothing waits, so the
 * action then runs without a word, as it always did.
 */
export function confirm_unsent_loss(fw: app_framework, question: string): Promise<boolean> {
  const count = total_pending(pending_of(fw));
  if (count === 0) return Promise.resolve(true);
  return fw.rt.platform.dialogs.confirm(unsent_warning(count, question));
}
