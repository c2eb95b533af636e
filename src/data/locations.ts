/*
 * Fetches the customer's sites, buildings and assets, holds them on the FieldApp and answers the
 * lookups that screens make on them. A reply goes through parse_locations; an accepted one is
 * applied whole, pending note changes are laid over it, and the screens are told through the
 * runtime's hooks before the customer's name is requested. The lookups walk the tree by prefixed
 * keys, "s" for a site and "b" for a building, and give an empty result instead of failing where a
 * level is missing.
 */
import { ACTIONS, TASKS } from '../protocol/actions';
import { as_map, as_number, as_text } from '../protocol/loose';
import { parse_current_customer } from '../protocol/parse_customers';
import { type Building, type LocationData, parse_locations, type Site } from '../protocol/parse_locations';
import type { FieldApp } from './context';
import { apply_pending_note_changes } from './pending_notes';
import { show_refusal } from './refusal';
import { send, send_and_wait } from './transport';
import type { AssetRow, AttachmentRecord, BuildingListEntry } from './types';

/** Fetches the customer's location data; waiting for the reply when `synchron` is true. */
export function update_locations(
  fw: FieldApp,
  alert_user: boolean,
  synchron: boolean,
): Promise<void> | undefined {
  const request = { method: 'GET', url: fw.url(ACTIONS.update_locations) } as const;
  // on_answer receives the parsed result alone, so `read` keeps the raw reply and its text here
  // for the location_reply_taken hook.
  let reply: unknown;
  let reply_text: string | undefined;
  const read = (taken: unknown, text?: string) => {
    reply = taken;
    reply_text = text;
    return parse_locations(taken);
  };
  const on_answer = (answer: ReturnType<typeof parse_locations>) => {
    if (answer.ok) {
      fw.rt.hooks.location_reply_taken?.(fw, reply, reply_text);
      return apply_locations(fw, answer.value, alert_user);
    }
    // A refusal is shown and the data held stays untouched; any other failed answer changes
    // nothing here either.
    if (answer.kind === 'refused') return show_refusal(fw, answer.refusal);
    return undefined;
  };
  if (synchron) return send_and_wait(fw, request, read, on_answer);
  send(fw, request, read, on_answer);
  return undefined;
}

/** Replaces the location data whole with those of a reply, then asks for the customer's name (unless told not to). */
export async function apply_locations(
  fw: FieldApp,
  data: LocationData,
  alert_user: boolean,
  ask_customer = true,
): Promise<void> {
  fw.locations = data.locations;
  // This must follow the replacement and precede the redraw: the server's tree does not know
  // unsent note changes, so without this step an unsent note would vanish from its building.
  apply_pending_note_changes(fw.locations, fw.note_changes);
  fw.asset_types = data.asset_types;
  fw.chemical_tests = data.chemical_tests;
  fw.cust_att = data.cust_att;
  fw.forms = data.forms;
  // The message is awaited, so the redraw and the request for the name come after it, although the
  // new data is already in place.
  if (alert_user) await fw.alert_user_success('Location data updated');
  fw.rt.hooks.location_data_changed();
  if (ask_customer) request_current_customer(fw);
}

/** Asks for the current customer's name for the footers; a reply without a name leaves them as they were. */
export function request_current_customer(fw: FieldApp): void {
  const request = {
    method: 'GET',
    url: fw.url(ACTIONS.update_readings, 0, TASKS.get_current_customer),
  } as const;
  send(fw, request, parse_current_customer, (answer) => {
    if (!answer.ok) return show_refusal(fw, answer.refusal);
    if (answer.value !== undefined) fw.rt.hooks.customer_named(answer.value);
  });
}

/**
 * as_text lets callers pass the id as a number or a text: 20 and "20" both lead to "s20".
 */
function site_of(fw: FieldApp, site_id: unknown): Site | undefined {
  return fw.locations[`s${as_text(site_id)}`];
}

export function building_record(fw: FieldApp, site_id: unknown, building_id: unknown): Building | undefined {
  return site_of(fw, site_id)?.buildings[`b${as_text(building_id)}`];
}

export function site_name(fw: FieldApp, site_id: unknown): string {
  return site_of(fw, site_id)?.name ?? '';
}

export function building_name(fw: FieldApp, site_id: unknown, building_id: unknown): string {
  return building_record(fw, site_id, building_id)?.name ?? '';
}

export function get_buildings(fw: FieldApp, site_id: unknown): BuildingListEntry[] {
  const buildings = site_of(fw, site_id)?.buildings ?? {};
  // The prefix is cut off again, "b40" giving "40". Because of it the keys are not integer-like,
  // so they keep their insertion order instead of being sorted by number.
  return Object.entries(buildings).map(([key, building]) => ({ id: key.slice(1), name: building.name }));
}

export function get_assets(fw: FieldApp, site_id: unknown, building_id: unknown): AssetRow[] {
  const assets = building_record(fw, site_id, building_id)?.assets ?? {};
  // The readings map comes from the store and the sync: it is read loosely.
  const readings = as_map(fw.readings);
  return Object.entries(assets).map(([key, entry]) => {
    // For "a17|3" the bar is at 3, which gives id "17" and task "3"; a key without a bar, "a17",
    // gives id "17" and an empty task.
    const bar = key.indexOf('|');
    // Readings use the same key as the assets. Only a missing or null one becomes empty below, so
    // a reading of 0 still shows as "0".
    const reading = readings[key];
    const row: AssetRow = {
      id: bar < 0 ? key.slice(1) : key.slice(1, bar),
      task_id: bar < 0 ? '' : key.slice(bar + 1),
      name: entry.name,
      visit_type: entry.vt,
      reading: reading === undefined || reading === null ? '' : String(reading),
      lookup_options: entry.opts,
      asset_type_id: entry.at,
      form_id: entry.frm,
      ri: entry.ri,
      last: entry.last,
    };
    // Optional members are left off the row when the entry lacks them; comparing with undefined
    // keeps a limit of 0.
    if (entry.min !== undefined) row.min = entry.min;
    if (entry.max !== undefined) row.max = entry.max;
    if (entry.tag !== undefined) row.tag = entry.tag;
    return row;
  });
}

/** The level asked for: no site (0, empty or none) is the customer's own, no building the site's. */
function is_zero_or_none(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || as_number(value) === 0;
}

export function get_attachments(fw: FieldApp, site_id: unknown, building_id: unknown): AttachmentRecord[] {
  // The site is tested first, so with no site the building id is ignored.
  if (is_zero_or_none(site_id)) return fw.cust_att;
  const level = is_zero_or_none(building_id)
    ? site_of(fw, site_id)
    : building_record(fw, site_id, building_id);
  // A missing level or one without attachments gives an empty list; there is no fall back to the
  // level above.
  return level?.att ?? [];
}
