import { apply_changes, Held } from './held';
import type { StoreChange } from './store';

/** A commit the mirror shows before the device has kept it; `clear` empties every key. */
export type MirrorCommit = readonly StoreChange[] | 'clear';

/**
 * What a store that writes in the background answers reads from: every key as durably kept, with
 * the commits still under way on top. A refused commit is taken back, and the ones after it stay.
 */
export class Mirror {
  private visible: Map<string, Held>;
  private readonly pending = new Map<number, MirrorCommit>();
  private commits_begun = 0;

  constructor(private readonly durable: Map<string, Held>) {
    this.visible = new Map(durable);
  }

  get(key: string): string | null {
    return this.visible.get(key)?.text() ?? null;
  }

  /** The key's value as the device holds it once every commit begun before has settled. */
  kept(key: string): Held | undefined {
    return this.durable.get(key);
  }

  /** Shows the commit at once; its number is given back to `settle`. */
  begin(commit: MirrorCommit): number {
    this.commits_begun += 1;
    this.pending.set(this.commits_begun, commit);
    apply(this.visible, commit);
    return this.commits_begun;
  }

  /**
   * Takes a kept commit into the durable state, or takes a refused one back. `written`: the
   * whole texts a store wrote for it, kept in place of the deltas so they are not put together again.
   */
  settle(number: number, kept: boolean, written?: ReadonlyMap<string, string | null>): void {
    const commit = this.pending.get(number);
    if (commit === undefined) return;
    this.pending.delete(number);
    if (kept) {
      apply(this.durable, commit);
      for (const [key, text] of written ?? []) {
        if (text === null) this.durable.delete(key);
        else this.durable.set(key, new Held(text));
      }
      return;
    }
    this.visible = new Map(this.durable);
    for (const later of this.pending.values()) apply(this.visible, later);
  }
}

function apply(held: Map<string, Held>, commit: MirrorCommit): void {
  if (commit === 'clear') held.clear();
  else apply_changes(held, commit);
}
