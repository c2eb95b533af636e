import type { PendingCounts } from './entry_kinds';
import { describe_pending, no_counts } from './pending';
import type { RefusedRecord } from './refused';

export const SYNCED_MESSAGE = 'Readings synchronised to server';
export const ALL_SYNCED_MESSAGE = 'Readings, forms and images synchronised to server';
export const SEE_UNSENT = 'see Unsent work';
export const KEPT_LINE =
  'Nothing was sent: your work is kept on this device and sent again with the next sync. See Unsent work.';

/** Said of entries the reply did not give back as stored: they stay, and go again. */
export const NOT_CONFIRMED = 'not confirmed by the server, kept to send again';

/**
 * The last message of a synchronisation that did not all go: "3 readings sent; 1 form refused:
 * see Unsent work", or "Nothing sent; 2 readings not confirmed by the server, kept to send again:
 * see Unsent work" when the reply did not hold what was sent.
 */
export function sync_summary(
  went: PendingCounts,
  refused: readonly RefusedRecord[],
  photos_failed: number,
  unconfirmed: PendingCounts = no_counts(),
): string {
  const not_sent = no_counts();
  for (const record of refused) not_sent[record.kind] += 1;
  const parts: string[] = [];
  const refused_text = describe_pending(not_sent);
  if (refused_text !== '') parts.push(`${refused_text} refused`);
  const unconfirmed_text = describe_pending(unconfirmed);
  if (unconfirmed_text !== '') parts.push(`${unconfirmed_text} ${NOT_CONFIRMED}`);
  if (photos_failed > 0)
    parts.push(`${photos_failed} ${photos_failed === 1 ? 'photo' : 'photos'} not uploaded`);
  const went_text = describe_pending(went);
  return `${went_text === '' ? 'Nothing' : went_text} sent; ${parts.join(', ')}: ${SEE_UNSENT}`;
}

interface StatusText {
  /** What happened, in the engineer's words; the status follows it. */
  what: string;
  /** What to do about it; empty where the lines after it say. */
  next: string;
}

const AGAIN_OR_TELL = 'Try Sync Data again in a few minutes; if it keeps happening, tell the office.';

/** Each kind of error status a sync can meet. A server that is down or busy refused nothing. */
function status_text(status: number): StatusText {
  if (status === 413) return { what: 'The sync is too large for the server to take', next: '' };
  if (status === 429)
    return {
      what: 'The server is taking too many requests just now',
      next: 'Wait a few minutes, then tap Sync Data.',
    };
  if (status === 503)
    return { what: 'The server is unavailable just now', next: 'Try Sync Data again later.' };
  if (status >= 500) return { what: 'The server could not take the sync just now', next: AGAIN_OR_TELL };
  return { what: 'The server refused the sync', next: AGAIN_OR_TELL };
}

/**
 * A whole synchronisation not taken, by its HTTP status, with the server's reason when it gave one:
 * "The server could not take the sync just now (HTTP status 500): Server busy. Try Sync Data again
 * in a few minutes; ...". The caller adds that the work is kept.
 */
export function status_refusal_reason(status: number, error: string): string {
  const { what, next } = status_text(status);
  const reason = error.trim();
  const said = `${what} (HTTP status ${status})${reason === '' ? '' : `: ${reason}`}`;
  const ended = /[.!?]$/.test(said) ? said : `${said}.`;
  return next === '' ? ended : `${ended} ${next}`;
}

export function megabytes(characters: number): string {
  return `${(characters / 1_000_000).toFixed(1)} MB`;
}
