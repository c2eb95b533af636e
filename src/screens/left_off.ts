/**
 * Where the engineer left off on the Assets screen: the filters and the row at the top of the
 * screen, for the building last left. Coming back to that building, after a save too, puts them
 * back; another building starts at the top with every asset type and no search. Held in memory
 * for the session: a restart starts afresh.
 */

export interface Filters {
  visit_type: number;
  asset_filter: 'All' | number;
  search: string;
}

/** The row at the top of the screen, by suffix, and how far below the screen's top its top was. */
export interface TopRow {
  suffix: string;
  offset: number;
}

export interface Place extends Filters {
  /** `<site_id>/<building_id>`. */
  building: string;
  /** The page's scroll position, for a place above the list. */
  scroll_y: number;
  top_row: TopRow | undefined;
}

/** What a building opens with: the kept place when it is that building's, else a fresh start. */
export function place_to_open(kept: Place | undefined, building: string, on_entry: Filters): Place {
  if (kept?.building === building) return kept;
  return {
    building,
    // The visit type is the one chosen on the way in, on the Sites and Buildings screens.
    visit_type: on_entry.visit_type,
    asset_filter: 'All',
    search: '',
    scroll_y: 0,
    top_row: undefined,
  };
}

/**
 * Where the page should scroll to so the kept top row sits where it was: `row_top` is where the
 * row is now, relative to the screen's top, with the page at `scroll_y`.
 */
export function scroll_for(top_row: TopRow, row_top: number, scroll_y: number): number {
  return Math.max(0, scroll_y + row_top - top_row.offset);
}
