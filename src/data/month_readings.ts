import { ACTIONS } from '../protocol/actions';
import { form_encode, PrefixedMap } from '../protocol/form_encode';
import { parse_sync_reply } from '../protocol/parse_sync';
import type { FieldApp } from './context';
import { apply_update, KINDS } from './entry_kinds';
import { pending_state } from './pending_state';
import { show_refusal } from './refusal';
import { send_and_wait } from './transport';

export const MONTH_NOT_FETCHED_MESSAGE =
  "This month's readings could not be fetched: the server did not answer. Tap Sync Data to try again.";

/** No reading was sent: every pending one stays pending. */
const NO_READINGS_SENT = { changes: [], readings: new PrefixedMap('a', [], []) };

/**
 * Brings the server's month of readings for the current customer, sending nothing that is pending:
 * a synchronisation record of the year and month alone. Pending readings stay over the server's,
 * and stay pending for the next synchronisation. Every other handler waits for the reply.
 */
export function fetch_month_readings(fw: FieldApp): Promise<void> {
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.update_readings),
    body: form_encode({ year: fw.current_year, month: fw.current_month }),
  } as const;
  return send_and_wait(
    fw,
    request,
    parse_sync_reply,
    async (answer) => {
      if (!answer.ok) return show_refusal(fw, answer.refusal);
      const { update } = KINDS.reading.accept(pending_state(fw), NO_READINGS_SENT, answer.value, new Set());
      // Nothing was sent, so the list of changes stays as it is: only the month is taken.
      if (update.readings !== undefined) apply_update(fw, { readings: update.readings });
    },
    () => fw.alert_user_error(MONTH_NOT_FETCHED_MESSAGE),
  );
}
