import type { ScreenContext } from '../app/screen';
import type { AssetRow } from '../data/types';
import { all, required_by_id } from '../ui/dom';
import { fill_from_draft } from './asset_draft';
import { build_asset_row, type RowContext, row_state_of, show_row_state } from './asset_rows';
import { row_kind } from './asset_rules';
import { show_band_note } from './band_note';
import { done_line, row_state } from './row_state';
import { label_words, matches_search, search_words } from './search';

/**
 * The Assets screen's list, built incrementally: the rows the engineer sees first at once, the
 * rest in steps between frames, so the whole list is soon there for scrolling, the browser's find
 * and screen readers without holding the screen. The search hides rows; it never drops one, so
 * what was typed in a hidden row stays and is saved with the rest.
 */

export function asset_list(): HTMLElement {
  return required_by_id('asset-list');
}

/** Rows built at once when the screen opens: more than a tall screen shows. */
const FIRST_ROWS = 40;
/** Rows built per step after that, each step between frames, so scrolling and typing stay smooth. */
const ROWS_PER_STEP = 200;

interface ShownList {
  rows: AssetRow[];
  /** The rows built so far, in list order. */
  nodes: HTMLElement[];
  /** Each row's label words, for the search: made as the row is built, or by the first search. */
  labels: string[];
  /** Per row: 1 when it has a value, typed or held; kept up to date so the count is one cheap loop. */
  done: Uint8Array;
  /** Per row: 1 when the search shows it. */
  matched: Uint8Array;
  context: RowContext;
  ctx: ScreenContext;
  /** The words of the search field. */
  search: string[];
}

/** The list last opened; undefined once the screen is left. */
let shown: ShownList | undefined;

function still_to_build(list: ShownList): boolean {
  return list.nodes.length < list.rows.length;
}

function labels_of(row: AssetRow): string {
  return label_words(row.tag === undefined ? row.name : `${row.name} ${row.tag}`);
}

function append_rows(until: number): void {
  const work = shown;
  if (!work || !still_to_build(work)) return;
  const fragment = document.createDocumentFragment();
  const end = Math.min(until, work.rows.length);
  const draft = work.ctx.app?.reading_draft;
  for (let i = work.nodes.length; i < end; i++) {
    const row = work.rows[i] as AssetRow;
    const node = build_asset_row(row, row_kind(row), work.context);
    const suffix = `${row.id}_${row.task_id}`;
    if (draft && !draft.is_empty) {
      fill_from_draft(node, suffix, draft);
      show_row_state(node, row_state_of(node, draft.value(suffix), draft.tick(suffix)));
      show_band_note(node);
    }
    work.labels[i] ??= labels_of(row);
    if (work.matched[i] === 0) node.hidden = true;
    work.nodes.push(node);
    fragment.append(node);
  }
  asset_list().append(fragment);
  if (!still_to_build(work)) reading_fields().at(-1)?.setAttribute('enterkeyhint', 'done');
}

function build_next_step(ctx: ScreenContext): void {
  const work = shown;
  if (!work || !still_to_build(work)) return;
  append_rows(work.nodes.length + ROWS_PER_STEP);
  if (shown === work && still_to_build(work)) ctx.platform.timers.after(0, () => build_next_step(ctx));
}

/** Builds every row not built yet: what reads or changes the whole list calls this first. */
export function finish_asset_list(): void {
  if (shown) append_rows(shown.rows.length);
}

/** Leaving the screen frees its rows: a later visit builds afresh instead of paying for old ones. */
export function empty_asset_list(): void {
  shown = undefined;
  asset_list().replaceChildren();
}

function reading_fields(): HTMLInputElement[] {
  return all('input.reading-field', asset_list()) as HTMLInputElement[];
}

