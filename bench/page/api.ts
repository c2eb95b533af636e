/** What the bench page offers Playwright on `window.bench`. Each timed function gives its duration in ms. */
export interface BenchPage {
  /** Puts buildings of these task counts in one site, opens the first once to its last row, and ends on the Buildings screen; gives its rows. */
  setup_assets(...tasks: number[]): Promise<number>;
  /**
   * From the Buildings screen, a tap on building `index` through the real screen change to the
   * frame that shows its rows. `revisit`: the engineer was on that building's screen just before.
   */
  assets_ours(index: number, revisit: number): Promise<number>;
  /** The same first screenful of rows cloned from templates into the same list, through the same screen change. */
  assets_baseline(index: number, revisit: number): Promise<number>;
  /** From the Buildings screen, a tap on building `index` to the frame that shows its list with every row built. */
  assets_full_ours(index: number): Promise<number>;
  /** Every row of the same list cloned from templates, through the same screen change. */
  assets_full_baseline(index: number): Promise<number>;
  /** Opens building `index` of the last `setup_assets` and waits for its whole list; gives its rows. */
  setup_search(index: number): Promise<number>;
  /** A word typed into the Assets screen's search, to the frame that shows the rows it leaves. */
  search_ours(): Promise<number>;
  /** The same rows hidden and shown by a plain loop over their names, read once beforehand. */
  search_baseline(): Promise<number>;
  /** Opens a building of `rows` rows with a value typed into each and `stored` readings pending in the store. */
  setup_save(rows: number, stored: number): Promise<number>;
  save_ours(): Promise<number>;
  /** The same values stored with one write per changed entry, in one IndexedDB transaction. */
  save_baseline(): Promise<number>;
  /** The same save as it was stored before: whole maps into localStorage. For the record, not a goal. */
  save_whole_rewrite(): number;
  /** A form of `questions` questions of every type on the Form screen. */
  setup_form(questions: number): number;
  form_ours(): number;
  form_baseline(): number;
}
