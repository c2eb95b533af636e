import type { ScreenContext } from '../app/screen';
import type { ReadingDraft } from '../data/reading_draft';
import { all, required_by_id } from '../ui/dom';
import { show_limit } from '../ui/text_limit';
import { asset_list, finish_asset_list, show_no_access_boxes_from_now } from './asset_list';
import { row_suffix } from './asset_rows';

/**
 * No-access mode of the Assets screen: a reason for the building, and a tick on each row that
 * could not be reached, recorded in place of its reading when the readings are saved.
 */

export function reason_box(): HTMLTextAreaElement {
  return required_by_id<HTMLTextAreaElement>('no-access-reason');
}

/** The no-access controls as `no_access_visible` says. */
function show_no_access_controls(ctx: ScreenContext): void {
  const { nav } = ctx;
  required_by_id('no-access-reason-entry').hidden = !nav.no_access_visible;
  required_by_id('no-access-toggle').textContent = nav.no_access_visible
    ? 'Cancel No Access'
    : 'Record No Access';
}

/** A draft made in no-access mode comes back in it, with its reason, after a restart. */
export function restore_no_access(ctx: ScreenContext, draft: ReadingDraft): void {
  if (draft.no_access) ctx.nav.no_access_visible = true;
  if (draft.reason !== '' && reason_box().value === '') reason_box().value = draft.reason;
  show_limit(reason_box());
  show_no_access_controls(ctx);
}

function no_access_boxes(): HTMLInputElement[] {
  return all('.no-access-box input', asset_list()) as HTMLInputElement[];
}

/** Turns no-access mode on (pre-ticking the rows without a value) or off (unticking every row). */
export function show_no_access(ctx: ScreenContext): void {
  const { nav } = ctx;
  const entry = required_by_id('no-access-reason-entry');
  if (!nav.no_access_visible) {
    // Every row without a value is ticked, so every row is needed now.
    finish_asset_list();
    for (const row of all('.asset-row', asset_list())) {
      const label = row.querySelector<HTMLElement>('.no-access-box');
      const box = label?.querySelector('input');
      if (!label || !box) continue;
      label.hidden = false;
      if (!row_has_value(row)) {
        box.checked = true;
        ctx.app?.reading_draft.set_tick(row_suffix(box), true, false);
      }
    }
    nav.no_access_visible = true;
    show_no_access_controls(ctx);
    ctx.app?.reading_draft.set_no_access(true, reason_box().value);
    entry.scrollIntoView?.({ block: 'nearest' });
    return;
  }
  // Turning off needs only the rows built so far: those still to come are built without boxes.
  show_no_access_boxes_from_now(false);
  for (const box of no_access_boxes()) {
    box.checked = false;
    (box.parentElement as HTMLElement).hidden = true;
  }
  ctx.app?.reading_draft.clear_ticks();
  nav.no_access_visible = false;
  show_no_access_controls(ctx);
}

function row_has_value(row: HTMLElement): boolean {
  const number = row.querySelector<HTMLInputElement>('input.reading-field');
  if (number) return number.value !== '';
  return row.querySelector('.option-group input:checked') !== null;
}
