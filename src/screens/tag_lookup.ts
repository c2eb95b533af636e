import type { Site } from '../protocol/parse_locations';

/** A building that holds a tag, with its site, named as the location data name them. */
export interface TagPlace {
  site_id: string;
  site: string;
  building_id: string;
  building: string;
}

/**
 * Where a scanned tag is: in this building (its task keys, `a<asset>|<task>`, in the building's
 * order), only in other buildings of the customer (each once, in the estate's order), or nowhere.
 */
export type TagLookup =
  | { found: 'here'; keys: string[] }
  | { found: 'elsewhere'; places: TagPlace[] }
  | { found: 'nowhere' };

/**
 * Tags compare without the spaces around them and whatever the case: a label's printed code and
 * the office's typing of it may differ there, never in what they mean.
 */
export function same_tag(a: string, b: string): boolean {
  return a.trim().toLocaleUpperCase() === b.trim().toLocaleUpperCase();
}

export function find_tag(
  locations: Record<string, Site>,
  code: string,
  site_id: unknown,
  building_id: unknown,
): TagLookup {
  if (code.trim() === '') return { found: 'nowhere' };
  const here_site = `s${String(site_id)}`;
  const here_building = `b${String(building_id)}`;
  const keys: string[] = [];
  const places: TagPlace[] = [];
  for (const [site_key, site] of Object.entries(locations)) {
    for (const [building_key, building] of Object.entries(site.buildings)) {
      const here = site_key === here_site && building_key === here_building;
      for (const [key, task] of Object.entries(building.assets)) {
        if (task.tag === undefined || !same_tag(task.tag, code)) continue;
        if (here) keys.push(key);
        else {
          places.push({
            site_id: site_key.slice(1),
            site: site.name,
            building_id: building_key.slice(1),
            building: building.name,
          });
          break;
        }
      }
    }
  }
  if (keys.length > 0) return { found: 'here', keys };
  return places.length > 0 ? { found: 'elsewhere', places } : { found: 'nowhere' };
}
