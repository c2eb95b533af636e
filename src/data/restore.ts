import type { app_framework } from '../app/framework';
import { is_map } from '../app/replies';
import { STORE_KEYS } from './store';
import { empty_chemical_test_readings } from './types';

interface RestoredValue {
  key: string;
  label: string;
  fits: (value: unknown) => boolean;
  assign: (fw: app_framework, value: unknown) => void;
}

const is_chemical_record = (value: unknown): boolean =>
  is_map(value) && is_map(value.complete) && is_map(value.incomplete);

/** The pending changes that the local store keeps, in the order they are restored. */
const RESTORED: RestoredValue[] = [
  {
    key: STORE_KEYS.readings,
    label: 'readings',
    fits: is_map,
    assign: (fw, value) => {
      fw.readings = value === undefined ? {} : (value as app_framework['readings']);
    },
  },
  {
    key: STORE_KEYS.changes,
    label: 'list of changed readings',
    fits: (value) => Array.isArray(value) && value.every((entry) => typeof entry === 'string'),
    assign: (fw, value) => {
      fw.changes = value === undefined ? [] : (value as string[]);
    },
  },
  {
    key: STORE_KEYS.no_access,
    label: 'no access records',
    fits: is_map,
    assign: (fw, value) => {
      fw.new_no_access = value === undefined ? {} : (value as app_framework['new_no_access']);
    },
  },
  {
    key: STORE_KEYS.note_changes,
    label: 'note changes',
    fits: is_map,
    assign: (fw, value) => {
      fw.note_changes = value === undefined ? {} : (value as app_framework['note_changes']);
    },
  },
  {
    key: STORE_KEYS.chemical_test_readings,
    label: 'chemical test values',
    fits: is_chemical_record,
    assign: (fw, value) => {
      fw.chemical_test_readings =
        value === undefined
          ? empty_chemical_test_readings()
          : (value as app_framework['chemical_test_readings']);
    },
  },
];

/** The key under which a stored text that could not be read is kept, so that nothing is lost. */
export function backup_key(key: string, now: number): string {
  return `damaged_${key}_${now}`;
}

/**
 * Replaces the pending-change members with what the store holds. A missing, empty or "undefined"
 * value gives the empty value; a damaged one too, after its text has been kept under a backup key
 * and the engineer told.
 */
export function restore_pending_changes(fw: app_framework): void {
  const { store, clock, dialogs } = fw.rt.platform;
  const damaged: string[] = [];
  for (const entry of RESTORED) {
    const text = store.get(entry.key);
    if (text === null || text === '' || text === 'undefined') {
      entry.assign(fw, undefined);
      continue;
    }
    const value = parse_json(text);
    if (value.ok && entry.fits(value.value)) {
      entry.assign(fw, value.value);
      continue;
    }
    entry.assign(fw, undefined);
    // Only give the damaged text up once its copy is safe, so a later start does not report it again.
    if (fw.saver.write_text(backup_key(entry.key, clock.now()), text)) fw.saver.remove(entry.key);
    damaged.push(entry.label);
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
