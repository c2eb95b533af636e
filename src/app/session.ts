import { empty_pending } from '../data/entry_kinds';
import { restore_pending_changes } from '../data/restore';
import { STORE_KEYS } from '../data/store';
import { ask_early, drop_early, send } from '../data/transport';
import { ACTIONS, TASKS } from '../protocol/actions';
import { build_url } from '../protocol/address';
import { form_encode } from '../protocol/form_encode';
import { as_user_id } from '../protocol/loose';
import {
  type LoginRefusal,
  parse_check_login,
  parse_login,
  parse_logout,
  type SessionUser,
} from '../protocol/parse_session';
import type { Answer } from '../protocol/reply';
import { generateUUID } from '../protocol/session_key';
import type { AppServices, AppState } from './app_state';
import { app_version, config } from './config';
import { go } from './navigation';
import { offline_since, session_confirmed, session_ended, start_offline } from './offline_start';
import { confirm_unsent_loss } from './unsent';

/** Only a user id that is a whole number greater than 0 is somebody. */
export function is_signed_in(fw: AppState): boolean {
  return as_user_id(fw.user_id) > 0;
}

/** True when `load_app_data` restores the pending changes and waits for the location data. */
export function app_data_waits(fw: AppState): boolean {
  return !fw.initialised && is_signed_in(fw);
}

/**
 * The dispatcher's first step once the application object exists (see dispatch.ts): when signed
 * in, restores the pending changes and fetches the location data, waiting for them.
 */
export function load_app_data(fw: AppState): Promise<void> | undefined {
  if (!app_data_waits(fw)) return undefined;
  fw.init();
  return fw.update_locations(false, true);
}

/**
 * At start, with a session key stored and a connection: the session check and the location data
 * are asked for at once, while the store is read and the screens are wired. The session check's
 * own request takes the first reply; only a confirmed session takes the second (see check_login),
 * and any other outcome forgets it unread.
 */
export function ask_start_replies_early(rt: AppServices): void {
  const session_key = rt.saver.read(STORE_KEYS.session_key);
  if (!session_key || !rt.platform.network.isOnline()) return;
  // The session check first: its small reply is read before the big one arrives.
  for (const action of [ACTIONS.check_login, ACTIONS.update_locations])
    ask_early(rt, { method: 'GET', url: build_url(config.base_path, session_key, action) });
}

