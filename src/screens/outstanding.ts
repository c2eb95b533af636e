import './outstanding.css';
import type { AppState, ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { is_signed_in } from '../app/session';
import { format_sync_time } from '../app/status_line';
import { building_name, site_name } from '../data/locations';
import type { NullValueParams } from '../data/types';
import type { CountsByPlace } from '../protocol/parse_counts';
import { all, by_id, el, required_by_id } from '../ui/dom';
import { show_building_state } from './building_state';

export const LOADING_TEXT = 'Loading data...';
export const ALL_TASKS = 'ALL TASKS';
export const ALL_SITES = 'All Sites';
export const SUMMARY_OFFLINE_MESSAGE = 'You need to be online to see the outstanding tasks';
export const SUMMARY_NO_ANSWER_MESSAGE =
  'The outstanding tasks could not be loaded: the server did not answer. Please try again.';
/** The heading once a summary has failed or been refused, in place of "Loading data..." for ever. */
export const SUMMARY_NOT_LOADED = 'Outstanding tasks not loaded';

/** Only the latest summary asked for fills the screen, and only the latest count request marks buttons. */
let summary_requests = 0;
let count_requests = 0;

/** The site of the summary last asked for: "Back to Buildings" goes to it. */
let summary_site = 0;

function by_ascending_id(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
  return x - y;
}

/** The back button of the summary being asked for, from the moment it is asked. */
function show_back_button(for_site: boolean): void {
  required_by_id('back-to-buildings').hidden = !for_site;
  required_by_id('back-to-sites').hidden = for_site;
}

/** The summary needs the server: offline the engineer is told so and stays where they are. */
function can_ask_summary(fw: AppState): boolean {
  if (fw.rt.platform.network.isOnline()) return true;
  void fw.alert_user_error(SUMMARY_OFFLINE_MESSAGE);
  return false;
}

function ask_summary(
  ctx: ScreenContext,
  fw: AppState,
  site_id: number,
  screen: 'outstanding' | 'outstanding_of_site',
): void {
  const request = ++summary_requests;
  summary_site = site_id;
  show_back_button(site_id !== 0);
  const latest = () => request === summary_requests;
  fw.get_null_value_data(
    site_id,
    0,
    (counts, params) => {
      if (latest()) fill_null_value(ctx, counts, params);
    },
    async (refused) => {
      if (!latest()) return;
      required_by_id('null-value-heading').textContent = SUMMARY_NOT_LOADED;
      // A refusal shows its own text.
      if (!refused) await fw.alert_user_error(SUMMARY_NO_ANSWER_MESSAGE);
    },
  );
  ctx.go(screen);
}

/** "Outstanding Tasks Summary" on the Sites screen: every site; `pagelink` stays as it is. */
export function summary_of_all_sites(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (fw && can_ask_summary(fw)) ask_summary(ctx, fw, 0, 'outstanding');
}

/** "Outstanding Tasks Summary" on the Buildings screen: the site in `id`; the Buildings list stays. */
export function summary_of_site(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (!fw || !can_ask_summary(fw)) return;
  ask_summary(ctx, fw, ctx.nav.id, 'outstanding_of_site');
}

/** Fills the Outstanding Readings screen with the counts of the request that the reply answers. */
export function fill_null_value(ctx: ScreenContext, counts: CountsByPlace, request?: NullValueParams): void {
  const fw = ctx.app;
  const params = request ?? fw?.null_value_params;
  if (!fw || !params) return;
  const site_id = Number(params.site_id);
  const for_site = site_id !== 0 && !Number.isNaN(site_id);
  required_by_id('null-value-heading').textContent = for_site ? site_name(fw, site_id) : ALL_SITES;
  show_back_button(for_site);
  const parts: HTMLElement[] = [];
  for (const key of Object.keys(counts).sort(by_ascending_id)) {
    const place = counts[key];
    if (!place) continue;
    const name = for_site ? building_name(fw, site_id, key) : site_name(fw, key);
    const label = `${name || `${for_site ? 'Building' : 'Site'} ${key}`} - ${place.total} tasks`;
    // A building the app's tree lacks has no Assets screen to open: its heading is plain.
    const heading =
      for_site && name
        ? el('h3', { className: 'summary-key' }, [
            el('a', {
              className: 'summary-link',
              text: label,
              attrs: { href: '#' },
              dataset: { buildingId: key, siteId: site_id },
            }),
          ])
        : el('h3', { className: 'summary-key', text: label });
    const rows = place.tasks.map(([task, count]) =>
      el('tr', {}, [el('td', { text: task }), el('td', { text: count })]),
    );
    parts.push(heading, el('table', { className: 'summary-table' }, [el('tbody', {}, rows)]));
  }
  required_by_id('null-value-content').replaceChildren(...parts);
}

/** The last counts the server gave for each site's buildings, and when: shown while they cannot be asked for. */
const last_counts = new WeakMap<AppState, Map<string, { counts: CountsByPlace; at: number }>>();

function kept_counts(fw: AppState): Map<string, { counts: CountsByPlace; at: number }> {
  let kept = last_counts.get(fw);
  if (!kept) {
    kept = new Map();
    last_counts.set(fw, kept);
  }
  return kept;
}

export const counts_time_text = (at: number, now: number) => `Counts from ${format_sync_time(at, now)}`;

/** Says when the counts on the buttons were fetched; none: the counts are live or absent. */
function show_counts_time(ctx: ScreenContext, at: number | undefined): void {
  const note = by_id('building-counts-time');
  if (!note) return;
  note.hidden = at === undefined;
  note.textContent = at === undefined ? '' : counts_time_text(at, ctx.platform.clock.now());
}

/**
 * Asks for the counts of the site's buildings while online and signed in. Offline, or when the
 * request gets no reply, the last counts fetched for the site stay, marked with their time; a
 * refusal shows none. After a sign-out the list is still rebuilt behind the Login screen: it asks
 * nothing then.
 */
export function ask_building_counts(ctx: ScreenContext, fw: AppState, site_id: number): void {
  const request = ++count_requests;
  show_counts_time(ctx, undefined);
  if (!is_signed_in(fw)) return;
  const site = String(site_id);
  const show_kept = () => {
    const kept = kept_counts(fw).get(site);
    if (!kept || request !== count_requests) return;
    decorate_building_buttons(kept.counts);
    show_counts_time(ctx, kept.at);
  };
  if (!ctx.platform.network.isOnline()) {
    show_kept();
    return;
  }
  fw.get_null_value_data(
    site_id,
    false,
    (counts) => {
      kept_counts(fw).set(site, { counts, at: ctx.platform.clock.now() });
      if (request === count_requests) decorate_building_buttons(counts);
    },
    (refused) => {
      if (!refused) show_kept();
    },
  );
}

/**
 * Marks each building button with its building's total: outstanding while tasks are, complete
 * when none are or the reply does not name it. A label is set from the name, so it shows one count.
 */
export function decorate_building_buttons(counts: CountsByPlace): void {
  for (const button of all('#building-list [data-building-id]')) {
    const entry = counts[button.dataset.buildingId ?? ''];
    const name = button.dataset.name ?? '';
    if (entry === undefined) show_building_state(button, name, 'complete');
    else
      show_building_state(button, `${name} (${entry.total})`, entry.outstanding ? 'outstanding' : 'complete');
  }
}

export function wire_outstanding(ctx: ScreenContext): void {
  const { nav } = ctx;
  required_by_id('sites-summary').addEventListener('click', () =>
    ctx.handle(() => summary_of_all_sites(ctx)),
  );
  required_by_id('buildings-summary').addEventListener('click', () => ctx.handle(() => summary_of_site(ctx)));
  required_by_id('back-to-buildings').addEventListener('click', () =>
    ctx.handle(() => {
      nav.id = summary_site;
      ctx.go('buildings', { back: true });
    }),
  );
  required_by_id('back-to-sites').addEventListener('click', () =>
    ctx.handle(() => ctx.go('sites', { back: true })),
  );
  required_by_id('null-value-content').addEventListener('click', (event) => {
    const link = (event.target as HTMLElement).closest<HTMLElement>('.summary-link');
    if (!link) return;
    event.preventDefault();
    ctx.handle(() => {
      nav.id = Number(link.dataset.buildingId);
      nav.site_id = Number(link.dataset.siteId);
      ctx.go('assets');
    });
  });
}

/** Every request for counts first sets the screen back to "Loading data...", with no older counts. */
function hear_counts_asked(ctx: ScreenContext, event: ScreenEvent): void {
  // Another engineer may sign in next: no counts of this one's stay.
  if (event.kind === 'signed_out' && ctx.app) last_counts.delete(ctx.app);
  if (event.kind !== 'counts_asked') return;
  const heading = by_id('null-value-heading');
  if (heading) heading.textContent = LOADING_TEXT;
  by_id('null-value-content')?.replaceChildren();
}

// The Outstanding Readings screen shows without a pagelink of its own: the requests fill it.
export const screens: readonly Screen[] = [
  { screen_id: 'page-null-value', wire: wire_outstanding, hear: hear_counts_asked },
];
