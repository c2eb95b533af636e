import { ACTIONS } from '../protocol/actions';
import { form_encode, PrefixedMap } from '../protocol/form_encode';
import { as_map } from '../protocol/loose';
import { parse_sync_reply } from '../protocol/parse_sync';
import type { FieldApp } from './context';
import { show_refusal } from './refusal';
import { STORE_KEYS } from './store';
import type { SentSnapshot } from './sync_record';
import { accept_sync_reply, same_entries } from './sync_reply';
import { send_and_wait_or_report } from './transport';

export const MONTH_NOT_FETCHED_MESSAGE =
  "This month's readings could not be fetched: the server did not answer. Tap Sync Data to try again.";

/** Nothing was sent: every pending entry stays pending. */
const NOTHING_SENT: SentSnapshot = {
  changes: [],
  readings: new PrefixedMap('a', [], []),
  chem_tests: {},
  no_access: {},
  note_changes: {},
  chem_complete: {},
  visit_reports: [],
  forms: {},
};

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
  return send_and_wait_or_report(
    fw,
    request,
    parse_sync_reply,
    async (answer) => {
      if (!answer.ok) return show_refusal(fw, answer.refusal);
      const { readings } = accept_sync_reply(
        {
          readings: fw.readings,
          changes: fw.changes,
          new_no_access: fw.new_no_access,
          note_changes: fw.note_changes,
          chem_complete: fw.chemical_test_readings.complete,
        },
        NOTHING_SENT,
        answer.value,
      );
      if (same_entries(as_map(fw.readings), readings)) return;
      fw.readings = readings;
      fw.saver.write_json(STORE_KEYS.readings, fw.readings);
    },
    () => fw.alert_user_error(MONTH_NOT_FETCHED_MESSAGE),
  );
}
