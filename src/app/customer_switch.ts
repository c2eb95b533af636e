import { fetch_month_readings } from '../data/month_readings';
import { describe_pending } from '../data/pending';
import { show_refusal } from '../data/refusal';
import { send } from '../data/transport';
import { ACTIONS, TASKS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import { as_text } from '../protocol/loose';
import { parse_customer_list, parse_switch } from '../protocol/parse_customers';
import type { AppState } from './app_state';
import { go } from './navigation';
import { is_signed_in, load_app_data } from './session';
import { pending_of } from './unsent';

export const SWITCH_OFFLINE_MESSAGE = 'You need to be online to switch customer';
export const NOT_LOGGED_IN_MESSAGE = 'You are not logged in';
export const SWITCH_FAILED_MESSAGE = 'There was a problem switching customers';
export const SWITCH_NO_ANSWER_MESSAGE =
  'The customer was not switched: the server did not answer. Please try again.';
/** Work of this customer that a switch would carry under the next one's session. */
export function switch_kept_message(unsent: string): string {
  return `The customer was not switched: ${unsent} of this customer could not be sent. They are kept on this device: send them with Sync Data (see Unsent work), then switch again.`;
}
export const CUSTOMER_LIST_FAILED_MESSAGE =
  'The customer list could not be loaded: the server did not answer. Please try again.';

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
  send(
    fw,
    request,
    parse_customer_list,
    (answer) => {
      if (!answer.ok) return show_refusal(fw, answer.refusal);
      fw.rt.tell_screens({ kind: 'customers', entries: answer.value });
      go('customer');
    },
    () => fw.alert_user_error(CUSTOMER_LIST_FAILED_MESSAGE),
  );
}

/**
 * Sends what is pending, then asks the server to change customer and starts the session over with
 * the new customer's data and month of readings. When anything pending was not sent, the switch
 * stops there and says so: nothing of one customer goes under another's session. The screen takes no taps while the sync, the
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
  // Entries the sync did not get through (no answer, a refusal, damaged readings) belong to this
  // customer: after a switch they would be listed, and sent, under the next one. Photos of forms
  // the server took upload on their own and are not waited for.
  const unsent = describe_pending({ ...pending_of(fw), photo: 0 });
  if (unsent !== '') {
    await fw.alert_user_error(switch_kept_message(unsent));
    return;
  }
  const id = as_text(customer_id);
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.switch_customer, id),
    body: form_encode({ id }),
  } as const;
  // Every reply is read: one that is not a number other than 0 is a refusal.
  await send(
    fw,
    request,
    parse_switch,
    async (answer) => {
      if (!answer.ok) return show_refusal(fw, answer.refusal);
      if (!answer.value) return fw.alert_user_error(SWITCH_FAILED_MESSAGE);
      fw.pre_init();
      await load_app_data(fw);
      // The sync above answered the old customer's month: the new one's comes now, sending nothing.
      if (fw.rt.app === fw && fw.initialised) await fetch_month_readings(fw);
    },
    () => fw.alert_user_error(SWITCH_NO_ANSWER_MESSAGE),
  );
}
