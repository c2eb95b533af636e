import type { Refusal } from '../protocol/reply';
import type { FieldApp } from './context';

/** Shows the refusal's text; a sign-in error then starts the app over, which asks for a sign-in. */
export async function show_refusal(fw: FieldApp, refusal: Refusal): Promise<void> {
  await fw.alert_user_error(refusal.error);
  if (refusal.login_error) fw.rt.hooks.sign_in_refused();
}
