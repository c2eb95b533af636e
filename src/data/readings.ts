import type { StoreChange } from '../platform/store/store';
import type { FieldApp } from './context';
import { is_map } from './replies';
import { STORE_KEYS, save_parts } from './store';
import type { NoAccessRecord, ReadingsMap } from './types';

export const READINGS_NOT_SAVED_MESSAGE =
  'Your readings were not saved: this device’s storage is full. Nothing of this save was stored, and the values you entered are still on the screen. Free some space on the device, then save them again.';

/**
 * Stores readings as pending changes, in memory and in the local store. With a reason, the save
 * also records the no-access record of `building_id` with the tasks stored as "no".
 *
 * The readings, the changes and the no-access records are written as one: the device keeps all
 * of them or none. Refused, the save is taken back from memory too, so that what the app holds
 * is what a restart would find, and the engineer is told. The answer is true or false, or the
 * promise of it where the device answers later; memory holds the save until then. `also` are
 * changes that go in the same commit (the removal of the draft the readings were typed in).
 */
export function store_reading(
  fw: FieldApp,
  asset_ids: readonly string[],
  values: readonly string[],
  reason: string | false,
  building_id: number,
  also: readonly StoreChange[] = [],
): boolean | Promise<boolean> {
  const record: NoAccessRecord | undefined = reason === false ? undefined : { reason, assets: [] };
  if (asset_ids.length !== values.length) {
    void fw.alert_user_error('Error saving readings');
    return false;
  }
  const readings_were_map = is_map(fw.readings);
  if (!readings_were_map) fw.readings = {};
  const saved: ReadingsMap = {};
  asset_ids.forEach((asset_task, index) => {
    const value = values[index] as string;
    saved[`a${asset_task}`] = value;
    if (record && value === 'no') record.assets.push(asset_task);
  });
  const undo = apply_save(fw, saved, asset_ids, record, building_id);
  const outcome = fw.saver.save(
    [
      readings_were_map
        ? save_parts.entries(STORE_KEYS.readings, saved)
        : save_parts.whole(STORE_KEYS.readings, fw.readings),
      save_parts.items(STORE_KEYS.changes, asset_ids),
      save_parts.whole(STORE_KEYS.no_access, fw.new_no_access),
      ...also,
    ],
    undo,
  );
  const settled = (stored: boolean) => {
    if (!stored) void fw.alert_user_error(READINGS_NOT_SAVED_MESSAGE);
    return stored;
  };
  return typeof outcome === 'boolean' ? settled(outcome) : outcome.then(settled);
}

/** Puts the save into memory; gives back what takes it out again, leaving later changes alone. */
function apply_save(
  fw: FieldApp,
  saved: ReadingsMap,
  asset_ids: readonly string[],
  record: NoAccessRecord | undefined,
  building_id: number,
): () => void {
  const readings = fw.readings;
  const before = new Map<string, ReadingsMap[string] | undefined>();
  for (const key of Object.keys(saved)) {
    if (!before.has(key)) before.set(key, Object.hasOwn(readings, key) ? readings[key] : undefined);
    readings[key] = saved[key] as string;
  }
  const changes = fw.changes;
  const first_change = changes.length;
  changes.push(...asset_ids);
  const no_access = fw.new_no_access;
  const building = String(building_id);
  const record_before = no_access[building];
  if (record) no_access[building] = record;
  return () => {
    for (const [key, value] of before) {
      if (readings[key] !== saved[key]) continue;
      if (value === undefined) delete readings[key];
      else readings[key] = value;
    }
    if (changes.length >= first_change + asset_ids.length) changes.splice(first_change, asset_ids.length);
    if (record && no_access[building] === record) {
      if (record_before === undefined) delete no_access[building];
      else no_access[building] = record_before;
    }
  };
}
