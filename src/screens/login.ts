import type { ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { required_by_id } from '../ui/dom';

const LOGIN_LABEL = 'Log In';
const LOGIN_BUSY_LABEL = 'Logging in...';

function username_field(): HTMLInputElement {
  return required_by_id<HTMLInputElement>('login_mobile_username');
}

function password_field(): HTMLInputElement {
  return required_by_id<HTMLInputElement>('login_mobile_password');
}

function login_button(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#page-login [name="action_login"]');
}

/** While a sign-in waits for its answer, Log In says so and takes no taps (nor Enter). */
function show_login_busy(busy: boolean): void {
  const button = login_button();
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? LOGIN_BUSY_LABEL : LOGIN_LABEL;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

function sign_in(ctx: ScreenContext): void {
  ctx.app?.login(username_field().value, password_field().value);
}

function wire_login(ctx: ScreenContext): void {
  login_button()?.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.handle(() => sign_in(ctx));
  });
  // Enter in the password field signs in, as on any sign-in form.
  password_field().addEventListener('keydown', (event) => {
    if (event.key === 'Enter') ctx.handle(() => sign_in(ctx));
  });
}

function hear_login(_ctx: ScreenContext, event: ScreenEvent): void {
  switch (event.kind) {
    case 'login_shown':
      if (event.last_username !== null) username_field().value = event.last_username;
      return;
    case 'login_busy':
      show_login_busy(event.busy);
      return;
    case 'login_refused':
      username_field().value = '';
      password_field().value = '';
      return;
    case 'signed_out':
      password_field().value = '';
      return;
  }
}

/** The Login screen: its fields and its button; the session (app/session.ts) does the signing in. */
export const screens: readonly Screen[] = [{ screen_id: 'page-login', wire: wire_login, hear: hear_login }];
