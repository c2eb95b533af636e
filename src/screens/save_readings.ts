import type { ScreenContext } from '../app/screen';
import { typed_decimal } from '../data/decimal';
import type { DraftRow } from '../data/reading_draft';
import type { AssetRow } from '../data/types';
import { fits_limit } from '../ui/text_limit';
import { row_kind } from './asset_rules';
import { ask_about_findings } from './bands';
import { reason_box, show_no_access } from './no_access';

export const REASON_MISSING_MESSAGE = 'You need to enter a reason why access was not possible';
export const SAVED_OFFLINE_MESSAGE = 'Readings saved offline, you will need to sync manually with the server';

/** The message for typed readings that are not numbers, one line per asset. */
export function not_numbers_message(typed: ReadonlyArray<{ asset: string; text: string }>): string {
  const lines = typed.map(({ asset, text }) => `${asset}: "${text}" is not a number`);
  return [
    'Readings not saved. Please correct:',
    ...lines,
    'Type a temperature such as 12.5 or -2.5 (a comma may stand for the point).',
  ].join('\n');
}

interface RowValues {
  asset_ids: string[];
  values: string[];
  not_accessible: boolean;
  /** Typed readings that are not numbers, with the row's name. */
  not_numbers: Array<{ asset: string; text: string }>;
}

/**
 * The value of every row the engineer typed, picked or ticked, in the building's order, from the
 * draft: rows a filter or the visit type hides count as much as those on show, and a row only
 * showing its stored reading is not saved again. A number row gives its reading as plain decimal
 * text, an option row its chosen option, and a row ticked while no-access mode is on gives "no".
 * Form rows have no reading of their own.
 */
export function draft_row_values(
  rows: readonly AssetRow[],
  draft: DraftRow,
  no_access_visible: boolean,
): RowValues {
  const result: RowValues = { asset_ids: [], values: [], not_accessible: false, not_numbers: [] };
  for (const row of rows) {
    const kind = row_kind(row);
    if (kind === 'form') continue;
    const suffix = `${row.id}_${row.task_id}`;
    let value: string | undefined;
    if (no_access_visible && draft.tick(suffix) === true) {
      value = 'no';
      result.not_accessible = true;
    } else {
      const typed = draft.value(suffix) ?? '';
      if (typed === '') continue;
      value = kind === 'number' ? typed_decimal(typed) : typed;
      if (value === undefined) {
        result.not_numbers.push({ asset: row.name, text: typed });
        continue;
      }
      if (value === '') continue;
    }
    result.asset_ids.push(`${row.id}|${row.task_id}`);
    result.values.push(value);
  }
  return result;
}

/**
 * Stores the values the draft holds, then runs `next`; synchronises at once when online unless
 * `dont_sync`. When a typed reading is not a number, or the device refuses the save, nothing of
 * it is stored, `next` does not run and the engineer stays on the screen with the values typed.
 * A save the device answers later holds every other handler until it has.
 */
export function save_readings(ctx: ScreenContext, dont_sync = false, next: () => void = () => {}): void {
  // Bands: values out of band or unusual are confirmed once, before anything is stored.
  if (ask_about_findings(ctx, () => save_readings(ctx, dont_sync, next))) return;
  const { app: fw, nav, platform } = ctx;
  if (!fw) {
    next();
    return;
  }
  const { asset_ids, values, not_accessible, not_numbers } = draft_row_values(
    fw.get_assets(nav.site_id, nav.id),
    fw.reading_draft,
    nav.no_access_visible,
  );
  if (not_numbers.length > 0) {
    void platform.dialogs.alert(not_numbers_message(not_numbers));
    return;
  }
  const reason = reason_box().value;
  const records_no_access = nav.no_access_visible && not_accessible;
  if (records_no_access && reason === '') {
    // Nothing is stored: the engineer stays to give the reason, instead of leaving the typed work.
    void platform.dialogs.alert(REASON_MISSING_MESSAGE);
    return;
  }
  if (records_no_access && !fits_limit(reason_box())) {
    // The reason is longer than the server keeps: nothing is stored, the field says so and keeps it.
    reason_box().scrollIntoView?.({ block: 'nearest' });
    return;
  }
  const stored = fw.store_reading(asset_ids, values, records_no_access ? reason : false);
  const after = (kept: boolean) => {
    if (!kept) return;
    fw.reading_draft.saved();
    if (nav.no_access_visible) show_no_access(ctx);
    if (!dont_sync) {
      if (platform.network.isOnline()) fw.update_readings(true, false);
      else void platform.dialogs.notify(SAVED_OFFLINE_MESSAGE);
    }
    next();
  };
  if (typeof stored === 'boolean') after(stored);
  else void ctx.hold(async () => after(await stored));
}
