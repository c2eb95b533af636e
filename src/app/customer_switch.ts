import { fetch_month_readings } from '../data/month_readings';
import { is_refusal, show_refusal } from '../data/refusal';
import { as_list, as_number, as_text, field, is_map } from '../data/replies';
import { any_reply, send_or_report } from '../data/transport';
import { ACTIONS, TASKS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import type { AppState, CustomerChoice } from './app_state';
import { go } from './navigation';
import { is_signed_in, load_app_data } from './session';

export const SWITCH_OFFLINE_MESSAGE = 'You need to be online to switch customer';
export const NOT_LOGGED_IN_MESSAGE = 'You are not logged in';
export const SWITCH_FAILED_MESSAGE = 'There was a problem switching customers';
export const SWITCH_NO_ANSWER_MESSAGE =
  'The customer was not switched: the server did not answer. Please try again.';
export const CUSTOMER_LIST_FAILED_MESSAGE =
  'The customer list could not be loaded: the server did not answer. Please try again.';

/** The customer list reply, a list or a map of entries, in its order. */
export function customer_entries(reply: unknown): CustomerChoice[] {
  return as_list(reply).map((entry) => ({
    id: as_text(field(entry, 'id')),
    name: as_text(field(entry, 'name')),
  }));
}

/** Any number but 0, sent as JSON or as plain text, means the customer is now the current one. */
export function is_switch_accepted(reply: unknown): boolean {
  if (typeof reply !== 'number' && typeof reply !== 'string') return false;
  const value = as_number(reply);
  return Number.isFinite(value) && value !== 0;
}

/** A list or a map of entries (or a refusal); a page of text did not come from the server. */
function is_customer_list(reply: unknown): boolean {
  return Array.isArray(reply) || is_map(reply);
}

export function goto_switch_customer(fw: AppState): void {
  const { network, dialogs } = fw.rt.platform;
  if (!network.isOnline()) {
    void dialogs.alert(SWITCH_OFFLINE_MESSAGE);
    return;
  }
  if (!is_signed_in(fw)) {
    void dialogs.alert(NOT_LOGGED_IN_MESSAGE);
    return;
  }
  fw.rt.tell_screens({ kind: 'customers', entries: [] });
  const request = { method: 'GET', url: fw.url(ACTIONS.update_readings, 0, TASKS.get_customers) } as const;
  send_or_report(
    fw,
    request,
    is_customer_list,
    (reply) => {
      if (is_refusal(reply)) return show_refusal(fw, reply);
      fw.rt.tell_screens({ kind: 'customers', entries: customer_entries(reply) });
      go('customer');
    },
    () => fw.alert_user_error(CUSTOMER_LIST_FAILED_MESSAGE),
  );
}

/**
 * Sends what is pending, then asks the server to change customer and starts the session over with
 * the new customer's data and month of readings. The screen takes no taps while the sync, the
 * location fetch and the month's readings wait.
 */
export async function switch_customer(fw: AppState, customer_id: unknown): Promise<void> {
  // Offline nothing could be sent or switched: the engineer is told at once.
  if (!fw.rt.platform.network.isOnline()) {
    await fw.alert_user_error(SWITCH_OFFLINE_MESSAGE);
    return;
  }
  await fw.update_readings(false, true);
  // A sign-in error in the sync's reply has started the app over: this switch is no more.
  if (fw.rt.app !== fw) return;
  const id = as_text(customer_id);
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.switch_customer, id),
    body: form_encode({ id }),
  } as const;
  // Every reply is read: one that is not a number other than 0 is a refusal.
  await send_or_report(
    fw,
    request,
    any_reply,
    async (reply) => {
      if (is_refusal(reply)) return show_refusal(fw, reply);
      if (!is_switch_accepted(reply)) return fw.alert_user_error(SWITCH_FAILED_MESSAGE);
      fw.pre_init();
      await load_app_data(fw);
      // The sync above answered the old customer's month: the new one's comes now, sending nothing.
      if (fw.rt.app === fw && fw.initialised) await fetch_month_readings(fw);
    },
    () => fw.alert_user_error(SWITCH_NO_ANSWER_MESSAGE),
  );
}
