import type { ScreenContext } from '../app/screen';
import { discard_labels } from '../app/unsent';
import type { ReadingDraft } from '../data/reading_draft';
import { row_suffix } from './asset_rows';

/**
 * The draft of the Assets screen: what the engineer types, picks and ticks is kept in the store
 * until saved or discarded, put back when the list is built again, and dropped only once the
 * engineer says so.
 */

/** The question before typed and unsaved readings are dropped. */
export function discard_readings_question(count: number): string {
  const typed = count === 1 ? '1 reading you typed has' : `${count} readings you typed have`;
  return `${typed} not been saved. Discard ${count === 1 ? 'it' : 'them'}?`;
}

/** Puts back what was typed on this row before the list was rebuilt. */
export function fill_from_draft(node: HTMLElement, suffix: string, draft: ReadingDraft): void {
  const value = draft.value(suffix);
  if (value !== undefined) {
    const field = node.querySelector<HTMLInputElement>('input.reading-field');
    if (field) field.value = value;
    for (const radio of node.querySelectorAll<HTMLInputElement>('.option-group input')) {
      radio.checked = radio.value === value;
    }
  }
  const tick = draft.tick(suffix);
  const box = node.querySelector<HTMLInputElement>('.no-access-box input');
  if (tick !== undefined && box) box.checked = tick;
}

/** Keeps the draft in step with what the engineer types, picks and ticks. */
export function record_in_draft(ctx: ScreenContext, event: Event): void {
  const control = event.target as HTMLInputElement;
  const draft = ctx.app?.reading_draft;
  if (!draft || !(control instanceof HTMLInputElement)) return;
  if (control.classList.contains('reading-field')) draft.set_value(row_suffix(control), control.value);
  else if (control.type === 'radio' && control.checked) draft.set_value(row_suffix(control), control.value);
  else if (control.type === 'checkbox') draft.set_tick(row_suffix(control), control.checked);
}

/**
 * Before the engineer leaves the screen by Cancel, the home link or Back: typed readings are
 * dropped only once the engineer says so, and then on purpose, from the store too.
 */
export async function confirm_discard_readings(ctx: ScreenContext): Promise<boolean> {
  const fw = ctx.app;
  if (!fw) return true;
  const count = fw.reading_draft.count;
  if (count > 0) {
    const labels = { ...discard_labels(count, 'reading'), no: 'Keep editing' };
    if (!(await ctx.platform.dialogs.confirm(discard_readings_question(count), labels))) return false;
  }
  fw.reading_draft.discard();
  return true;
}
