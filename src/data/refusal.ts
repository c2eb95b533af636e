import type { FieldApp } from './context';
import { as_text, field, has_field } from './replies';
import { is_true_flag } from './sync';

/** A reply that carries `error` refuses the request: it is never read as data. */
export function is_refusal(reply: unknown): boolean {
  return has_field(reply, 'error');
}

/** Shows the refusal's text; a sign-in error then starts the app over, which asks for a sign-in. */
export async function show_refusal(fw: FieldApp, reply: unknown): Promise<void> {
  await fw.alert_user_error(as_text(field(reply, 'error')));
  if (is_true_flag(field(reply, 'login_error'))) fw.rt.hooks.sign_in_refused();
}
