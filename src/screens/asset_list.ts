import type { ScreenContext } from '../app/screen';
import type { AssetRow } from '../data/types';
import { required_by_id } from '../ui/dom';
import { fill_from_draft } from './asset_draft';
import { build_asset_row, type RowContext, row_state_of, show_row_state } from './asset_rows';
import { row_kind } from './asset_rules';
import { show_band_note } from './band_note';
import type { TopRow } from './left_off';
import { done_line, row_state } from './row_state';
import { label_words, matches_search, search_words } from './search';

/**
 * The Assets screen's list, built incrementally: the rows the engineer sees first at once, the
 * rest in steps between frames, so the whole list is soon there for scrolling, the browser's find
 * and screen readers without holding the screen. The search hides rows; it never drops one, so
 * what was typed in a hidden row stays and is saved with the rest.
 *
 * Each step's rows go into a block of their own, built off the page and added whole. Blocks, like
 * rows, are skipped by the browser while off screen (content-visibility), so a step lays out its
 * own block and places the blocks before it, instead of laying out or watching every row built so
 * far: the whole list costs time in proportion to its rows.
 */

export function asset_list(): HTMLElement {
  return required_by_id('asset-list');
}

/** Rows built at once when the screen opens: more than two tall screens show. */
const FIRST_ROWS = 24;
/** Time one step may take, in ms, so scrolling and typing stay smooth while the rest is built. */
const STEP_BUDGET_MS = 12;
/** Rows per step at most, whatever the clock says; the clock is read once per this many rows. */
const MAX_ROWS_PER_STEP = 2_000;
const ROWS_PER_CLOCK_READ = 25;
/** The height an off-screen row holds, with the space after it, until drawn: as the row's style says. */
const ROW_PLACE_PX = 210;

interface Block {
  node: HTMLElement;
  /** The index after its last row. */
  end: number;
  /** The rows shown the height it holds is for. */
  held: number;
}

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
  /** The blocks built, in list order. */
  blocks: Block[];
  /** Blocks built and not yet on the page, with their rows: added together, so the page changes less often. */
  pending: DocumentFragment;
  pending_rows: number;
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

function row_suffix_of(row: AssetRow): string {
  return `${row.id}_${row.task_id}`;
}

function build_row(work: ShownList, i: number): HTMLElement {
  const row = work.rows[i] as AssetRow;
  const node = build_asset_row(row, row_kind(row), work.context);
  const draft = work.ctx.app?.reading_draft;
  if (draft && !draft.is_empty) {
    const suffix = row_suffix_of(row);
    fill_from_draft(node, suffix, draft);
    show_row_state(node, row_state_of(node, draft.value(suffix), draft.tick(suffix)));
    show_band_note(node);
  }
  // The first screenful waits for nothing the search needs: its labels are made by the first search.
  if (i >= FIRST_ROWS) work.labels[i] ??= labels_of(row);
  if (work.matched[i] === 0) node.hidden = true;
  work.nodes.push(node);
  return node;
}

/**
 * Builds rows up to `until` (or until `deadline` on the clock) into one new block at the list's
 * end. A step of the background build may `hold` it back with the blocks before it, until they
 * come to half the rows on the page: each change of the page costs the browser a pass over what
 * it holds, so the page changes a few times over the whole build, not at every step.
 */
function append_rows(until: number, deadline = Number.POSITIVE_INFINITY, hold = false): void {
  const work = shown;
  if (!work || !still_to_build(work)) return;
  const block = document.createElement('div');
  block.className = 'asset-block';
  const end = Math.min(until, work.rows.length);
  const clock = work.ctx.platform.clock;
  const start = work.nodes.length;
  for (let i = start; i < end; i++) {
    const node = build_row(work, i);
    // The first screenful is drawn at once: left to content-visibility, the browser would find its
    // rows on screen one at a time, a style and layout pass for each, before the first paint.
    if (start === 0) node.style.contentVisibility = 'visible';
    block.append(node);
    if ((i + 1) % ROWS_PER_CLOCK_READ === 0 && now(clock) >= deadline) break;
  }
  const built = { node: block, end: work.nodes.length, held: -1 };
  work.blocks.push(built);
  let shown_rows = 0;
  for (let i = start; i < built.end; i++) shown_rows += work.matched[i] as number;
  hold_place(built, shown_rows);
  work.pending.append(block);
  work.pending_rows += built.end - start;
  const on_page = work.nodes.length - work.pending_rows;
  if (!hold || !still_to_build(work) || work.pending_rows * 2 >= on_page) add_pending(work);
}

