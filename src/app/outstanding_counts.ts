import { show_refusal } from '../data/refusal';
import { send } from '../data/transport';
import type { NullValueParams } from '../data/types';
import { ACTIONS, TASKS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import { parse_outstanding_counts } from '../protocol/parse_counts';
import type { AppState, NoCountsHandler, OutstandingCountsHandler } from './app_state';

/**
 * Asks for the outstanding counts. Every request first tells the screens, so that the Outstanding
 * Readings screen shows no older counts; the counts go to the handler with the request they answer. A refusal is
 * shown and hands nothing on: it is not a map of counts.
 */
export function get_null_value_data(
  fw: AppState,
  site_id: number | string,
  building_id: number | string | boolean,
  on_reply: OutstandingCountsHandler,
  on_no_counts: NoCountsHandler = () => {},
): void {
  fw.rt.tell_screens({ kind: 'counts_asked' });
  const params: NullValueParams = { site_id, building_id };
  fw.null_value_params = params;
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.report_missing, 0, TASKS.summary_by_location),
    body: form_encode({ site_id, building_id }),
  } as const;
  send(
    fw,
    request,
    parse_outstanding_counts,
    async (answer) => {
      if (answer.ok) return on_reply(answer.value, params);
      await on_no_counts(true);
      await show_refusal(fw, answer.refusal);
    },
    () => on_no_counts(false),
  );
}
