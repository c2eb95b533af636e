import type { ScreenContext } from '../app/screen';
import { typed_decimal } from '../data/decimal';
import { fits_limit } from '../ui/text_limit';
import { asset_list, finish_asset_list } from './asset_list';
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

/** The part of a row control's name after its kind (`reading_`, `option_`, `no_access_`): `<asset>_<task>`. */
function suffix_of(name: string, kind: string): string {
  return name.slice(kind.length);
}

interface RowValues {
  asset_ids: string[];
  values: string[];
  not_accessible: boolean;
  /** Typed readings that are not numbers, with the row's name. */
  not_numbers: Array<{ asset: string; text: string }>;
}

/**
 * The value of every row, in list order, from one query of the list: a number row's reading, an
 * option row's chosen option, "no" for a number or option row ticked as not accessible while
 * no-access mode is on. Form rows have no reading of their own.
 */
function row_values(no_access_visible: boolean): RowValues {
  const result: RowValues = { asset_ids: [], values: [], not_accessible: false, not_numbers: [] };
  const selector = no_access_visible
    ? 'input.reading-field, .option-group input:checked, .no-access-box input:checked'
    : 'input.reading-field, .option-group input:checked';
  // In document order: a row's field or chosen option, then its tick; keyed by `<asset>_<task>`.
  const by_row = new Map<string, string>();
  const not_numbers = new Map<string, { asset: string; text: string }>();
  for (const input of asset_list().querySelectorAll<HTMLInputElement>(selector)) {
    const name = input.name;
    if (name.startsWith('option_')) {
      by_row.set(suffix_of(name, 'option_'), input.value);
    } else if (name.startsWith('no_access_')) {
      if (input.closest<HTMLElement>('.asset-row')?.dataset.kind === 'form') continue;
      const suffix = suffix_of(name, 'no_access_');
      by_row.set(suffix, 'no');
      not_numbers.delete(suffix);
      result.not_accessible = true;
    } else {
      const suffix = suffix_of(name, 'reading_');
      const typed = typed_decimal(input.value);
      by_row.set(suffix, typed ?? '');
      if (typed === undefined) {
        const asset = input.closest('.asset-row')?.querySelector('.asset-name')?.textContent ?? '';
        not_numbers.set(suffix, { asset, text: input.value });
      }
    }
  }
  result.not_numbers = [...not_numbers.values()];
  for (const [suffix, value] of by_row) {
    if (value === '') continue;
    result.asset_ids.push(suffix.replace('_', '|'));
    result.values.push(value);
  }
  return result;
}

/**
 * Stores the shown rows' values, then runs `next`; synchronises at once when online unless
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
  finish_asset_list();
  const { asset_ids, values, not_accessible, not_numbers } = row_values(nav.no_access_visible);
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
    fw.reading_draft.discard();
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
