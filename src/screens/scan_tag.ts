import './scan_tag.css';
import type { ScreenContext } from '../app/screen';
import { building_name } from '../data/locations';
import type { AssetRow } from '../data/types';
import type { ScanResult } from '../platform/scanner/scanner';
import { by_id, required_by_id } from '../ui/dom';
import { focus_row, search_asset_list } from './asset_list';
import { passes_asset_type, passes_visit_type } from './asset_rules';
import { find_tag, type TagLookup, type TagPlace } from './tag_lookup';
import { VISIT_TYPES } from './visit_types';

/*
 * "Scan" on the Assets screen: a code read by the camera takes the engineer to that asset's rows,
 * showing them whatever the filters hid, or says where else the tag is. Every outcome leaves its
 * words in the line under the search field, a live region that takes no keys from a field.
 */

const TRY_TYPING = 'or type the tag into Search assets';

/** A code longer than this is cut in the messages: a wrong label can hold a whole web address. */
const SHOWN_CODE = 60;

export function scan_failure_message(result: Extract<ScanResult, { ok: false }>): string {
  switch (result.reason) {
    case 'cancelled':
      return 'Scan cancelled.';
    case 'refused':
      return `The camera is not allowed for this app. Allow it in the settings and scan again, ${TRY_TYPING}.`;
    case 'no_camera':
      return `No camera was found on this device: type the tag into Search assets instead.`;
    case 'failed':
      return `The scan did not work${result.detail ? ` (${result.detail})` : ''}. Scan again, ${TRY_TYPING}.`;
  }
}

function shown_code(code: string): string {
  const trimmed = code.trim();
  return trimmed.length > SHOWN_CODE ? `${trimmed.slice(0, SHOWN_CODE)}…` : trimmed;
}

function listed(items: string[]): string {
  return items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

function place_name(place: TagPlace): string {
  return `${place.building} at ${place.site}`;
}

/** What a tag not in this building says, naming the buildings of the customer that hold it. */
export function not_here_message(
  code: string,
  building: string,
  lookup: Exclude<TagLookup, { found: 'here' }>,
): string {
  const first = `Tag ${shown_code(code)} is not in ${building || 'this building'}.`;
  if (lookup.found === 'nowhere') return `${first} No other building of this customer has it either.`;
  return `${first} It is in ${listed(lookup.places.map(place_name))}.`;
}

/** The first visit type that shows the row: the most frequent visit it is due on. */
function visit_type_showing(row: AssetRow): number {
  const index = VISIT_TYPES.findIndex((_, i) => passes_visit_type(row, i + 1));
  return index < 0 ? 6 : index + 1;
}

function row_of_key(rows: AssetRow[], key: string): AssetRow | undefined {
  const bar = key.indexOf('|');
  const id = bar < 0 ? key.slice(1) : key.slice(1, bar);
  const task_id = bar < 0 ? '' : key.slice(bar + 1);
  return rows.find((row) => row.id === id && row.task_id === task_id);
}

function scan_status(): HTMLElement {
  return required_by_id('scan-status');
}

function show_status(text: string): void {
  scan_status().textContent = text;
}

export function clear_scan_status(): void {
  show_status('');
}

/**
 * Shows the row of the first of `keys` (one the current filters show, if any), changing only the
 * filters that hide it; what was typed is kept in the draft through the rebuild. Says what changed.
 */
async function go_to_rows(ctx: ScreenContext, keys: string[]): Promise<string[]> {
  const fw = ctx.app;
  if (!fw) return [];
  const { nav } = ctx;
  const rows = fw.get_assets(nav.site_id, nav.id);
  const tagged = keys.map((key) => row_of_key(rows, key)).filter((row) => row !== undefined);
  const shows = (row: AssetRow) =>
    passes_visit_type(row, nav.visit_type) && passes_asset_type(row, fw.asset_filter);
  const row = tagged.find(shows) ?? tagged[0];
  if (!row) return [];
  const changed: string[] = [];
  if (!passes_visit_type(row, nav.visit_type)) {
    nav.visit_type = visit_type_showing(row);
    changed.push(`Visit type is now ${VISIT_TYPES[nav.visit_type - 1] ?? ''}.`);
  }
  if (!passes_asset_type(row, fw.asset_filter)) {
    fw.asset_filter = 'All';
    // Built again with "All" chosen.
    by_id('asset-type-select')?.remove();
    changed.push('Asset type is now All.');
  }
  if (changed.length > 0) await ctx.rebuild();
  const suffix = `${row.id}_${row.task_id}`;
  if (focus_row(suffix)) return changed;
  const search = by_id('asset-search') as HTMLInputElement | null;
  if (search && search.value !== '') {
    search.value = '';
    search_asset_list('');
    changed.push('The search is cleared.');
  }
  focus_row(suffix);
  return changed;
}

async function show_scan_result(ctx: ScreenContext, result: ScanResult): Promise<void> {
  const fw = ctx.app;
  if (!fw) return;
  if (!result.ok) {
    show_status(scan_failure_message(result));
    return;
  }
  const { nav } = ctx;
  const lookup = find_tag(fw.locations, result.code, nav.site_id, nav.id);
  if (lookup.found !== 'here') {
    show_status(not_here_message(result.code, building_name(fw, nav.site_id, nav.id), lookup));
    return;
  }
  const changed = await go_to_rows(ctx, lookup.keys);
  show_status([`Tag ${shown_code(result.code)} found.`, ...changed].join(' '));
}

/** True while the camera is open: a second tap does not open a second scan. */
let scanning = false;

async function scan(ctx: ScreenContext): Promise<void> {
  if (scanning) return;
  scanning = true;
  const app = ctx.app;
  const building = `${ctx.nav.site_id}/${ctx.nav.id}`;
  clear_scan_status();
  let result: ScanResult;
  try {
    result = await ctx.platform.scanner.scan();
  } catch (error) {
    result = { ok: false, reason: 'failed', detail: error instanceof Error ? error.message : String(error) };
  } finally {
    scanning = false;
  }
  ctx.handle(() => {
    // The app restarted or the engineer is elsewhere: the code belongs to the screen it was read for.
    const here = `${ctx.nav.site_id}/${ctx.nav.id}`;
    if (ctx.app !== app || ctx.current_screen() !== 'page-assets' || here !== building) return;
    return show_scan_result(ctx, result);
  });
}

export function wire_scan_tag(ctx: ScreenContext): void {
  required_by_id('scan-tag').addEventListener('click', () => ctx.handle(() => scan(ctx)));
}
