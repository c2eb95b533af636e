import type { AppState } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { discard_labels } from '../app/unsent';
import { typed_decimal } from '../data/decimal';
import { building_name } from '../data/locations';
import type { ReadingDraft } from '../data/reading_draft';
import { as_number, as_text, field } from '../data/replies';
import type { AssetRow } from '../data/types';
import { open_form } from '../forms/form_screen';
import { TEXT_LIMITS } from '../protocol/limits';
import { all, by_id, el, required_by_id, set_text_all } from '../ui/dom';
import { fits_limit, limit_field, show_limit } from '../ui/text_limit';
import { build_asset_row, type RowContext } from './asset_rows';
import { passes_asset_type, passes_visit_type, row_kind } from './asset_rules';
import { build_attachments } from './attachments';
import { load_notes } from './notes';

export const REASON_MISSING_MESSAGE = 'You need to enter a reason why access was not possible';
export const SAVED_OFFLINE_MESSAGE = 'Readings saved offline, you will need to sync manually with the server';

/** The question before typed and unsaved readings are dropped. */
export function discard_readings_question(count: number): string {
  const typed = count === 1 ? '1 reading you typed has' : `${count} readings you typed have`;
  return `${typed} not been saved. Discard ${count === 1 ? 'it' : 'them'}?`;
}

/** The message for typed readings that are not numbers, one line per asset. */
export function not_numbers_message(typed: ReadonlyArray<{ asset: string; text: string }>): string {
  const lines = typed.map(({ asset, text }) => `${asset}: "${text}" is not a number`);
  return [
    'Readings not saved. Please correct:',
    ...lines,
    'Type a temperature such as 12.5 or -2.5 (a comma may stand for the point).',
  ].join('\n');
}

function asset_list(): HTMLElement {
  return required_by_id('asset-list');
}

/** Rows built at once when the screen opens: more than a tall screen shows. */
const FIRST_ROWS = 40;
/** Rows built per step after that, each step between frames, so scrolling and typing stay smooth. */
const ROWS_PER_STEP = 200;

/** The rows still to build of the list last opened; undefined once every row is in the list. */
let pending: { rows: AssetRow[]; next: number; context: RowContext; ctx: ScreenContext } | undefined;

function append_rows(until: number): void {
  const work = pending;
  if (!work) return;
  const fragment = document.createDocumentFragment();
  const end = Math.min(until, work.rows.length);
  const draft = work.ctx.app?.reading_draft;
  for (; work.next < end; work.next++) {
    const row = work.rows[work.next] as AssetRow;
    const node = build_asset_row(row, row_kind(row), work.context);
    if (draft && !draft.is_empty) fill_from_draft(node, `${row.id}_${row.task_id}`, draft);
    fragment.append(node);
  }
  asset_list().append(fragment);
  if (work.next >= work.rows.length) {
    pending = undefined;
    reading_fields().at(-1)?.setAttribute('enterkeyhint', 'done');
  }
}

function build_next_step(ctx: ScreenContext): void {
  const work = pending;
  if (!work) return;
  append_rows(work.next + ROWS_PER_STEP);
  if (pending === work) ctx.platform.timers.after(0, () => build_next_step(ctx));
}

/** Builds every row not built yet: what reads or changes the whole list calls this first. */
export function finish_asset_list(): void {
  if (pending) append_rows(pending.rows.length);
}

/** Leaving the screen frees its rows: a later visit builds afresh instead of paying for old ones. */
function empty_asset_list(): void {
  pending = undefined;
  asset_list().replaceChildren();
}

/**
 * The Assets screen for the building in `id` of the site in `site_id`. The rows the engineer sees
 * first are built at once; the rest follow in steps without holding the screen, so the whole list
 * is soon there for scrolling, the browser's find and screen readers.
 */
export function build_assets_screen(ctx: ScreenContext): void {
  const { app: fw, nav } = ctx;
  if (!fw) return;
  set_text_all('.current-building-name', building_name(fw, nav.site_id, nav.id));
  const context: RowContext = {
    no_access_visible: nav.no_access_visible,
    form_name: (form_id: unknown) => as_text(field(fw.forms[`f${as_text(form_id)}`], 'name')),
  };
  fw.reading_draft.for_building(`${nav.site_id}/${nav.id}`);
  restore_no_access(ctx, fw.reading_draft);
  const rows = fw
    .get_assets(nav.site_id, nav.id)
    .filter((row) => passes_visit_type(row, nav.visit_type) && passes_asset_type(row, fw.asset_filter));
  asset_list().replaceChildren();
  pending = { rows, next: 0, context, ctx };
  append_rows(FIRST_ROWS);
  if (pending) ctx.platform.timers.after(0, () => build_next_step(ctx));
  build_attachments(fw, 'building', nav.site_id, nav.id);
  load_notes(ctx);
  asset_type_switch(ctx, fw);
}

