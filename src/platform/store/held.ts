import type { StoreChange } from './store';

/** A partial change of a key: an entry put into its JSON object, or an item appended to its JSON list. */
export interface Delta {
  /** The entry's name; absent for a list item. */
  readonly name?: string;
  readonly json: string;
}

interface DeltaNode {
  readonly delta: Delta;
  readonly before: DeltaNode | undefined;
}

/**
 * A key's value as a whole text and the deltas made on it since. Never changed once made, so the
 * durable and the visible state of a store share what they have in common, and adding k deltas
 * costs k whatever the key holds. The text is put together only when it is read.
 */
export class Held {
  private composed: string | null | undefined;

  constructor(
    readonly base: string | null,
    private readonly last: DeltaNode | undefined = undefined,
    readonly delta_count = 0,
  ) {}

  with(deltas: readonly Delta[]): Held {
    let last = this.last;
    for (const delta of deltas) last = { delta, before: last };
    return new Held(this.base, last, this.delta_count + deltas.length);
  }

  /** The deltas, oldest first. */
  deltas(): Delta[] {
    const out: Delta[] = [];
    for (let node = this.last; node; node = node.before) out.push(node.delta);
    return out.reverse();
  }

  text(): string | null {
    if (this.composed === undefined)
      this.composed = this.last ? compose(this.base, this.deltas()) : this.base;
    return this.composed;
  }
}

const NOTHING = new Held(null);

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The same text as JSON.stringify gives for the object or list the deltas were made on. */
function compose(base: string | null, deltas: readonly Delta[]): string {
  const start = parse(base);
  if (deltas[0]?.name === undefined) {
    const list: unknown[] = Array.isArray(start) ? start : [];
    for (const delta of deltas) list.push(JSON.parse(delta.json));
    return JSON.stringify(list);
  }
  const map = (start !== null && typeof start === 'object' && !Array.isArray(start) ? start : {}) as Record<
    string,
    unknown
  >;
  for (const { name, json } of deltas) {
    // defineProperty, not assignment: an entry named "__proto__" stays an entry, and an entry
    // already there keeps its place, as assignment would.
    if (name !== undefined)
      Object.defineProperty(map, name, {
        value: JSON.parse(json),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return JSON.stringify(map);
}

/** Makes the changes on a map of held values, in order. */
export function apply_changes(held: Map<string, Held>, changes: readonly StoreChange[]): void {
  for (const change of changes) {
    switch (change.op) {
      case 'set':
        held.set(change.key, new Held(change.text));
        break;
      case 'remove':
        held.delete(change.key);
        break;
      case 'put_entries':
        held.set(
          change.key,
          (held.get(change.key) ?? NOTHING).with(change.entries.map(([name, json]) => ({ name, json }))),
        );
        break;
      case 'append_items':
        held.set(change.key, (held.get(change.key) ?? NOTHING).with(change.items.map((json) => ({ json }))));
        break;
    }
  }
}

/** The text a key holds after the changes, from the text it holds now: for stores that keep whole texts. */
export function text_after(text: string | null, key: string, changes: readonly StoreChange[]): string | null {
  const held = new Map<string, Held>();
  if (text !== null) held.set(key, new Held(text));
  apply_changes(
    held,
    changes.filter((change) => change.key === key),
  );
  return held.get(key)?.text() ?? null;
}

/** The keys the changes touch, each once, in order. */
export function changed_keys(changes: readonly StoreChange[]): string[] {
  return [...new Set(changes.map((change) => change.key))];
}
