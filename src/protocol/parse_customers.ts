/** The replies of the customer list, the switch and the current customer's name. */

import { as_list, as_number, as_text, field, has_field, is_map } from './loose';
import { accepted, type ReplyRead, refusal_in, refused, WRONG_SHAPE } from './reply';

export interface Customer {
  id: string;
  name: string;
}

/** A list or a map of entries, read in its order (or a refusal); a page of text did not come from the server. */
export function parse_customer_list(reply: unknown): ReplyRead<Customer[]> {
  if (!Array.isArray(reply) && !is_map(reply)) return WRONG_SHAPE;
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  return accepted(
    as_list(reply).map((entry) => ({ id: as_text(field(entry, 'id')), name: as_text(field(entry, 'name')) })),
  );
}

/** Every reply answers the switch: any number but 0, as JSON or as plain text, means switched. */
export function parse_switch(reply: unknown): ReplyRead<boolean> {
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  if (typeof reply !== 'number' && typeof reply !== 'string') return accepted(false);
  const value = as_number(reply);
  return accepted(Number.isFinite(value) && value !== 0);
}

/** The current customer's name; undefined when the reply has none, so the footers stay as they are. */
export function parse_current_customer(reply: unknown): ReplyRead<string | undefined> {
  if (!is_map(reply)) return WRONG_SHAPE;
  const has_name = has_field(reply, 'name');
  if (has_name && typeof reply.name !== 'string' && typeof reply.name !== 'number') return WRONG_SHAPE;
  const refusal = refusal_in(reply);
  if (refusal) return refused(refusal);
  return accepted(has_name ? as_text(reply.name) : undefined);
}
