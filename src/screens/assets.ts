import type { AppState } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { building_name } from '../data/locations';
import { open_form } from '../forms/form_screen';
import { TEXT_LIMITS } from '../protocol/limits';
import { as_number } from '../protocol/loose';
import { by_id, el, required_by_id, set_text_all } from '../ui/dom';
import { limit_field } from '../ui/text_limit';
import { confirm_discard_readings, record_in_draft } from './asset_draft';
import {
  asset_list,
  asset_list_open,
  empty_asset_list,
  focus_next_not_done,
  next_reading_field_after,
  row_node,
  search_asset_list,
  show_row_change,
  start_asset_list,
  top_row_now,
} from './asset_list';
import type { RowContext } from './asset_rows';
import { passes_asset_type, passes_visit_type } from './asset_rules';
import { build_attachments } from './attachments';
import { type Place, place_to_open, scroll_for, type TopRow } from './left_off';
import { reason_box, restore_no_access, show_no_access } from './no_access';
import { load_notes, may_leave_notes } from './notes';
import { save_readings } from './save_readings';
import { clear_scan_status, wire_scan_tag } from './scan_tag';

/*
 * The Assets screen of one building: its list (asset_list.ts, rows by kind in asset_rows.ts), the
 * draft of what was typed (asset_draft.ts), no-access mode (no_access.ts) and saving
 * (save_readings.ts). This module builds the screen and wires its controls.
 */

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
    form_name: (form_id) => fw.forms[`f${form_id}`]?.name ?? '',
    waiting: new Set(fw.changes),
  };
  const building = `${nav.site_id}/${nav.id}`;
  // Coming to a building (not a rebuild of its list): its place and filters come back.
  const coming = !asset_list_open() || open_building !== building;
  if (coming && asset_list_open()) keep_place(ctx);
  const place = coming ? open_place(fw, building, nav) : undefined;
  // What a scan said belongs to the building it was made in.
  if (open_building !== building) clear_scan_status();
  open_building = building;
  fw.reading_draft.for_building(building);
  restore_no_access(ctx, fw.reading_draft);
  const rows = fw
    .get_assets(nav.site_id, nav.id)
    .filter((row) => passes_visit_type(row, nav.visit_type) && passes_asset_type(row, fw.asset_filter));
  start_asset_list(ctx, rows, context, search_field().value);
  build_attachments(fw, 'building', nav.site_id, nav.id);
  load_notes(ctx);
  asset_type_switch(ctx, fw);
  if (place) go_back_to(ctx, place);
}

/** The building whose list is open, or was last. */
let open_building = '';

/** The place last left, with the application object it belongs to: a restart or sign-out starts afresh. */
let kept: { owner: AppState; place: Place } | undefined;

/** Where the page was on the open list; follows the engineer's scrolling. */
let scrolled: { scroll_y: number; top_row: TopRow | undefined } = { scroll_y: 0, top_row: undefined };

/** The filters the building opens with: its own when it was the one left last, else a fresh start. */
function open_place(fw: AppState, building: string, nav: ScreenContext['nav']): Place {
  const place = place_to_open(kept?.owner === fw ? kept.place : undefined, building, {
    visit_type: nav.visit_type,
    asset_filter: fw.asset_filter,
    search: search_field().value,
  });
  nav.visit_type = place.visit_type;
  fw.asset_filter = place.asset_filter;
  search_field().value = place.search;
  show_asset_filter(place.asset_filter);
  scrolled = { scroll_y: 0, top_row: undefined };
  return place;
}

/** Scrolls back to the kept place: the row that was at the top back where it was, or the page's position above the list. */
function go_back_to(ctx: ScreenContext, place: Place): void {
  const { top_row } = place;
  const row = top_row && row_node(top_row.suffix);
  // A row the search now hides has no place on the screen: the page's position stands for it.
  if (!top_row || !row || row.hidden) {
    if (place.scroll_y > 0) window.scrollTo(0, place.scroll_y);
    return;
  }
  const align = () => {
    const y = scroll_for(top_row, row.getBoundingClientRect().top, window.scrollY);
    if (y !== window.scrollY) window.scrollTo(0, y);
  };
  align();
  // Rows above it are drawn only now, at their own heights, and the header shrinks once the page
  // has scrolled: it is put back again over the next frames, until the engineer touches the page.
  let touched = false;
  const touch = () => {
    touched = true;
  };
  for (const type of TOUCHES) window.addEventListener(type, touch, { capture: true, passive: true });
  const again = (frames_left: number) => () => {
    if (!touched && row.isConnected) align();
    if (frames_left > 0 && !touched && row.isConnected)
      ctx.platform.timers.after_frame(again(frames_left - 1));
    else for (const type of TOUCHES) window.removeEventListener(type, touch, { capture: true });
  };
  ctx.platform.timers.after_frame(again(REALIGN_FRAMES));
}

