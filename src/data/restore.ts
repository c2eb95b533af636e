import type { FieldApp } from './context';
import { restore_member, STORED_MEMBERS } from './entry_kinds';

/** The key under which a stored text that could not be read is kept, so that nothing is lost. */
export function backup_key(key: string, now: number): string {
  return `damaged_${key}_${now}`;
}

/**
 * Replaces the pending members with what the store holds, in the table's order. A missing, empty
 * or "undefined" value gives the empty value; a damaged one too, after its text has been kept
 * under a backup key and the engineer told.
 */
export function restore_pending_changes(fw: FieldApp): void {
  const { clock, dialogs } = fw.rt.platform;
  const damaged: string[] = [];
  for (const stored of STORED_MEMBERS) {
    const text = fw.saver.read(stored.key);
    if (text === null || text === '' || text === 'undefined') {
      restore_member(fw, stored, undefined);
      continue;
    }
    const value = parse_json(text);
    if (value.ok && stored.fits(value.value)) {
      restore_member(fw, stored, value.value);
      continue;
    }
    restore_member(fw, stored, undefined);
    // Give the damaged text up only once its copy is durably kept, so a later start does not
    // report it again, and only if nothing has been written over it since.
    void fw.saver.keep_text(backup_key(stored.key, clock.now()), text).then((kept) => {
      if (kept && fw.saver.read(stored.key) === text) fw.saver.remove(stored.key);
    });
    damaged.push(stored.damaged_label);
  }
  if (damaged.length > 0) {
    void dialogs.alert(
      `Some data saved on this device could not be read (${damaged.join(', ')}). ` +
        'A copy has been kept on the device; please contact your office before clearing local data.',
    );
  }
}

function parse_json(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