/** Puts the blocks built so far on the page. */
function add_pending(work: ShownList): void {
  if (work.pending_rows === 0) return;
  asset_list().append(work.pending);
  work.pending_rows = 0;
  if (!still_to_build(work)) last_reading_field(work)?.setAttribute('enterkeyhint', 'done');
}

/** The height a block holds while off screen: its rows the search shows. */
function hold_place(block: Block, shown_rows: number): void {
  if (shown_rows === block.held) return;
  block.held = shown_rows;
  block.node.style.containIntrinsicBlockSize = `auto ${shown_rows * ROW_PLACE_PX}px`;
}

function now(clock: ScreenContext['platform']['clock']): number {
  return clock.highResolution() ?? clock.now();
}

function last_reading_field(work: ShownList): HTMLInputElement | undefined {
  for (let i = work.nodes.length - 1; i >= 0; i--) {
    const field = (work.nodes[i] as HTMLElement).querySelector<HTMLInputElement>('input.reading-field');
    if (field) return field;
  }
  return undefined;
}

function build_next_step(ctx: ScreenContext): void {
  const work = shown;
  if (!work || !still_to_build(work)) return;
  append_rows(work.nodes.length + MAX_ROWS_PER_STEP, now(ctx.platform.clock) + STEP_BUDGET_MS, true);
  if (shown === work && still_to_build(work)) ctx.platform.timers.after(0, () => build_next_step(ctx));
}

/** Builds every row up to index `last`, for what must reach that row now. */
function build_through(last: number): void {
  if (!shown) return;
  if (shown.nodes.length <= last) append_rows(last + 1);
  else add_pending(shown);
}

/** Builds every row not built yet: what reads or changes the whole list calls this first. */
export function finish_asset_list(): void {
  if (!shown) return;
  append_rows(shown.rows.length);
  add_pending(shown);
}

/** Leaving the screen frees its rows: a later visit builds afresh instead of paying for old ones. */
export function empty_asset_list(): void {
  shown = undefined;
  asset_list().replaceChildren();
}

/** Rows built from now on show their no-access box as `visible` says. */
export function show_no_access_boxes_from_now(visible: boolean): void {
  if (shown) shown.context.no_access_visible = visible;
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
      const suffix = row_suffix_of(row);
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
  shown = {
    rows,
    nodes: [],
    labels: [],
    done,
    matched,
    blocks: [],
    pending: document.createDocumentFragment(),
    pending_rows: 0,
    context,
    ctx,
    search: words,
  };
  append_rows(FIRST_ROWS);
  // The first screenful goes on the screen, and the screen has a frame to answer a touch, before
  // any more is built.
  if (still_to_build(shown))
    ctx.platform.timers.after_frame(() => ctx.platform.timers.after_frame(() => build_next_step(ctx)));
  show_done_count();
}

/** Rows before a row scrolled back to that are drawn at once: those the screen may show above it. */
const DRAWN_BEFORE = 4;

/**
 * The row of the list with this suffix, to scroll back to: built now with a screenful after it if
 * it was not yet, and the rows just above it drawn at their own heights at once, so that where it
 * is measured to be is where it stays. Undefined when the list has none.
 */
export function row_node(suffix: string): HTMLElement | undefined {
  const work = shown;
  if (!work) return undefined;
  const index = work.rows.findIndex((row) => row_suffix_of(row) === suffix);
  if (index < 0) return undefined;
  build_through(index + FIRST_ROWS);
  for (let i = Math.max(0, index - DRAWN_BEFORE); i < index; i++)
    (work.nodes[i] as HTMLElement).style.contentVisibility = 'visible';
  return work.nodes[index];
}

