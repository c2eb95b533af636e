/**
 * The count of entries a sync carries, read before any of it is looked up or stored: every entry
 * costs the server work, so a sync of more than a month of the largest estate is refused whole
 * (the app keeps all of it), with the cap named.
 */
import { isMap } from '../lib/loose';

/** Members of a map or a list; 0 for anything else. Counted by keys: no entry objects are made. */
function size(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return isMap(value) ? Object.keys(value).length : 0;
}

/** Each entry of a member counts one, or one per value it names (no-access tasks, chemical values). */
const MEMBER_ENTRIES: Record<string, ((entry: unknown) => number) | undefined> = {
  new_readings: undefined,
  note_changes: undefined,
  visit_reports: undefined,
  forms: undefined,
  no_access: (record) => 1 + (isMap(record) ? size(record.assets) : 0),
  chem_tests: (values) => Math.max(1, size(values)),
};

export function syncEntryCount(body: Record<string, unknown>): number {
  let count = 0;
  for (const [member, weigh] of Object.entries(MEMBER_ENTRIES)) {
    const value = body[member];
    if (!weigh) {
      count += size(value);
      continue;
    }
    const list = Array.isArray(value) ? value : isMap(value) ? Object.values(value) : [];
    for (const entry of list) count += weigh(entry);
  }
  return count;
}

/** Why a sync of `count` entries is refused; undefined when it is within the cap. */
export function tooManyEntries(count: number, cap: number): string | undefined {
  if (count <= cap) return undefined;
  const n = (value: number) => value.toLocaleString('en-GB');
  return `This sync holds ${n(count)} entries: the server takes at most ${n(cap)} in one sync`;
}
