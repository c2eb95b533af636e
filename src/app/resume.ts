import { building_record } from '../data/locations';
import type { AppState } from './app_state';
import { go, nav } from './navigation';

const resumed = new WeakSet<AppState>();

/**
 * At the first location data of a start, readings typed and not saved before the app stopped
 * bring the engineer back to their building's Assets screen, where the draft fills them in.
 * False when there is nothing to go back to.
 */
export function resume_typed_readings(fw: AppState | undefined): boolean {
  if (!fw || resumed.has(fw)) return false;
  resumed.add(fw);
  const building = fw.reading_draft.stored_building();
  const [site_id, building_id] = (building ?? '').split('/').map(Number);
  if (site_id === undefined || building_id === undefined || Number.isNaN(building_id)) return false;
  if (building_record(fw, site_id, building_id) === undefined) return false;
  nav.site_id = site_id;
  nav.id = building_id;
  go('assets');
  return true;
}
