/** The reply of the outstanding counts. */

import { as_map, as_number, as_text, is_map } from './loose';
import { accepted, type ReplyRead, refusal_in, refused, WRONG_SHAPE } from './reply';
import { ALL_TASKS } from './wire';

/** The counts of one site or building. */
export interface PlaceCounts {
  /** The "ALL TASKS" entry as sent; empty when there is none. */
  total: string;
  /** True when the total, read as a number, is above 0. */
  outstanding: boolean;
  /** Task label and its count, in the reply's order, the total left out. */
  tasks: Array<[label: string, count: string]>;
}

/** Site or building id to its counts, in the reply's order. */
export type CountsByPlace = Record<string, PlaceCounts>;

function place_counts(value: unknown): PlaceCounts {
  const entries = as_map(value);
  const total = as_text(entries[ALL_TASKS]);
  return {
    total,
    outstanding: as_number(total) > 0,
    tasks: Object.entries(entries)
      .filter(([label]) => label !== ALL_TASKS)
      .map(([label, count]): [string, string] => [label, as_text(count)]),
  };
}

/** A map keyed by id (an empty one may come as a list), or a refusal; anything else is no answer. */
export function parse_outstanding_counts(reply: unknown): ReplyRead<CountsByPlace> {
  if (!is_map(reply) && !Array.isArray(reply)) return WRONG_SHAPE;
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  const counts: CountsByPlace = {};
  for (const [id, value] of Object.entries(as_map(reply))) counts[id] = place_counts(value);
  return accepted(counts);
}
