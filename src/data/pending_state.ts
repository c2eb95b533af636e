import type { FieldApp } from './context';
import { STORE_KEYS } from './store';
import type { PendingState } from './sync_record';

/**
 * Everything that waits to be sent, as the application holds it now: from memory, and the store
 * writer's text for visit reports (refused writes included), so nothing waiting is missed.
 */
export function pending_state(fw: FieldApp): PendingState {
  return {
    current_year: fw.current_year,
    current_month: fw.current_month,
    readings: fw.readings,
    changes: fw.changes,
    new_no_access: fw.new_no_access,
    note_changes: fw.note_changes,
    chemical_test_readings: fw.chemical_test_readings,
    form_answers: fw.form_answers,
    forms: fw.forms,
    completed_vr: fw.saver.read(STORE_KEYS.completed_vr),
    refused: fw.saver.read(STORE_KEYS.refused),
  };
}
