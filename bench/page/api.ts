/** What the bench page offers Playwright on `window.bench`. Each timed function gives its duration in ms. */
export interface BenchPage {
  /** Puts a building of `tasks` asset tasks in the tree; gives the number of rows the app builds. */
  setup_assets(tasks: number): number;
  assets_ours(): number;
  assets_baseline(): number;
  /** Prepares the location reply text of `entries` asset entries; gives its length. */
  setup_locations(entries: number): number;
  locations_ours(): number;
  locations_baseline(): number;
  /** `stored` readings and changes already in the store, and a save of `rows` rows. */
  setup_store(stored: number, rows: number): number;
  store_ours(): number;
  store_baseline(): number;
}
