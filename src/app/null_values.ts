import type { NullValueParams } from '../data/types';
import { by_id } from '../ui/dom';
import type { app_framework } from './framework';
import { form_encode } from './requests';
import { send } from './transport';

export const LOADING_TEXT = 'Loading data...';

export type NullValueHandler = (reply: unknown, request: NullValueParams) => void;

/**
 * Asks for the outstanding counts. Every request first sets the Outstanding Readings screen back
 * to "Loading data..."; the reply goes to the handler with the request it answers.
 */
export function get_null_value_data(
  fw: app_framework,
  site_id: number | string,
  building_id: number | string | boolean,
  on_reply: NullValueHandler,
): void {
  const heading = by_id('null-value-heading');
  if (heading) heading.textContent = LOADING_TEXT;
  by_id('null-value-content')?.replaceChildren();
  const params: NullValueParams = { site_id, building_id };
  fw.null_value_params = params;
  const body = form_encode({ site_id, building_id });
  send(fw.rt, { method: 'POST', url: fw.url('report_missing', 0, 'summary_by_location'), body }, (reply) =>
    on_reply(reply, params),
  );
}
