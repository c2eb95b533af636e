import type { PrefixedMap } from '../protocol/form_encode';
import type { AnswerSet, NoAccessRecord, NoteChange } from './types';

/*
 * A shape with no code, so that the progress of a synchronisation can name what it sent without
 * importing the table of pending kinds (which imports the application object's type).
 */

/** What one synchronisation sent, by kind, so that its reply empties that and nothing saved after it. */
export interface SentSnapshot {
  /** The readings sent, by task, and the changes they answer. */
  reading: { changes: readonly string[]; readings: PrefixedMap };
  no_access: Record<string, NoAccessRecord>;
  note: Record<string, NoteChange>;
  chemical: {
    /** Each asset's complete values as held when sent: the map is replaced whole when they change. */
    complete: Record<string, Record<string, string>>;
    /** The values sent, which leave out those held back as refused. */
    tests: Record<string, Record<string, string>>;
  };
  /** Each completed visit report sent, as its JSON text: the report's identity. */
  visit_report: string[];
  /** Each sent answer set, with its ids: the app holds these very objects until the set changes. */
  form: Record<string, AnswerSet>;
}