export function empty_variables(fw: AppState): void {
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

export function init(fw: AppState): void {
  fw.initialised = true;
  restore_pending_changes(fw);
}

export function pre_init(fw: AppState): void {
  fw.empty_variables();
  const stored = fw.saver.read(STORE_KEYS.session_key);
  if (stored) {
    fw.session_key = stored;
  } else {
    make_session_key(fw);
  }
  fw.check_login('sites');
}

function make_session_key(fw: AppState): void {
  fw.session_key = generateUUID();
  fw.saver.write_text(STORE_KEYS.session_key, fw.session_key);
}

export const SESSION_ENDED_MESSAGE =
  'Your session has ended. Sign in to send your work: everything you recorded stays on this device.';

export function check_login(fw: AppState, target?: 'sites'): void {
  if (!fw.rt.platform.network.isOnline()) {
    drop_early(fw.rt);
    if (is_signed_in(fw) && target) {
      go(target);
    } else if (!is_signed_in(fw) && !(target && start_offline(fw, target))) {
      show_login_screen(fw);
    }
    return;
  }
  const was_offline = offline_since(fw) !== undefined;
  // A check the network fails at start is an offline start where the build allows it.
  const on_failure = () => {
    drop_early(fw.rt);
    if (target && !is_signed_in(fw)) start_offline(fw, target);
  };
  // Any reply is an answer here: one that is not a map with a user id means nobody is signed in.
  const on_answer = ({ value: user }: { value: SessionUser }) => {
    if (user.user_id > 0) {
      fw.user_id = user.user_id;
      session_confirmed(fw, user.user_id, user.name);
      show_user_name(fw, user.name);
      if (target) {
        go(target);
        // A reply reaches only the application object in charge (see data/transport.ts).
        load_app_data(fw);
        drop_early(fw.rt);
      } else if (was_offline) {
        fw.update_locations(false, false);
      }
    } else {
      drop_early(fw.rt);
      fw.user_id = 0;
      session_ended(fw);
      fw.rt.tell_screens({ kind: 'user_name', name: '' });
      show_login_screen(fw);
      // The pending work stays in the store: the next sign-in restores it and sends it.
      if (was_offline) void fw.alert_user_error(SESSION_ENDED_MESSAGE);
    }
  };
  send(fw, { method: 'GET', url: fw.url(ACTIONS.check_login) }, parse_check_login, on_answer, on_failure);
}

/** The connection came back: a session taken on trust at start is checked before anything is sent. */
export function recheck_session(fw: AppState): void {
  if (offline_since(fw) !== undefined && fw.rt.platform.network.isOnline()) fw.check_login();
}

function show_login_screen(fw: AppState): void {
  fw.rt.tell_screens({ kind: 'login_shown', last_username: fw.saver.read(STORE_KEYS.last_username) });
  go('login');
}

/** A reply without a name leaves the footers as they were. */
function show_user_name(fw: AppState, name: string | undefined): void {
  if (name !== undefined) fw.rt.tell_screens({ kind: 'user_name', name });
}

export const LOGIN_OFFLINE_MESSAGE = 'You need to be online to log in';
export const LOGIN_NO_ANSWER_MESSAGE = 'Could not log in: the server did not answer. Please try again.';
/** Sign-ins waiting for their answer: a second one meanwhile sends nothing. */
const logging_in = new WeakSet<AppState>();

/** While a sign-in waits for its answer, the Login screen says so and takes no taps (nor Enter). */
function show_login_busy(fw: AppState, busy: boolean): void {
  if (busy) logging_in.add(fw);
  else logging_in.delete(fw);
  fw.rt.tell_screens({ kind: 'login_busy', busy });
}

export function login(fw: AppState, username: string, password: string): void {
  if (logging_in.has(fw)) return;
  if (!fw.rt.platform.network.isOnline()) {
    void fw.alert_user_error(LOGIN_OFFLINE_MESSAGE);
    return;
  }
  const body = form_encode({ username, password, version: app_version });
  show_login_busy(fw, true);
  const request = { method: 'POST', url: fw.url(ACTIONS.do_login), body } as const;
  const on_failure = () => {
    show_login_busy(fw, false);
    return fw.alert_user_error(LOGIN_NO_ANSWER_MESSAGE);
  };
  send(fw, request, parse_login, (answer) => signed_in_or_refused(fw, username, answer), on_failure);
}

async function signed_in_or_refused(
  fw: AppState,
  username: string,
  answer: Answer<SessionUser, LoginRefusal>,
): Promise<void> {
  show_login_busy(fw, false);
  if (!answer.ok) {
    const { reason } = answer.refusal;
    await fw.rt.platform.dialogs.alert(reason === undefined ? 'Login failed' : `Login failed: ${reason}`);
    fw.user_id = 0;
    fw.rt.tell_screens({ kind: 'login_refused' });
    return;
  }
  fw.saver.write_text(STORE_KEYS.last_username, username);
  fw.user_id = answer.value.user_id;
  show_user_name(fw, answer.value.name);
  session_confirmed(fw, answer.value.user_id, answer.value.name);
  go('sites');
  fw.init();
  fw.update_locations(false, false);
}

export const LOGOUT_QUESTION = 'Log out anyway?';
export const LOGOUT_OFFLINE_MESSAGE = 'You need to be online to log out';
export const LOGOUT_NO_ANSWER_MESSAGE =
  'You were not logged out: the server did not answer. Everything is kept on this device. Please try again.';

/**
 * Signs out; with unsent work on the device, only once the engineer has said so. Offline, or
 * with no answer from the server, nothing changes and the engineer is told.
 */
export async function logout(fw: AppState): Promise<void> {
  if (!fw.rt.platform.network.isOnline()) {
    await fw.alert_user_error(LOGOUT_OFFLINE_MESSAGE);
    return;
  }
  if (!(await confirm_unsent_loss(fw, LOGOUT_QUESTION))) return;
  const body = form_encode({ user_id: fw.user_id ?? '' });
  const request = { method: 'POST', url: fw.url(ACTIONS.do_login, 0, TASKS.logout), body } as const;
  // Any reply counts as done: its content is not read.
  const on_failure = () => fw.alert_user_error(LOGOUT_NO_ANSWER_MESSAGE);
  await send(
    fw,
    request,
    parse_logout,
    () => {
      fw.user_id = 0;
      fw.empty_variables();
      fw.saver.clear();
      // The answer sets that held the photos are gone with the rest: so are their pictures.
      void fw.rt.platform.camera.removeAll().catch(() => {});
      make_session_key(fw);
      fw.rt.tell_screens({ kind: 'signed_out' });
      go('login');
    },
    on_failure,
  );
}
