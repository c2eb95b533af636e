import {
  KIND_ORDER,
  KINDS,
  type PendingCounts,
  type PendingKindName,
  type PendingSource,
} from './entry_kinds';

export function no_counts(): PendingCounts {
  return Object.fromEntries(KIND_ORDER.map((kind) => [kind, 0])) as PendingCounts;
}

/** Counts every kind of pending work, each as its entry of the table counts it. */
export function pending_counts(source: PendingSource): PendingCounts {
  const counts = no_counts();
  for (const kind of KIND_ORDER) counts[kind] = KINDS[kind].count(source);
  return counts;
}

export function total_pending(counts: PendingCounts): number {
  return Object.values(counts).reduce((sum, count) => sum + count, 0);
}

/** The kinds in the order the status line names them. */
const LINE_ORDER: readonly PendingKindName[] = [...KIND_ORDER].sort(
  (a, b) => KINDS[a].status_place - KINDS[b].status_place,
);

/** "3 readings, 1 photo", or "" when nothing waits. */
export function describe_pending(counts: PendingCounts): string {
  return LINE_ORDER.filter((kind) => counts[kind] > 0)
    .map((kind) => `${counts[kind]} ${counts[kind] === 1 ? KINDS[kind].label.one : KINDS[kind].label.many}`)
    .join(', ');
}
