/**
 * What the engineer has typed on the Assets screen and not yet saved, for one building, kept in
 * memory so that a rebuild of the list (a visit type tap, an asset type change) fills it back in.
 * Rows are named by their asset task suffix, `<asset_id>_<task_id>`.
 */
export class ReadingDraft {
  private building = '';
  private readonly values = new Map<string, string>();
  private readonly ticks = new Map<string, boolean>();

  /** Moving to another building drops what was typed for the last one. */
  for_building(building: string): void {
    if (building === this.building) return;
    this.clear();
    this.building = building;
  }

  set_value(row: string, value: string): void {
    this.values.set(row, value);
  }

  set_tick(row: string, ticked: boolean): void {
    this.ticks.set(row, ticked);
  }

  /** The typed text of a number row or the chosen option's number; undefined when untouched. */
  value(row: string): string | undefined {
    return this.values.get(row);
  }

  tick(row: string): boolean | undefined {
    return this.ticks.get(row);
  }

  /** No-access mode turned off unticks every row, so ticks typed before it no longer count. */
  clear_ticks(): void {
    this.ticks.clear();
  }

  get is_empty(): boolean {
    return this.values.size === 0 && this.ticks.size === 0;
  }

  clear(): void {
    this.values.clear();
    this.ticks.clear();
    this.building = '';
  }
}
