import type { PendingCounts } from './entry_kinds';
import { describe_pending, no_counts } from './pending';
import type { RefusedRecord } from './refused';

export const SYNCED_MESSAGE = 'Readings synchronised to server';
export const ALL_SYNCED_MESSAGE = 'Readings, forms and images synchronised to server';
export const SEE_UNSENT = 'see Unsent work';
export const KEPT_LINE =
  'Nothing was sent: your work is kept on this device and sent again with the next sync. See Unsent work.';

/**
 * The last message of a synchronisation that did not all go: "3 readings sent; 1 form refused:
 * see Unsent work".
 */
export function sync_summary(
  went: PendingCounts,
  refused: readonly RefusedRecord[],
  photos_failed: number,
): string {
  const not_sent = no_counts();
  for (const record of refused) not_sent[record.kind] += 1;
  const parts: string[] = [];
  const refused_text = describe_pending(not_sent);
  if (refused_text !== '') parts.push(`${refused_text} refused`);
  if (photos_failed > 0)
    parts.push(`${photos_failed} ${photos_failed === 1 ? 'photo' : 'photos'} not uploaded`);
  const went_text = describe_pending(went);
  return `${went_text === '' ? 'Nothing' : went_text} sent; ${parts.join(', ')}: ${SEE_UNSENT}`;
}

/** The refusal of a whole synchronisation by its HTTP status, with the server's reason when it gave one. */
export function status_refusal_reason(status: number, error: string): string {
  const what = status === 413 ? 'too large' : `refused (HTTP status ${status})`;
  return error === '' ? `The server found the sync ${what}.` : `The server found the sync ${what}: ${error}`;
}

export function megabytes(characters: number): string {
  return `${(characters / 1_000_000).toFixed(1)} MB`;
}
