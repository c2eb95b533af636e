/** The replies of the session check and the sign-in. */

import { as_text, as_user_id, field, has_field, is_map } from './loose';
import { accepted, type ReplyRead, refused, WRONG_SHAPE } from './reply';

/** Who the session is signed in as: `user_id` 0 is nobody. */
export interface SessionUser {
  user_id: number;
  /** The user's full name; undefined when the reply names nobody, so the footers stay as they are. */
  name: string | undefined;
}

/** A sign-in the server refused, with its reason when it gives one. */
export interface LoginRefusal {
  reason: string | undefined;
}

function name_in(reply: unknown): string | undefined {
  return has_field(reply, 'name') ? as_text(field(reply, 'name')) : undefined;
}

/**
 * Every reply answers the session check: one that is not a map, or whose `user_id` is not a whole
 * number above 0, means nobody is signed in.
 */
export function parse_check_login(reply: unknown): ReplyRead<SessionUser, never> {
  return accepted({ user_id: as_user_id(field(reply, 'user_id')), name: name_in(reply) });
}

/** `success` 0, "0" or false refuses; any other reply that names a user signs in. */
function is_login_refusal(success: unknown): boolean {
  return success === 0 || success === '0' || success === false;
}

/** A refusal, or a success that names the signed-in user; anything else did not come from the server. */
export function parse_login(reply: unknown): ReplyRead<SessionUser, LoginRefusal> {
  if (!is_map(reply)) return WRONG_SHAPE;
  if (is_login_refusal(reply.success)) {
    return refused({ reason: has_field(reply, 'error') ? as_text(reply.error) : undefined });
  }
  const user_id = as_user_id(reply.user_id);
  return user_id > 0 ? accepted({ user_id, name: name_in(reply) }) : WRONG_SHAPE;
}

/** Any reply to the sign-out counts as done: its content is not read. */
export function parse_logout(_reply: unknown): ReplyRead<undefined, never> {
  return accepted(undefined);
}
