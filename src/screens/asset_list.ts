import type { ScreenContext } from '../app/screen';
import type { AssetRow } from '../data/types';
import { all, required_by_id } from '../ui/dom';
import { fill_from_draft } from './asset_draft';
import { build_asset_row, type RowContext } from './asset_rows';
import { row_kind } from './asset_rules';

/**
 * The Assets screen's list, built incrementally: the rows the engineer sees first at once, the
 * rest in steps between frames, so the whole list is soon there for scrolling, the browser's find
 * and screen readers without holding the screen.
 */

export function asset_list(): HTMLElement {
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
export function empty_asset_list(): void {
  pending = undefined;
  asset_list().replaceChildren();
}

function reading_fields(): HTMLInputElement[] {
  return all('input.reading-field', asset_list()) as HTMLInputElement[];
}

/** Starts the list afresh with these rows: the first ones now, the rest in steps. */
export function start_asset_list(ctx: ScreenContext, rows: AssetRow[], context: RowContext): void {
  asset_list().replaceChildren();
  pending = { rows, next: 0, context, ctx };
  append_rows(FIRST_ROWS);
  if (pending) ctx.platform.timers.after(0, () => build_next_step(ctx));
}