/** Starts the list afresh with these rows: the first ones now, the rest in steps. */
export function start_asset_list(
  ctx: ScreenContext,
  rows: AssetRow[],
  context: RowContext,
  search = '',
): void {
  asset_list().replaceChildren();
  const words = search_words(search);
  const draft = ctx.app?.reading_draft;
  const typed = draft !== undefined && !draft.is_empty;
  const done = new Uint8Array(rows.length);
  const matched = new Uint8Array(rows.length).fill(1);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as AssetRow;
    // Without a draft a row is done when it holds a reading: the open of a large building stays one light pass.
    if (!typed) done[i] = row.reading === '' ? 0 : 1;
    else {
      const suffix = `${row.id}_${row.task_id}`;
      const state = row_state({
        reading: row.reading,
        waiting: false,
        typed: draft.value(suffix),
        ticked: draft.tick(suffix),
      });
      done[i] = state === 'not_done' ? 0 : 1;
    }
    if (words.length > 0 && !matches_search(labels_of(row), words)) matched[i] = 0;
  }
  shown = { rows, nodes: [], labels: [], done, matched, context, ctx, search: words };
  append_rows(FIRST_ROWS);
  if (still_to_build(shown)) ctx.platform.timers.after(0, () => build_next_step(ctx));
  show_done_count();
}

/**
 * Shows only the rows whose label has every word of `text` (at the start of one of its words).
 * Rows not built yet are matched now and hidden as they are built; only rows whose answer changes
 * are touched.
 */
export function search_asset_list(text: string): void {
  const work = shown;
  if (!work) return;
  work.search = search_words(text);
  const { nodes, labels, rows, matched, search } = work;
  const all = search.length === 0;
  for (let i = 0; i < rows.length; i++) {
    labels[i] ??= labels_of(rows[i] as AssetRow);
    const label = labels[i] as string;
    const show = all || matches_search(label, search);
    matched[i] = show ? 1 : 0;
    const node = nodes[i];
    if (node && node.hidden === show) node.hidden = !show;
  }
  show_done_count();
}

/** How many rows the search shows, and how many of them have a value. */
export function done_count(done: Uint8Array, matched: Uint8Array): { done: number; total: number } {
  let count = 0;
  let total = 0;
  for (let i = 0; i < done.length; i++) {
    total += matched[i] as number;
    count += (done[i] as number) & (matched[i] as number);
  }
  return { done: count, total };
}

export function show_done_count(): void {
  const work = shown;
  const line = document.getElementById('assets-done');
  if (!work || !line) return;
  const { done, total } = done_count(work.done, work.matched);
  line.textContent = done_line(done, total);
}

/** Redraws the state of the row holding `control`, and the count, after the engineer changed it. */
export function show_row_change(control: HTMLElement): void {
  const node = control.closest<HTMLElement>('.asset-row');
  const draft = shown?.ctx.app?.reading_draft;
  const suffix = node?.dataset.suffix;
  if (!node || !draft || suffix === undefined) return;
  const state = row_state_of(node, draft.value(suffix), draft.tick(suffix));
  show_row_state(node, state);
  show_band_note(node);
  const index = shown?.nodes.indexOf(node) ?? -1;
  if (shown && index >= 0) shown.done[index] = state === 'not_done' ? 0 : 1;
  show_done_count();
}

const FIRST_CONTROL = 'input.reading-field, .option-group input, .form-button';

/**
 * Scrolls to the next row shown without a value, after the one holding the focus (from the top,
 * and round again), and focuses its first control; false when every row shown has a value.
 */
export function focus_next_not_done(): boolean {
  finish_asset_list();
  const nodes = shown?.nodes ?? [];
  const current = document.activeElement?.closest<HTMLElement>('.asset-row');
  const start = current ? nodes.indexOf(current) + 1 : 0;
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[(start + k) % nodes.length] as HTMLElement;
    if (node.hidden || node.dataset.state !== 'not_done') continue;
    node.scrollIntoView?.({ block: 'center' });
    node.querySelector<HTMLElement>(FIRST_CONTROL)?.focus({ preventScroll: true });
    return true;
  }
  return false;
}

/**
 * Scrolls to the row of `suffix` (`<asset_id>_<task_id>`) and focuses its first control; false when
 * the list does not show that row.
 */
export function focus_row(suffix: string): boolean {
  finish_asset_list();
  const node = shown?.nodes.find((row) => row.dataset.suffix === suffix);
  if (!node || node.hidden) return false;
  node.scrollIntoView?.({ block: 'center' });
  node.querySelector<HTMLElement>(FIRST_CONTROL)?.focus({ preventScroll: true });
  return true;
}
