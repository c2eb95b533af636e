import { ACTIONS, TASKS } from '../protocol/actions';
import type { FieldApp } from './context';
import { apply_pending_note_changes } from './pending_notes';
import { is_refusal, show_refusal } from './refusal';
import { as_list, as_map, as_number, as_text, field, has_field, is_keyed_map, is_map } from './replies';
import { send, send_and_wait } from './transport';
import type { AssetRow, AttachmentRecord, BuildingListEntry } from './types';

/** Fetches the customer's location data; waiting for the reply when `synchron` is true. */
export function update_locations(
  fw: FieldApp,
  alert_user: boolean,
  synchron: boolean,
): Promise<void> | undefined {
  const request = { method: 'GET', url: fw.url(ACTIONS.update_locations) } as const;
  const on_reply = (reply: unknown) => apply_locations(fw, reply, alert_user);
  if (synchron) return send_and_wait(fw, request, is_locations_reply, on_reply);
  send(fw, request, is_locations_reply, on_reply);
  return undefined;
}

/** A refusal, or a reply that carries the location tree; anything else would wipe the tree held. */
export function is_locations_reply(reply: unknown): boolean {
  return is_map(reply) && (has_field(reply, 'error') || is_keyed_map(reply.locations));
}

function is_customer_reply(reply: unknown): boolean {
  return is_map(reply) && (!has_field(reply, 'name') || ['string', 'number'].includes(typeof reply.name));
}

export async function apply_locations(fw: FieldApp, reply: unknown, alert_user: boolean): Promise<void> {
  if (is_refusal(reply)) return show_refusal(fw, reply);
  fw.locations = as_map(field(reply, 'locations'));
  apply_pending_note_changes(fw.locations, fw.note_changes);
  fw.asset_types = as_map(field(reply, 'asset_types'));
  fw.chemical_tests = as_map(field(reply, 'chemical_tests'));
  fw.cust_att = as_list(field(reply, 'cust_att')) as AttachmentRecord[];
  fw.forms = as_map(field(reply, 'forms'));
  if (alert_user) await fw.alert_user_success('Location data updated');
  fw.rt.hooks.location_data_changed();
  request_current_customer(fw);
}

/** Asks for the current customer's name for the footers; a reply without a name leaves them as they were. */
export function request_current_customer(fw: FieldApp): void {
  const request = {
    method: 'GET',
    url: fw.url(ACTIONS.update_readings, 0, TASKS.get_current_customer),
  } as const;
  send(fw, request, is_customer_reply, (reply) => {
    if (is_refusal(reply)) return show_refusal(fw, reply);
    if (has_field(reply, 'name')) fw.rt.hooks.customer_named(as_text(field(reply, 'name')));
  });
}

function site_of(fw: FieldApp, site_id: unknown): unknown {
  return as_map(fw.locations)[`s${as_text(site_id)}`];
}

export function building_record(fw: FieldApp, site_id: unknown, building_id: unknown): unknown {
  return as_map(field(site_of(fw, site_id), 'buildings'))[`b${as_text(building_id)}`];
}

export function site_name(fw: FieldApp, site_id: unknown): string {
  return as_text(field(site_of(fw, site_id), 'name'));
}

export function building_name(fw: FieldApp, site_id: unknown, building_id: unknown): string {
  return as_text(field(building_record(fw, site_id, building_id), 'name'));
}

export function get_buildings(fw: FieldApp, site_id: unknown): BuildingListEntry[] {
  const buildings = as_map(field(site_of(fw, site_id), 'buildings'));
  return Object.keys(buildings).map((key) => ({
    id: key.slice(1),
    name: as_text(field(buildings[key], 'name')),
  }));
}

export function get_assets(fw: FieldApp, site_id: unknown, building_id: unknown): AssetRow[] {
  const assets = as_map(field(building_record(fw, site_id, building_id), 'assets'));
  const readings = as_map(fw.readings);
  const rows: AssetRow[] = [];
  for (const key of Object.keys(assets)) {
    const entry = as_map(assets[key]);
    const bar = key.indexOf('|');
    const reading = readings[key];
    rows.push({
      id: bar < 0 ? key.slice(1) : key.slice(1, bar),
      task_id: bar < 0 ? '' : key.slice(bar + 1),
      name: as_text(entry.name),
      visit_type: entry.vt,
      reading: reading === undefined || reading === null ? '' : String(reading),
      lookup_options: as_text(entry.opts),
      asset_type_id: entry.at,
      form_id: entry.frm === undefined || entry.frm === null ? 0 : entry.frm,
      ri: entry.ri,
      last: as_text(entry.last),
    });
  }
  return rows;
}

function is_zero_or_none(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || as_number(value) === 0;
}

export function get_attachments(fw: FieldApp, site_id: unknown, building_id: unknown): AttachmentRecord[] {
  if (is_zero_or_none(site_id)) return as_list(fw.cust_att) as AttachmentRecord[];
  const level = is_zero_or_none(building_id)
    ? site_of(fw, site_id)
    : building_record(fw, site_id, building_id);
  return as_list(field(level, 'att')) as AttachmentRecord[];
}
