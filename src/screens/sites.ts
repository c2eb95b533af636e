/*
 * Builds the Sites and Buildings lists from the location tree and turns a tap into a change of
 * `nav` and of screen. Ids travel through data attributes: the builders write them and the click
 * listeners read them back. `nav.id` changes meaning on the way, holding the site on the Buildings
 * screen and the building on the Assets screen, where `nav.site_id` holds the site.
 */
import type { ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { get_buildings, site_name } from '../data/locations';
import { el, required_by_id } from '../ui/dom';
import { build_attachments } from './attachments';
import { show_building_state } from './building_state';
import { ask_building_counts } from './outstanding';

/** Rebuilds the Sites list from the location tree, in the server's order. */
export function update_sites_ui(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (!fw) return;
  const buttons: HTMLElement[] = [];
  // Keys such as "s20" keep their insertion order, which bare numbers would not; `slice(1)` drops
  // the letter, leaving "20" for the button.
  for (const [key, site] of Object.entries(fw.locations)) {
    buttons.push(
      el('button', {
        className: 'list-button',
        text: site.name,
        attrs: { type: 'button' },
        dataset: { siteId: key.slice(1) },
      }),
    );
  }
  required_by_id('site-list').replaceChildren(...buttons);
  build_attachments(fw, 'cust', 0, 0);
}

/** The Sites screen: the content of every `pagelink` that has no screen of its own. */
export function build_sites_screen(ctx: ScreenContext): void {
  // Reset here and not in `update_sites_ui`, so a refresh on new location data leaves the current
  // id alone.
  ctx.nav.id = 0;
  update_sites_ui(ctx);
}

/** The Buildings screen for the site in `id`. */
export function build_buildings_screen(ctx: ScreenContext): void {
  const { app: fw, nav } = ctx;
  if (!fw) return;
  const buildings = get_buildings(fw, nav.id);
  const list = required_by_id('building-list');
  // Kept on the list because a tap on a building overwrites `nav.id`, and the listener needs the
  // site afterwards.
  list.dataset.siteId = String(nav.id);
  required_by_id('buildings-title').textContent = `Buildings - ${site_name(fw, nav.id)}`;
  list.replaceChildren(
    ...buildings.map((building) => {
      const button = el('button', {
        className: 'list-button building-button',
        attrs: { type: 'button' },
        dataset: { buildingId: building.id, name: building.name },
      });
      // Each button starts as not counted; the counts are asked for below, once the buttons are in
      // the list.
      show_building_state(button, building.name, 'not_counted');
      return button;
    }),
  );
  ask_building_counts(ctx, fw, nav.id);
  build_attachments(fw, 'site', nav.id, 0);
}

/** One listener per list: the buttons are rebuilt often, the lists stay. */
export function wire_site_lists(ctx: ScreenContext): void {
  const { nav } = ctx;
  required_by_id('site-list').addEventListener('click', (event) => {
    // The tap may land on an element inside the button, so the search goes upwards; a tap between
    // buttons finds none and is ignored.
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-site-id]');
    if (!button) return;
    ctx.handle(() => {
      nav.id = Number(button.dataset.siteId);
      ctx.go('buildings');
    });
  });
  const buildings = required_by_id('building-list');
  buildings.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-building-id]');
    if (!button) return;
    ctx.handle(() => {
      // With site 20 on the list and building 41 tapped, this leaves `id` 41 and `site_id` 20.
      // Both are set before `go`, as the next screen works from them.
      nav.id = Number(button.dataset.buildingId);
      nav.site_id = Number(buildings.dataset.siteId);
      ctx.go('assets');
    });
  });
}

function hear_location_data(ctx: ScreenContext, event: ScreenEvent): void {
  if (event.kind === 'location_data') update_sites_ui(ctx);
}

/**
 * The first entry's `wire` attaches the listeners of both lists, so the Buildings entry has none;
 * wiring it there as well would handle each tap twice.
 */
export const screens: readonly Screen[] = [
  {
    pagelink: '',
    screen_id: 'page-sites',
    build: build_sites_screen,
    wire: wire_site_lists,
    hear: hear_location_data,
  },
  { pagelink: 'buildings', screen_id: 'page-buildings', build: build_buildings_screen },
];
