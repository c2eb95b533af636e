import type { FieldApp } from './context';
import { is_answer_set_map } from './form_answers';
import { is_photo_upload_list } from './photo_uploads';
import { is_map } from './replies';
import { STORE_KEYS } from './store';
import { empty_chemical_test_readings } from './types';

type PendingMember =
  | 'readings'
  | 'changes'
  | 'new_no_access'
  | 'note_changes'
  | 'chemical_test_readings'
  | 'form_answers'
  | 'photo_retries';

interface RestoredValue {
  key: string;
  member: PendingMember;
  label: string;
  fits: (value: unknown) => boolean;
  empty: () => unknown;
}

const is_chemical_record = (value: unknown): boolean =>
  is_map(value) && is_map(value.complete) && is_map(value.incomplete);

const is_list_of_texts = (value: unknown): boolean =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** The pending changes that the local store keeps, in the order they are restored. */
const RESTORED: RestoredValue[] = [
  { key: STORE_KEYS.readings, member: 'readings', label: 'readings', fits: is_map, empty: () => ({}) },
  {
    key: STORE_KEYS.changes,
    member: 'changes',
    label: 'list of changed readings',
    fits: is_list_of_texts,
    empty: () => [],
  },
  {
    key: STORE_KEYS.no_access,
    member: 'new_no_access',
    label: 'no access records',
    fits: is_map,
    empty: () => ({}),
  },
  {
    key: STORE_KEYS.note_changes,
    member: 'note_changes',
    label: 'note changes',
    fits: is_map,
    empty: () => ({}),
  },
  {
    key: STORE_KEYS.chemical_test_readings,
    member: 'chemical_test_readings',
    label: 'chemical test values',
    fits: is_chemical_record,
    empty: empty_chemical_test_readings,
  },
  {
    key: STORE_KEYS.form_answers,
    member: 'form_answers',
    label: 'form answers',
    fits: is_answer_set_map,
    empty: () => ({}),
  },
  {
    key: STORE_KEYS.photo_retries,
    member: 'photo_retries',
    label: 'photos waiting for upload',
    fits: is_photo_upload_list,
    empty: () => [],
  },
];

function assign(fw: FieldApp, entry: RestoredValue, value: unknown): void {
  (fw as unknown as Record<PendingMember, unknown>)[entry.member] =
    value === undefined ? entry.empty() : value;
}

/** The key under which a stored text that could not be read is kept, so that nothing is lost. */
export function backup_key(key: string, now: number): string {
  return `damaged_${key}_${now}`;
}

/**
 * Replaces the pending-change members with what the store holds. A missing, empty or "undefined"
 * value gives the empty value; a damaged one too, after its text has been kept under a backup key
 * and the engineer told.
 */
export function restore_pending_changes(fw: FieldApp): void {
  const { clock, dialogs } = fw.rt.platform;
  const damaged: string[] = [];
  for (const entry of RESTORED) {
    const text = fw.saver.read(entry.key);
    if (text === null || text === '' || text === 'undefined') {
      assign(fw, entry, undefined);
      continue;
    }
    const value = parse_json(text);
    if (value.ok && entry.fits(value.value)) {
      assign(fw, entry, value.value);
      continue;
    }
    assign(fw, entry, undefined);
    // Give the damaged text up only once its copy is durably kept, so a later start does not
    // report it again, and only if nothing has been written over it since.
    void fw.saver.keep_text(backup_key(entry.key, clock.now()), text).then((kept) => {
      if (kept && fw.saver.read(entry.key) === text) fw.saver.remove(entry.key);
    });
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