/** What the engineer does to move the page: after one, the page is theirs. */
const TOUCHES = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;
/** How many frames the kept place is put back over, while the rows above it settle. */
const REALIGN_FRAMES = 4;

function keep_place(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (!fw || open_building === '') return;
  kept = {
    owner: fw,
    place: {
      building: open_building,
      visit_type: ctx.nav.visit_type,
      asset_filter: fw.asset_filter,
      search: search_field().value,
      ...scrolled,
    },
  };
}

function follow_scrolling(ctx: ScreenContext): void {
  if (!asset_list_open() || ctx.current_screen() !== 'page-assets') return;
  scrolled = { scroll_y: window.scrollY, top_row: top_row_now() };
}

function leave_assets(ctx: ScreenContext): void {
  keep_place(ctx);
  empty_asset_list();
}

/** Shows the asset type filter on the drop-down: a kept one, or "All" for another building. */
function show_asset_filter(filter: AppState['asset_filter']): void {
  const select = by_id('asset-type-select') as HTMLSelectElement | undefined;
  if (!select) return;
  const options = [...select.options];
  const wanted =
    filter === 'All'
      ? options.find((option) => option.text === 'All' || option.value === '0')
      : options.find((option) => option.value === String(filter));
  select.selectedIndex = wanted ? wanted.index : 0;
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
    const name = fw.asset_types[key] ?? '';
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

/** Enter in a reading field goes on to the next one, and closes the keypad after the last. */
function next_reading_field(event: KeyboardEvent): void {
  const current = event.target as HTMLElement;
  if (event.key !== 'Enter' || !current.classList.contains('reading-field')) return;
  event.preventDefault();
  const next = next_reading_field_after(current);
  if (next) next.focus();
  else current.blur();
}

/** The notes list first (a note that fits is saved), then the typed readings. */
async function may_leave_assets(ctx: ScreenContext): Promise<boolean> {
  return (await may_leave_notes(ctx)) && confirm_discard_readings(ctx);
}

function search_field(): HTMLInputElement {
  return required_by_id('asset-search') as HTMLInputElement;
}

export const ALL_DONE_MESSAGE = 'Every row shown has a value.';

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
      if (await may_leave_assets(ctx)) back_to_buildings(ctx);
    }),
  );
  reason_box().after(limit_field(reason_box(), TEXT_LIMITS.no_access_reason));
  reason_box().addEventListener('input', () =>
    ctx.app?.reading_draft.set_no_access(ctx.nav.no_access_visible, reason_box().value),
  );
  for (const type of ['input', 'change']) {
    asset_list().addEventListener(type, (event) => {
      record_in_draft(ctx, event);
      show_row_change(event.target as HTMLElement);
    });
  }
  required_by_id('next-not-done').addEventListener('click', () =>
    ctx.handle(() => {
      if (!focus_next_not_done()) void ctx.platform.dialogs.notify(ALL_DONE_MESSAGE);
    }),
  );
  search_field().addEventListener('input', () => search_asset_list(search_field().value));
  wire_scan_tag(ctx);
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
  window.addEventListener('scroll', () => follow_scrolling(ctx), { passive: true });
  // Rows drawn after the last scroll may have moved the page under the engineer: a tap that may
  // leave the screen (Save, Cancel, Home, a form) takes the place as it shows then.
  required_by_id('page-assets').addEventListener('click', () => follow_scrolling(ctx), { capture: true });
}

export const screens: readonly Screen[] = [
  {
    pagelink: 'assets',
    screen_id: 'page-assets',
    build: build_assets_screen,
    wire: wire_assets_screen,
    may_leave: may_leave_assets,
    leave: leave_assets,
  },
];
