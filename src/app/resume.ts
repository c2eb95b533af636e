import { building_record } from '../data/locations';
import type { app_framework } from './framework';
import { nav } from './navigation';
import { show_screen } from './screen_switcher';

const resumed = new WeakSet<app_framework>();

/**
 * At the first location data of a start, readings typed and not saved before the app stopped
 * bring the engineer back to their building's Assets screen, where the draft fills them in.
 * False when there is nothing to go back to.
 */
export function resume_typed_readings(fw: app_framework | undefined): boolean {
  if (!fw || resumed.has(fw)) return false;
  resumed.add(fw);
  const building = fw.reading_draft.stored_building();
  const [site_id, building_id] = (building ?? '').split('/').map(Number);
  if (site_id === undefined || building_id === undefined || Number.isNaN(building_id)) return false;
  if (building_record(fw, site_id, building_id) === undefined) return false;
  nav.site_id = site_id;
  nav.id = building_id;
  nav.pagelink = 'assets';
  show_screen('page-assets');
  return true;
}
