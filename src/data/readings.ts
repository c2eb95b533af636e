import type { FieldApp } from './context';
import { is_map } from './replies';
import { STORE_KEYS } from './store';
import type { NoAccessRecord } from './types';

/**
 * Stores readings as pending changes, in memory and in the local store. With a reason, the save
 * also records the no-access record of `building_id` with the tasks stored as "no".
 */
export function store_reading(
  fw: FieldApp,
  asset_ids: readonly string[],
  values: readonly string[],
  reason: string | false,
  building_id: number,
): boolean {
  const record: NoAccessRecord | undefined = reason === false ? undefined : { reason, assets: [] };
  if (asset_ids.length !== values.length) {
    void fw.alert_user_error('Error saving readings');
    return false;
  }
  if (!is_map(fw.readings)) fw.readings = {};
  asset_ids.forEach((asset_task, index) => {
    const value = values[index] as string;
    fw.readings[`a${asset_task}`] = value;
    fw.changes.push(asset_task);
    if (record && value === 'no') record.assets.push(asset_task);
  });
  fw.saver.write_json(STORE_KEYS.readings, fw.readings);
  fw.saver.write_json(STORE_KEYS.changes, fw.changes);
  if (record) fw.new_no_access[String(building_id)] = record;
  fw.saver.write_json(STORE_KEYS.no_access, fw.new_no_access);
  return true;
}
