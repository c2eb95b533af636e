import { describe_pending, total_pending } from '../data/pending';
import { STORE_KEYS } from '../data/store';
import { all } from '../ui/dom';
import type { AppState } from './app_state';
import { offline_since } from './offline_start';
import { runtime } from './runtime';
import { pending_of, refused_count, sync_refusal_of } from './unsent';

export const ALL_SENT = 'All sent';
export const SYNC_LABEL = 'Sync Data';
export const SYNC_BUSY_LABEL = 'Syncing Data…';

/** "14:05" today, "22 Dec 14:05" on another day. */
export function format_sync_time(at: number, now: number): string {
  const when = new Date(at);
  const time = when.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  if (when.toDateString() === new Date(now).toDateString()) return time;
  return `${when.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })} ${time}`;
}

export const UNSENT_LABEL = 'Unsent work';

export const OFFLINE_LABEL = 'Offline';

/** What the offline mark says while the app works on a session the server has not confirmed since `since`. */
export function working_offline_label(since: number, now: number): string {
  return `Working offline, session last checked ${format_sync_time(since, now)}`;
}

export interface StatusView {
  pending: string;
  /** The offline mark's text; shown when `offline` is true. */
  offline_label: string;
  last_sync: string;
  offline: boolean;
  syncing: boolean;
  /** The label of the way to the Unsent work screen; empty when nothing waits there. */
  unsent: string;
  /** What the header button says: the offline mark, the count of unsent entries or "Sending…". */
  header: string;
  /** True when entries wait to be sent, or the server refused some. */
  waiting: boolean;
}

export const HEADER_ALL_SENT = 'All sent';

/** The header's short form: "Offline · 3 unsent", "Sending 3…", "All sent". */
export function header_status(offline: boolean, syncing: boolean, unsent: number, refused: number): string {
  let work = unsent === 0 ? HEADER_ALL_SENT : `${unsent} unsent`;
  if (syncing) work = unsent === 0 ? 'Sending…' : `Sending ${unsent}…`;
  if (refused > 0) work += `, ${refused} refused`;
  return offline ? `Offline · ${work}` : work;
}

/** What the status line says, from what the application object holds and the device reports. */
export function status_view(fw: AppState | undefined): StatusView {
  const { network, clock } = runtime().platform;
  const since = offline_since(fw);
  const offline = !network.isOnline() || since !== undefined;
  const offline_label = since === undefined ? OFFLINE_LABEL : working_offline_label(since, clock.now());
  if (!fw)
    return {
      pending: '',
      offline_label,
      last_sync: '',
      offline,
      syncing: false,
      unsent: '',
      header: '',
      waiting: false,
    };
  const counts = pending_of(fw);
  const syncing = fw.progress.syncs.length > 0;
  const waiting = describe_pending(counts);
  let pending = total_pending(counts) === 0 ? ALL_SENT : `Not sent yet: ${waiting}`;
  if (syncing) pending = waiting === '' ? 'Sending…' : `Sending: ${waiting}`;
  const last = Number(fw.saver.read(STORE_KEYS.last_sync));
  const last_sync =
    Number.isFinite(last) && last > 0
      ? `Last sync ${format_sync_time(last, clock.now())}`
      : 'Not synchronised on this device yet';
  const refused = refused_count(fw);
  let unsent = total_pending(counts) === 0 && sync_refusal_of(fw) === undefined ? '' : UNSENT_LABEL;
  if (refused > 0) unsent = `${UNSENT_LABEL} (${refused} refused)`;
  const unsent_count = total_pending(counts);
  const header = header_status(offline, syncing, unsent_count, refused);
  return {
    pending,
    offline_label,
    last_sync,
    offline,
    syncing,
    unsent,
    header,
    waiting: unsent_count > 0 || refused > 0,
  };
}

function render(): void {
  const rt = runtime();
  const view = status_view(rt.app);
  for (const line of all('.sync-status')) {
    const [offline, pending, last] = Array.from(line.children) as HTMLElement[];
    if (!offline || !pending || !last) continue;
    offline.hidden = !view.offline;
    offline.textContent = view.offline_label;
    pending.textContent = view.pending;
    last.textContent = view.last_sync;
    line.classList.toggle('all-sent', view.pending === ALL_SENT);
  }
  for (const button of all('.unsent-open')) {
    button.hidden = view.unsent === '';
    button.textContent = view.unsent || UNSENT_LABEL;
    button.classList.toggle('refused', view.unsent !== UNSENT_LABEL);
  }
  for (const button of all('.header-status')) {
    button.hidden = view.header === '';
    button.textContent = view.header;
    button.classList.toggle('waiting', view.waiting);
    if (view.syncing) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }
  for (const button of all('.sync-data')) {
    button.textContent = view.syncing ? SYNC_BUSY_LABEL : SYNC_LABEL;
    button.classList.toggle('busy', view.syncing);
    if (view.syncing) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }
  // A screen that lists what waits redraws too.
  rt.tell_screens({ kind: 'status' });
}

let scheduled = false;

/** Redraws every status line once, after the change under way (a save writes several keys). */
export function refresh_status(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    render();
  });
}
