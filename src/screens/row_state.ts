/**
 * What a row of the Assets screen has come to, shown in words and with an icon (never by colour
 * alone), and counted for "12 of 160 done".
 */

export type RowState = 'not_done' | 'typed' | 'saved' | 'sent' | 'no_access';

/** Each state's word and icon; the icon is drawn beside the word and hidden from screen readers. */
export const ROW_STATES: Record<RowState, { word: string; icon: string }> = {
  not_done: { word: 'Not done', icon: '○' },
  typed: { word: 'Typed, not saved', icon: '✎' },
  saved: { word: 'Saved, waiting to be sent', icon: '◔' },
  sent: { word: 'Sent', icon: '✓' },
  no_access: { word: 'No access', icon: '⊘' },
};

/** What a row holds: its reading as held by the app, and what the draft holds for it. */
export interface RowFacts {
  /** The reading held ('' for none, "no" for no access). */
  reading: string;
  /** The reading waits to be sent. */
  waiting: boolean;
  /** What was typed or picked and not saved; undefined when untouched. */
  typed: string | undefined;
  /** The no-access tick the engineer set and has not saved; undefined when untouched. */
  ticked: boolean | undefined;
}

export function row_state({ reading, waiting, typed, ticked }: RowFacts): RowState {
  const shown = reading === 'no' ? '' : reading;
  if (ticked !== undefined && ticked !== (reading === 'no')) return 'typed';
  if (typed !== undefined && typed !== shown) return 'typed';
  if (reading === 'no') return 'no_access';
  if (reading === '') return 'not_done';
  return waiting ? 'saved' : 'sent';
}

export function done_line(done: number, total: number): string {
  return `${done} of ${total} done`;
}
