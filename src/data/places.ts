import type { Site } from '../protocol/parse_locations';

/** Where an entry belongs, by the names of the location data. */
export interface Place {
  site_id: string;
  site: string;
  building_id: string;
  building: string;
  /** The asset's name, for entries of one asset. */
  asset?: string;
  asset_type?: string;
}

export interface PlaceIndex {
  building(building_id: string): Place | undefined;
  /** By asset id; with a task, the name that task's entry gives. */
  asset(asset_id: string, task_id?: string): Place | undefined;
}

/** Looks places up in the location tree, walked once. */
export function place_index(locations: Record<string, Site>): PlaceIndex {
  const buildings = new Map<string, Place>();
  const assets = new Map<string, Place>();
  for (const [site_key, site] of Object.entries(locations)) {
    for (const [building_key, building] of Object.entries(site.buildings)) {
      const place: Place = {
        site_id: site_key.slice(1),
        site: site.name,
        building_id: building_key.slice(1),
        building: building.name,
      };
      buildings.set(place.building_id, place);
      for (const [asset_key, asset] of Object.entries(building.assets)) {
        const bar = asset_key.indexOf('|');
        const asset_id = bar < 0 ? asset_key.slice(1) : asset_key.slice(1, bar);
        const entry = {
          ...place,
          asset: asset.name,
          asset_type: String(asset.at),
        };
        assets.set(asset_key, entry);
        if (!assets.has(asset_id)) assets.set(asset_id, entry);
      }
    }
  }
  return {
    building: (building_id) => buildings.get(building_id),
    asset: (asset_id, task_id) =>
      (task_id === undefined ? undefined : assets.get(`a${asset_id}|${task_id}`)) ?? assets.get(asset_id),
  };
}

/** "Site / Building / Asset", or what of it is known. */
export function place_text(place: Place | undefined, unknown_text: string): string {
  if (!place) return unknown_text;
  return [place.site, place.building, place.asset]
    .filter((part) => part !== undefined && part !== '')
    .join(' / ');
}
