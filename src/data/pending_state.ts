import type { FieldApp, PendingMembers } from './context';
import { type PendingState, STORED_MEMBERS } from './entry_kinds';
import { STORE_KEYS } from './store';

/**
 * Everything that waits to be sent, as the application holds it now: from memory, and the store
 * writer's text for visit reports (refused writes included), so nothing waiting is missed.
 */
export function pending_state(fw: FieldApp): PendingState {
  const members = Object.fromEntries(STORED_MEMBERS.map(({ member }) => [member, fw[member]]));
  return {
    ...(members as unknown as PendingMembers),
    current_year: fw.current_year,
    current_month: fw.current_month,
    forms: fw.forms,
    completed_vr: fw.saver.read(STORE_KEYS.completed_vr),
    refused: fw.saver.read(STORE_KEYS.refused),
  };
}
