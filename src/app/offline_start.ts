import type { FieldApp } from '../data/context';
import { apply_locations } from '../data/locations';
import { STORE_KEYS } from '../data/store';
import { as_number, as_text, as_user_id, field, has_field } from '../protocol/loose';
import { parse_locations } from '../protocol/parse_locations';
import type { AppState } from './app_state';
import { offline_start } from './config';
import { go } from './navigation';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Who the server last confirmed on this device, and when. */
export interface KeptSession {
  user_id: number;
  name: string | undefined;
  customer: string | undefined;
  checked_at: number;
}

/** Application objects started without a session check, with the time of the last one that passed. */
const working_offline = new WeakMap<AppState, number>();

/** When the session was last checked, while this application object works without a confirmed one. */
export function offline_since(fw: AppState | undefined): number | undefined {
  return fw ? working_offline.get(fw) : undefined;
}

/** A stored record read loosely: one without a user or a time is none. */
export function kept_session(fw: AppState): KeptSession | undefined {
  const text = fw.saver.read(STORE_KEYS.offline_session);
  if (!text) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  const user_id = as_user_id(field(record, 'user_id'));
  const checked_at = as_number(field(record, 'checked_at'));
  if (user_id <= 0 || !Number.isFinite(checked_at) || checked_at <= 0) return undefined;
  const text_of = (name: string) => (has_field(record, name) ? as_text(field(record, name)) : undefined);
  return { user_id, name: text_of('name'), customer: text_of('customer'), checked_at };
}

function keep_session(fw: AppState, session: KeptSession): void {
  const { name, customer } = session;
  fw.saver.write_json(STORE_KEYS.offline_session, {
    user_id: session.user_id,
    checked_at: session.checked_at,
    ...(name === undefined ? {} : { name }),
    ...(customer === undefined ? {} : { customer }),
  });
}

/** The server confirmed the session: the device works on it again, and the time is kept. */
export function session_confirmed(fw: AppState, user_id: number, name: string | undefined): void {
  if (working_offline.delete(fw)) fw.rt.hooks.progress_changed();
  if (!offline_start.enabled) return;
  const before = kept_session(fw);
  const same_user = before?.user_id === user_id;
  keep_session(fw, {
    user_id,
    name: name ?? (same_user ? before?.name : undefined),
    customer: same_user ? before?.customer : undefined,
    checked_at: fw.rt.platform.clock.now(),
  });
}

/** The server found nobody signed in: no later start without a connection trusts the kept session. */
export function session_ended(fw: AppState): void {
  if (working_offline.delete(fw)) fw.rt.hooks.progress_changed();
  if (fw.saver.read(STORE_KEYS.offline_session) !== null) fw.saver.remove(STORE_KEYS.offline_session);
}

/** The server named the current customer: kept for the footers of a start without a connection. */
export function customer_confirmed(fw: AppState, customer: string): void {
  const before = kept_session(fw);
  if (!offline_start.enabled || !before || working_offline.has(fw)) return;
  keep_session(fw, { ...before, customer });
}

/**
 * Keeps the reply as its JSON text under a key of its own, replaced whole by the next one: the
 * text it came as where there is one, since stringifying a big customer's reply again costs a
 * slow phone a good part of a second. A device too full to keep it only loses the offline start,
 * so the refusal is not reported here: the next change of pending work reports a full store.
 */
export function keep_location_reply(fw: FieldApp, reply: unknown, text: string | undefined): void {
  if (!offline_start.enabled) return;
  const kept = text ?? JSON.stringify(reply);
  void fw.saver.save([{ op: 'set', key: STORE_KEYS.location_reply, text: kept }]);
}

/** The kept location data, read as a fresh reply would be; undefined when none or unreadable. */
function kept_location_data(fw: AppState) {
  const text = fw.saver.read(STORE_KEYS.location_reply);
  if (!text) return undefined;
  try {
    const answer = parse_locations(JSON.parse(text));
    return answer.ok ? answer.value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the target screen on the location data last fetched, with the pending changes restored,
 * when the build allows it, the last session check is recent enough and data are kept. False
 * when it does not start: the caller shows the Login screen.
 */
export function start_offline(fw: AppState, target: 'sites'): boolean {
  if (!offline_start.enabled) return false;
  const session = kept_session(fw);
  if (!session) return false;
  if (fw.rt.platform.clock.now() - session.checked_at > offline_start.days * DAY_MS) return false;
  const data = kept_location_data(fw);
  if (!data) return false;
  fw.user_id = session.user_id;
  working_offline.set(fw, session.checked_at);
  fw.rt.hooks.progress_changed();
  if (session.name !== undefined) fw.rt.tell_screens({ kind: 'user_name', name: session.name });
  if (session.customer !== undefined) fw.rt.tell_screens({ kind: 'customer_name', name: session.customer });
  go(target);
  fw.init();
  // No request goes out: the customer's name comes from the kept session.
  void apply_locations(fw, data, false, false);
  return true;
}