/**
 * The row at the top of the screen, just under the sticky header, and its distance from the
 * screen's top; undefined when the list starts lower down or the screen shows no row there.
 */
export function top_row_now(): TopRow | undefined {
  if (!shown || typeof document.elementsFromPoint !== 'function') return undefined;
  const list = asset_list();
  const box = list.getBoundingClientRect();
  const header = list.closest('.screen')?.querySelector('.screen-header')?.getBoundingClientRect();
  const top = Math.max(0, header?.bottom ?? 0);
  if (box.top > top) return undefined;
  const x = box.left + box.width / 2;
  // The second look falls through the gap between two rows.
  for (const y of [top + 1, top + 12]) {
    for (const element of document.elementsFromPoint(x, y)) {
      const row = element.closest<HTMLElement>('.asset-row');
      const suffix = row?.dataset.suffix;
      if (row && suffix !== undefined && list.contains(row))
        return { suffix, offset: row.getBoundingClientRect().top };
    }
  }
  return undefined;
}

/** Whether a list is open: false once the screen was left, until it is built again. */
export function asset_list_open(): boolean {
  return shown !== undefined;
}

/** The index of a built row in the list, -1 for none. */
function index_of(node: HTMLElement): number {
  return shown?.nodes.indexOf(node) ?? -1;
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
  let block_index = 0;
  let block = work.blocks[0];
  let shown_in_block = 0;
  for (let i = 0; i < rows.length; i++) {
    labels[i] ??= labels_of(rows[i] as AssetRow);
    const label = labels[i] as string;
    const show = all || matches_search(label, search);
    matched[i] = show ? 1 : 0;
    const node = nodes[i];
    if (node && node.hidden === show) node.hidden = !show;
    if (!block) continue;
    shown_in_block += matched[i] as number;
    if (i + 1 === block.end) {
      hold_place(block, shown_in_block);
      block = work.blocks[++block_index];
      shown_in_block = 0;
    }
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
  const index = index_of(node);
  if (shown && index >= 0) shown.done[index] = state === 'not_done' ? 0 : 1;
  show_done_count();
}

const FIRST_CONTROL = 'input.reading-field, .option-group input, .form-button';

function scroll_to_and_focus(node: HTMLElement): void {
  node.scrollIntoView?.({ block: 'center' });
  node.querySelector<HTMLElement>(FIRST_CONTROL)?.focus({ preventScroll: true });
}

/**
 * Scrolls to the next row shown without a value, after the one holding the focus (from the top,
 * and round again), and focuses its first control; false when every row shown has a value. Rows
 * not built yet are judged by what they hold, and only the one it goes to is built.
 */
export function focus_next_not_done(): boolean {
  const work = shown;
  if (!work) return false;
  const { rows, done, matched } = work;
  const current = document.activeElement?.closest<HTMLElement>('.asset-row');
  const start = current ? index_of(current) + 1 : 0;
  for (let k = 0; k < rows.length; k++) {
    const i = (start + k) % rows.length;
    if (matched[i] === 0 || done[i] === 1) continue;
    build_through(i);
    scroll_to_and_focus(work.nodes[i] as HTMLElement);
    return true;
  }
  return false;
}

/**
 * Scrolls to the row of `suffix` (`<asset_id>_<task_id>`), built now if it was not yet, and focuses
 * its first control; false when the list does not show that row.
 */
export function focus_row(suffix: string): boolean {
  const node = row_node(suffix);
  if (!node || node.hidden) return false;
  scroll_to_and_focus(node);
  return true;
}

/** The reading field of the next row shown after the one holding `field`, built if need be. */
export function next_reading_field_after(field: HTMLElement): HTMLInputElement | undefined {
  const work = shown;
  const node = field.closest<HTMLElement>('.asset-row');
  if (!work || !node) return undefined;
  for (let i = index_of(node) + 1; i < work.rows.length; i++) {
    if (work.matched[i] === 0 || row_kind(work.rows[i] as AssetRow) !== 'number') continue;
    build_through(i);
    return (work.nodes[i] as HTMLElement).querySelector<HTMLInputElement>('input.reading-field') ?? undefined;
  }
  return undefined;
}
