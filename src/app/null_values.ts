import { is_map } from '../data/replies';
import { send } from '../data/transport';
import type { NullValueParams } from '../data/types';
import { ACTIONS, TASKS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import { by_id } from '../ui/dom';
import type { app_framework } from './framework';

export const LOADING_TEXT = 'Loading data...';

export type NullValueHandler = (reply: unknown, request: NullValueParams) => void;

/** The counts are a map keyed by id (an empty one may come as a list); anything else is no answer. */
export function is_counts_reply(reply: unknown): boolean {
  return is_map(reply) || Array.isArray(reply);
}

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
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.report_missing, 0, TASKS.summary_by_location),
    body: form_encode({ site_id, building_id }),
  } as const;
  send(fw, request, is_counts_reply, (reply) => on_reply(reply, params));
}
