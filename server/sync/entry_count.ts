/**
 * The count of entries a sync carries, read before any of it is looked up or stored: every entry
 * costs the server work, so a sync of more than a month of the largest estate is refused whole
 * (the app keeps all of it), with the cap named.
 */
import { entries, isMap } from '../lib/loose';

/** Entries of one member: each is one, or one per value it names (no-access tasks, chemical values). */
const MEMBER_ENTRIES: Record<string, (entry: unknown) => number> = {
  new_readings: () => 1,
  note_changes: () => 1,
  visit_reports: () => 1,
  forms: () => 1,
  no_access: (record) => 1 + (isMap(record) ? entries(record.assets).length : 0),
  chem_tests: (values) => Math.max(1, entries(values).length),
};

export function syncEntryCount(body: Record<string, unknown>): number {
  let count = 0;
  for (const [member, weigh] of Object.entries(MEMBER_ENTRIES)) {
    for (const [, entry] of entries(body[member])) count += weigh(entry);
  }
  return count;
}

/** Why a sync of `count` entries is refused; undefined when it is within the cap. */
export function tooManyEntries(count: number, cap: number): string | undefined {
  if (count <= cap) return undefined;
  const n = (value: number) => value.toLocaleString('en-GB');
  return `This sync holds ${n(count)} entries: the server takes at most ${n(cap)} in one sync`;
}
