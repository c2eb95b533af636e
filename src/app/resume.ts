import { building_record } from '../data/locations';
import { is_map } from '../data/replies';
import type { WriteOptions } from '../data/store';
import type { AppState } from './app_state';
import { go, nav } from './navigation';

const resumed = new WeakSet<AppState>();

/** The store key of the screen typed in last, for a restart to come back to. */
export const TYPING_PLACE_KEY = 'typing_place';

/** The screens a restart can come back to: each is built from the site and building alone. */
const RESUMABLE = ['assets', 'visit_report', 'chemical_tests'] as const;
export type ResumableScreen = (typeof RESUMABLE)[number];

export interface TypingPlace {
  screen: ResumableScreen;
  site_id: number;
  building_id: number;
}

const WHILE_TYPING: WriteOptions = { typing: true };

/** Made as the engineer types: the screen and building a restart comes back to. */
export function remember_typing_place(fw: AppState, place: TypingPlace): void {
  fw.saver.write_json(TYPING_PLACE_KEY, place, WHILE_TYPING);
}

/** The screen was left on purpose: a restart starts as usual. */
export function forget_typing_place(fw: AppState): void {
  if (fw.saver.read(TYPING_PLACE_KEY) !== null) fw.saver.remove(TYPING_PLACE_KEY);
}

function stored_place(fw: AppState): TypingPlace | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fw.saver.read(TYPING_PLACE_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (!is_map(value) || !RESUMABLE.includes(value.screen as ResumableScreen)) return undefined;
  const { site_id, building_id } = value;
  if (typeof site_id !== 'number' || typeof building_id !== 'number') return undefined;
  return { screen: value.screen as ResumableScreen, site_id, building_id };
}

/** The typed readings' building first: their draft names it; otherwise the screen typed in last. */
function place_to_resume(fw: AppState): TypingPlace | undefined {
  const building = fw.reading_draft.stored_building();
  const [site_id, building_id] = (building ?? '').split('/').map(Number);
  if (site_id !== undefined && building_id !== undefined && !Number.isNaN(building_id)) {
    return { screen: 'assets', site_id, building_id };
  }
  return stored_place(fw);
}

/**
 * At the first location data of a start, work typed and not saved (or saved as typed) before the
 * app stopped brings the engineer back to the screen it was typed on, which fills it in. False
 * when there is nothing to go back to.
 */
export function resume_typed_readings(fw: AppState | undefined): boolean {
  if (!fw || resumed.has(fw)) return false;
  resumed.add(fw);
  const place = place_to_resume(fw);
  if (!place || building_record(fw, place.site_id, place.building_id) === undefined) return false;
  nav.site_id = place.site_id;
  nav.id = place.building_id;
  go(place.screen);
  return true;
}
