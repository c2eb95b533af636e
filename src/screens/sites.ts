import { register_screen } from '../app/dispatch';
import { nav } from '../app/navigation';
import { handle, runtime } from '../app/runtime';
import { show_screen } from '../app/screen_switcher';
import { get_buildings, site_name } from '../data/locations';
import { as_map, as_text, field } from '../data/replies';
import { el, required_by_id } from '../ui/dom';
import { build_attachments } from './attachments';
import { ask_building_counts } from './outstanding';

/** Rebuilds the Sites list from the location tree, in the server's order. */
export function update_sites_ui(): void {
  const fw = runtime().app;
  if (!fw) return;
  const locations = as_map(fw.locations);
  const buttons: HTMLElement[] = [];
  for (const key of Object.keys(locations)) {
    buttons.push(
      el('button', {
        className: 'list-button',
        text: as_text(field(locations[key], 'name')),
        attrs: { type: 'button' },
        dataset: { siteId: key.slice(1) },
      }),
    );
  }
  required_by_id('site-list').replaceChildren(...buttons);
  build_attachments(fw, 'cust', 0, 0);
}

/** The Sites screen: the content of every `pagelink` that has no screen of its own. */
export function build_sites_screen(): void {
  nav.id = 0;
  update_sites_ui();
}

/** The Buildings screen for the site in `id`. */
export function build_buildings_screen(): void {
  const fw = runtime().app;
  if (!fw) return;
  const buildings = get_buildings(fw, nav.id);
  const list = required_by_id('building-list');
  list.dataset.siteId = String(nav.id);
  required_by_id('buildings-title').textContent = `Buildings - ${site_name(fw, nav.id)}`;
  list.replaceChildren(
    ...buildings.map((building) =>
      el('button', {
        className: 'list-button',
        text: building.name,
        attrs: { type: 'button' },
        dataset: { buildingId: building.id, name: building.name },
      }),
    ),
  );
  ask_building_counts(fw, nav.id);
  build_attachments(fw, 'site', nav.id, 0);
}

/** One listener per list: the buttons are rebuilt often, the lists stay. */
export function wire_site_lists(): void {
  required_by_id('site-list').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-site-id]');
    if (!button) return;
    handle(() => {
      nav.id = Number(button.dataset.siteId);
      nav.pagelink = 'buildings';
      show_screen('page-buildings');
    });
  });
  const buildings = required_by_id('building-list');
  buildings.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-building-id]');
    if (!button) return;
    handle(() => {
      nav.id = Number(button.dataset.buildingId);
      nav.site_id = Number(buildings.dataset.siteId);
      nav.pagelink = 'assets';
      show_screen('page-assets');
    });
  });
}

register_screen('', { build: build_sites_screen, wire: wire_site_lists, on_location_data: update_sites_ui });
register_screen('buildings', { build: build_buildings_screen });