function reading_fields(): HTMLInputElement[] {
  return all('input.reading-field', asset_list()) as HTMLInputElement[];
}

/** The row's suffix, `<asset_id>_<task_id>`, from the name of one of its controls. */
function row_suffix(control: HTMLInputElement): string {
  return control.name.replace(/^(reading|option|no_access)_/, '');
}

/** Puts back what was typed on this row before the list was rebuilt. */
function fill_from_draft(node: HTMLElement, suffix: string, draft: ReadingDraft): void {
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

function reason_box(): HTMLTextAreaElement {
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
function restore_no_access(ctx: ScreenContext, draft: ReadingDraft): void {
  if (draft.no_access) ctx.nav.no_access_visible = true;
  if (draft.reason !== '' && reason_box().value === '') reason_box().value = draft.reason;
  show_limit(reason_box());
  show_no_access_controls(ctx);
}

/** Keeps the draft in step with what the engineer types, picks and ticks. */
function record_in_draft(ctx: ScreenContext, event: Event): void {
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

/** The asset types the drop-down was built from; a location fetch (sign-in, customer switch) replaces them. */
let built_from: unknown;

/**
 * The asset type drop-down, built the first time this screen is built and again once the location
 * data have brought another set of asset types, so a new customer's types show with "All" chosen.
 */
export function asset_type_switch(ctx: ScreenContext, fw: AppState): void {
  const existing = by_id('asset-type-select');
  if (existing && built_from === fw.asset_types) return;
  existing?.remove();
  built_from = fw.asset_types;
  const select = el('select', { attrs: { id: 'asset-type-select', 'aria-label': 'Asset Type' } });
  const keys = Object.keys(fw.asset_types).sort((a, b) => Number(a) - Number(b));
  for (const key of keys) {
    const name = as_text(fw.asset_types[key]);
    const option = el('option', { text: name, attrs: { value: key } });
    option.selected = name === String(fw.asset_filter);
    select.append(option);
  }
  select.addEventListener('change', () =>
    ctx.handle(() => {
      const current = ctx.app;
      if (!current) return;
      current.asset_filter = as_number(select.value);
      asset_list().replaceChildren();
      return ctx.rebuild();
    }),
  );
  required_by_id('asset-type-switch').append(select);
}

function no_access_boxes(): HTMLInputElement[] {
  return all('.no-access-box input', asset_list()) as HTMLInputElement[];
}

/** Turns no-access mode on (pre-ticking the rows without a value) or off (unticking every row). */
export function show_no_access(ctx: ScreenContext): void {
  const { nav } = ctx;
  finish_asset_list();
  const entry = required_by_id('no-access-reason-entry');
  if (!nav.no_access_visible) {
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

/** Enter in a reading field goes on to the next one, and closes the keypad after the last. */
function next_reading_field(event: KeyboardEvent): void {
  const current = event.target as HTMLElement;
  if (event.key !== 'Enter' || !current.classList.contains('reading-field')) return;
  event.preventDefault();
  finish_asset_list();
  const fields = all('input.reading-field', asset_list());
  const next = fields[fields.indexOf(current) + 1];
  if (next) next.focus();
  else current.blur();
}

function back_to_buildings(ctx: ScreenContext): void {
  ctx.nav.id = ctx.nav.site_id;
  ctx.go('buildings', { back: true });
}

export function wire_assets_screen(ctx: ScreenContext): void {
  required_by_id('no-access-toggle').addEventListener('click', () => ctx.handle(() => show_no_access(ctx)));
  required_by_id('save-readings').addEventListener('click', () =>
    ctx.handle(() => save_readings(ctx, false, () => back_to_buildings(ctx))),
  );
  required_by_id('cancel-readings').addEventListener('click', () =>
    ctx.handle(async () => {
      if (await confirm_discard_readings(ctx)) back_to_buildings(ctx);
    }),
  );
  reason_box().after(limit_field(reason_box(), TEXT_LIMITS.no_access_reason));
  reason_box().addEventListener('input', () =>
    ctx.app?.reading_draft.set_no_access(ctx.nav.no_access_visible, reason_box().value),
  );
  asset_list().addEventListener('input', (event) => record_in_draft(ctx, event));
  asset_list().addEventListener('change', (event) => record_in_draft(ctx, event));
  asset_list().addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('.form-button');
    if (!button) return;
    ctx.handle(() =>
      save_readings(ctx, true, () => {
        const fw = ctx.app;
        if (fw) open_form(ctx, fw, button.dataset.formId, button.dataset.assetId, button.dataset.taskId);
      }),
    );
  });
  asset_list().addEventListener('keydown', next_reading_field);
}

export const screens: readonly Screen[] = [
  {
    pagelink: 'assets',
    screen_id: 'page-assets',
    build: build_assets_screen,
    wire: wire_assets_screen,
    may_leave: confirm_discard_readings,
    leave: empty_asset_list,
  },
];
