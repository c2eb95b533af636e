import { empty_pending } from '../data/entry_kinds';
import { as_text, as_user_id, field, has_field, is_map } from '../data/replies';
import { restore_pending_changes } from '../data/restore';
import { STORE_KEYS } from '../data/store';
import { any_reply, send, send_or_report } from '../data/transport';
import { ACTIONS, TASKS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import { generateUUID } from '../protocol/session_key';
import { required_by_id, set_text_all } from '../ui/dom';
import { app_version } from './config';
import type { app_framework } from './framework';
import { nav } from './navigation';
import { show_screen } from './screens';
import { confirm_unsent_loss } from './unsent';

/** Only a user id that is a whole number greater than 0 is somebody. */
export function is_signed_in(fw: app_framework): boolean {
  return as_user_id(fw.user_id) > 0;
}

/** True when `load_app_data` restores the pending changes and waits for the location data. */
export function app_data_waits(fw: app_framework): boolean {
  return !fw.initialised && is_signed_in(fw);
}

/**
 * The dispatcher's first step once the application object exists (see dispatch.ts): when signed
 * in, restores the pending changes and fetches the location data, waiting for them.
 */
export function load_app_data(fw: app_framework): Promise<void> | undefined {
  if (!app_data_waits(fw)) return undefined;
  fw.init();
  return fw.update_locations(false, true);
}

export function empty_variables(fw: app_framework): void {
  const today = new Date(fw.rt.platform.clock.now());
  fw.current_month = today.getMonth() + 1;
  fw.current_year = today.getFullYear();
  fw.locations = {};
  fw.asset_types = {};
  fw.forms = {};
  empty_pending(fw);
  fw.reading_draft.clear();
  fw.asset_filter = 'All';
  fw.initialised = false;
  fw.risk_levels_enabled = false;
}

export function init(fw: app_framework): void {
  fw.initialised = true;
  restore_pending_changes(fw);
}

export function pre_init(fw: app_framework): void {
  fw.empty_variables();
  const stored = fw.saver.read(STORE_KEYS.session_key);
  if (stored) {
    fw.session_key = stored;
  } else {
    make_session_key(fw);
  }
  fw.check_login('page-sites');
}

function make_session_key(fw: app_framework): void {
  fw.session_key = generateUUID();
  fw.saver.write_text(STORE_KEYS.session_key, fw.session_key);
}

export function check_login(fw: app_framework, target?: string): void {
  if (!fw.rt.platform.network.isOnline()) {
    if (is_signed_in(fw) && target) {
      nav.pagelink = '';
      show_screen(target);
    } else if (!is_signed_in(fw)) {
      show_login_screen(fw);
    }
    return;
  }
  // Any reply is an answer here: one that is not a map with a user id means nobody is signed in.
  send(fw, { method: 'GET', url: fw.url(ACTIONS.check_login) }, any_reply, (reply) => {
    const user = as_user_id(field(reply, 'user_id'));
    if (user > 0) {
      fw.user_id = user;
      show_user_name(reply);
      if (target) {
        nav.pagelink = '';
        show_screen(target);
        // A reply reaches only the application object in charge (see data/transport.ts).
        load_app_data(fw);
      }
    } else {
      fw.user_id = 0;
      set_text_all('.user-full-name', '');
      show_login_screen(fw);
    }
  });
}

function show_login_screen(fw: app_framework): void {
  const last = fw.saver.read(STORE_KEYS.last_username);
  if (last !== null) username_field().value = last;
  show_screen('page-login');
}

function show_user_name(reply: unknown): void {
  if (has_field(reply, 'name')) set_text_all('.user-full-name', as_text(field(reply, 'name')));
}

function username_field(): HTMLInputElement {
  return required_by_id<HTMLInputElement>('login_mobile_username');
}

function password_field(): HTMLInputElement {
  return required_by_id<HTMLInputElement>('login_mobile_password');
}

function is_refusal(success: unknown): boolean {
  return success === 0 || success === '0' || success === false;
}

/** A refusal, or a success that names the signed-in user; anything else did not come from the server. */
export function is_login_reply(reply: unknown): boolean {
  if (!is_map(reply)) return false;
  return is_refusal(reply.success) || as_user_id(reply.user_id) > 0;
}

export const LOGIN_OFFLINE_MESSAGE = 'You need to be online to log in';
export const LOGIN_NO_ANSWER_MESSAGE = 'Could not log in: the server did not answer. Please try again.';
const LOGIN_LABEL = 'Log In';
const LOGIN_BUSY_LABEL = 'Logging in...';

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

function login_under_way(): boolean {
  return login_button()?.disabled === true;
}

export function login(fw: app_framework): void {
  if (login_under_way()) return;
  if (!fw.rt.platform.network.isOnline()) {
    void fw.alert_user_error(LOGIN_OFFLINE_MESSAGE);
    return;
  }
  const username = username_field().value;
  const password = password_field().value;
  const body = form_encode({ username, password, version: app_version });
  show_login_busy(true);
  const request = { method: 'POST', url: fw.url(ACTIONS.do_login), body } as const;
  const on_failure = () => {
    show_login_busy(false);
    return fw.alert_user_error(LOGIN_NO_ANSWER_MESSAGE);
  };
  send_or_report(
    fw,
    request,
    is_login_reply,
    (reply) => signed_in_or_refused(fw, username, reply),
    on_failure,
  );
}

async function signed_in_or_refused(fw: app_framework, username: string, reply: unknown): Promise<void> {
  show_login_busy(false);
  if (is_refusal(field(reply, 'success'))) {
    const reason = field(reply, 'error');
    await fw.rt.platform.dialogs.alert(
      has_field(reply, 'error') ? `Login failed: ${as_text(reason)}` : 'Login failed',
    );
    fw.user_id = 0;
    username_field().value = '';
    password_field().value = '';
    return;
  }
  fw.saver.write_text(STORE_KEYS.last_username, username);
  fw.user_id = as_user_id(field(reply, 'user_id'));
  show_user_name(reply);
  nav.pagelink = '';
  show_screen('page-sites');
  fw.init();
  fw.update_locations(false, false);
}

export const LOGOUT_QUESTION = 'Log out anyway?';

/** Signs out; with unsent work on the device, only once the engineer has said so. */
export async function logout(fw: app_framework): Promise<void> {
  if (!(await confirm_unsent_loss(fw, LOGOUT_QUESTION))) return;
  const body = form_encode({ user_id: fw.user_id ?? '' });
  // Any reply counts as done: its content is not read.
  send(fw, { method: 'POST', url: fw.url(ACTIONS.do_login, 0, TASKS.logout), body }, any_reply, () => {
    fw.user_id = 0;
    fw.empty_variables();
    fw.saver.clear();
    // The answer sets that held the photos are gone with the rest: so are their pictures.
    void fw.rt.platform.camera.removeAll().catch(() => {});
    make_session_key(fw);
    password_field().value = '';
    show_screen('page-login');
  });
}
