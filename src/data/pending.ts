import { as_list, field, is_map } from './replies';
import type { AnswerSet, ChemicalTestReadings, NoAccessRecord, NoteChange, PhotoUpload } from './types';

/** What waits to be sent, read from what the app holds (the store writer's text for visit reports). */
export interface PendingSource {
  changes: readonly string[];
  new_no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chemical_test_readings: ChemicalTestReadings;
  form_answers: Record<string, AnswerSet>;
  forms: Record<string, unknown>;
  photo_retries: readonly PhotoUpload[];
  /** Photos whose upload has started and not yet settled. */
  photos_uploading: ReadonlySet<string>;
  /** The text under "completed_vr", or null. */
  completed_vr: string | null;
}

export interface PendingCounts {
  readings: number;
  no_access: number;
  notes: number;
  forms: number;
  visit_reports: number;
  chemical_tests: number;
  photos: number;
}

function count_visit_reports(text: string | null): number {
  if (!text) return 0;
  try {
    return as_list(JSON.parse(text)).length;
  } catch {
    return 0;
  }
}

/** The photo files named by the image questions of one answer set. */
export function answer_set_photos(definition: unknown, answers: AnswerSet): string[] {
  const uris: string[] = [];
  for (const element of as_list(field(definition, 'elements'))) {
    if (field(element, 'type') !== 'image') continue;
    const answer = answers[`a${String(field(element, 'question_num'))}`];
    if (Array.isArray(answer)) for (const uri of answer) uris.push(String(uri));
  }
  return uris;
}

/**
 * Counts every kind of pending change. A task changed twice is one reading; a photo counts once
 * whether it waits in a completed form, in the retry list or in an upload under way.
 */
export function pending_counts(source: PendingSource): PendingCounts {
  const photos = new Set<string>(source.photos_uploading);
  for (const photo of source.photo_retries) photos.add(photo.uri);
  let forms = 0;
  for (const [key, answers] of Object.entries(source.form_answers)) {
    if (!is_map(answers) || answers.completed !== true) continue;
    forms += 1;
    const form_id = key.split('|')[0] ?? '';
    for (const uri of answer_set_photos(source.forms[form_id], answers)) photos.add(uri);
  }
  let chemical_tests = 0;
  for (const values of Object.values(source.chemical_test_readings.complete)) {
    if (is_map(values)) chemical_tests += Object.keys(values).length;
  }
  return {
    readings: new Set(source.changes).size,
    no_access: Object.keys(source.new_no_access).length,
    notes: Object.keys(source.note_changes).length,
    forms,
    visit_reports: count_visit_reports(source.completed_vr),
    chemical_tests,
    photos: photos.size,
  };
}

export function total_pending(counts: PendingCounts): number {
  return Object.values(counts).reduce((sum, count) => sum + count, 0);
}

const LABELS: ReadonlyArray<[keyof PendingCounts, string, string]> = [
  ['readings', 'reading', 'readings'],
  ['no_access', 'no-access record', 'no-access records'],
  ['notes', 'note', 'notes'],
  ['forms', 'form', 'forms'],
  ['visit_reports', 'visit report', 'visit reports'],
  ['chemical_tests', 'chemical test', 'chemical tests'],
  ['photos', 'photo', 'photos'],
];

/** "3 readings, 1 photo", or "" when nothing waits. */
export function describe_pending(counts: PendingCounts): string {
  return LABELS.filter(([kind]) => counts[kind] > 0)
    .map(([kind, one, many]) => `${counts[kind]} ${counts[kind] === 1 ? one : many}`)
    .join(', ');
}
