import type { PrefixedMap } from '../protocol/form_encode';
import type { AnswerSet, ChemicalTestReadings, NoAccessRecord, NoteChange, ReadingsMap } from './types';

/*
 * The shapes of what waits to be sent, with no code: the modules that read and settle the pending
 * changes (sync_record, entry_kinds, refused, progress) all name them without importing each other.
 */

/** What a synchronisation reads from the application object. */
export interface PendingState {
  current_year: number;
  current_month: number;
  readings: ReadingsMap;
  changes: readonly string[];
  new_no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chemical_test_readings: ChemicalTestReadings;
  form_answers: Record<string, AnswerSet>;
  forms: Record<string, unknown>;
  /** The text under "completed_vr" as the store writer holds it (refused writes included), or null. */
  completed_vr: string | null;
  /** The text under "refused_entries": the entries the server refused, held back until corrected. */
  refused?: string | null;
}

/** What one synchronisation sent, so that its reply empties that and nothing saved after it. */
export interface SentSnapshot {
  changes: readonly string[];
  /** The readings sent, by task. */
  readings: PrefixedMap;
  no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  /** Each asset's complete values as held when sent: the map is replaced whole when they change. */
  chem_complete: Record<string, Record<string, string>>;
  /** The chemical test values sent, which leave out those held back as refused. */
  chem_tests: Record<string, Record<string, string>>;
  /** Each completed visit report sent, as its JSON text: the report's identity. */
  visit_reports: string[];
  /** Each sent answer set, with its ids: the app holds these very objects until the set changes. */
  forms: Record<string, AnswerSet>;
}
