import {
  KIND_ORDER,
  KINDS,
  type PendingCounts,
  type PendingKindName,
  type PendingSource,
} from './entry_kinds';
import { field, is_map } from './replies';
import type { ChemicalTestReadings } from './types';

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

/**
 * Work begun on the device that no sync sends until it is completed: what a sign-out or an emptied
 * store would lose besides what waits to be sent.
 */
export interface UnfinishedSource {
  chemical_test_readings: ChemicalTestReadings;
  form_answers: Record<string, unknown>;
  /** The stored texts of the visit reports being written, one per building (null where none). */
  visit_reports: ReadonlyArray<string | null>;
  /** The stored text of the note being typed, or null. */
  note_draft?: string | null;
}

export interface UnfinishedCounts {
  visit_report: number;
  chemical: number;
  form: number;
  note: number;
}

/** The key the Visit Report screen keeps a building's report under while it is written. */
export function unfinished_report_key(building_id: string | number): string {
  return `vr${building_id}`;
}

const REPORT_TEXTS = ['event_id', 'work_to_do', 'work_done', 'further_actions'] as const;

/** A report with something the engineer wrote: the Work Date alone is filled in by the screen. */
function report_begun(text: string | null): boolean {
  if (text === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A text that cannot be read is still the engineer's: it is lost with the rest.
    return text !== '';
  }
  if (!is_map(value) || Number(value.completed) === 1) return false;
  return Number(value.further_actions_req) === 1 || REPORT_TEXTS.some((member) => has_text(value[member]));
}

function has_text(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
}

/** An answer with something in it: a text, a number, a choice, photos or strokes. */
function answered(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** An open answer set with at least one question answered (members `a<question number>`). */
function form_begun(set: unknown): boolean {
  if (!is_map(set) || set.completed === true) return false;
  return Object.entries(set).some(([member, value]) => /^a\d+$/.test(member) && answered(value));
}

/**
 * Chemical values kept only as typed (saved, not with "Save to server"): those of incomplete that
 * do not wait, the same, in complete. A value sent earlier stays in incomplete, as the screen shows
 * it, and counts too: which values the server holds the device cannot tell.
 */
function chemical_values_kept(readings: ChemicalTestReadings): number {
  let count = 0;
  for (const [asset_id, values] of Object.entries(readings.incomplete)) {
    if (!is_map(values)) continue;
    const waiting = readings.complete[asset_id];
    for (const [test_id, value] of Object.entries(values)) {
      if (typeof value !== 'string' || value === '') continue;
      if (is_map(waiting) && waiting[test_id] === value) continue;
      count += 1;
    }
  }
  return count;
}

export function unfinished_counts(source: UnfinishedSource): UnfinishedCounts {
  return {
    visit_report: source.visit_reports.filter(report_begun).length,
    chemical: chemical_values_kept(source.chemical_test_readings),
    form: Object.values(source.form_answers).filter(form_begun).length,
    note: note_begun(source.note_draft ?? null) ? 1 : 0,
  };
}

/** A note typed and not yet saved, with some text in it. */
function note_begun(text: string | null): boolean {
  if (text === null) return false;
  try {
    return has_text(field(JSON.parse(text), 'text'));
  } catch {
    return text !== '';
  }
}

const UNFINISHED_LABELS: Record<keyof UnfinishedCounts, { one: string; many: string }> = {
  visit_report: { one: 'visit report', many: 'visit reports' },
  chemical: { one: 'chemical value', many: 'chemical values' },
  form: { one: 'form', many: 'forms' },
  note: { one: 'note', many: 'notes' },
};

/** "1 visit report, 2 chemical values and 1 form", or "" when nothing was begun. */
export function describe_unfinished(counts: UnfinishedCounts): string {
  const parts = (Object.keys(UNFINISHED_LABELS) as Array<keyof UnfinishedCounts>)
    .filter((kind) => counts[kind] > 0)
    .map(
      (kind) =>
        `${counts[kind]} ${counts[kind] === 1 ? UNFINISHED_LABELS[kind].one : UNFINISHED_LABELS[kind].many}`,
    );
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}
