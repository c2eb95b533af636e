/*
 * Drives the outstanding-tasks summary and the counts on the building buttons through the page
 * itself: the tests route a server reply, click a button or reopen the Buildings list, and read
 * the result back from the DOM. The shared `nav` is set by hand to stand for the screen the
 * engineer is on, so it must be set before the click or `pageinit_handler` that reads it. What is
 * checked before `settle` is what asking does at once, and what is checked after it is what the
 * reply did. Both kinds of count request match one URL pattern, so a routed reply serves whichever
 * is sent next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler, screen_context } from '../app/dispatch';
import { nav } from '../app/navigation';
import { runtime } from '../app/runtime';
import { apply_locations } from '../data/locations';
import { deferred, failedReply } from '../platform/memory';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { action_of, body_pairs, json, screen_shown, settle } from '../testing/harness';
import { BUILDING_STATES, type BuildingState } from './building_state';
import {
  fill_null_value,
  SUMMARY_NO_ANSWER_MESSAGE,
  SUMMARY_NOT_LOADED,
  SUMMARY_OFFLINE_MESSAGE,
} from './outstanding';

let app: SignedInApp;

/**
 * Matches the summary's request and the building buttons' request alike; only the body tells them
 * apart, with `building_id` "0" for a summary and "false" for the buttons.
 */
const COUNTS = /summary_by_location/;

function heading(): string {
  return document.getElementById('null-value-heading')?.textContent ?? '';
}
function sub_headings(): string[] {
  return [...document.querySelectorAll('#null-value-content h3')].map((h) => h.textContent ?? '');
}
/**
 * Cell texts by table, then row, then cell. A table without rows reads as an empty array, so a
 * place with no task rows still holds its position in the list.
 */
function tables(): string[][][] {
  return [...document.querySelectorAll('#null-value-content table')].map((table) =>
    [...table.querySelectorAll('tr')].map((row) => [...row.cells].map((cell) => cell.textContent ?? '')),
  );
}
/**
 * Each building button's label and state, read from its colour class; a button whose word and
 * mark say otherwise than its colour reads as "mismatch".
 */
function building_buttons(): { label: string; state: string }[] {
  return [...document.querySelectorAll<HTMLElement>('#building-list button')].map((button) => {
    const coloured: BuildingState = button.classList.contains('tasks-outstanding')
      ? 'outstanding'
      : button.classList.contains('tasks-complete')
        ? 'complete'
        : 'not_counted';
    const { mark, word } = BUILDING_STATES[coloured];
    // A button with no state element gives undefined here, which equals no mark and word, so it
    // reads as "mismatch" too.
    const said = button.querySelector('.building-state')?.textContent;
    return {
      label: button.querySelector('.building-label')?.textContent ?? '',
      state: said !== `${mark} ${word}` ? 'mismatch' : coloured === 'not_counted' ? 'plain' : coloured,
    };
  });
}
/**
 * True means the button is visible. The two should be opposites once a summary has been asked for,
 * since one call sets both.
 */
function back_buttons(): { buildings: boolean; sites: boolean } {
  return {
    buildings: !(document.getElementById('back-to-buildings') as HTMLElement).hidden,
    sites: !(document.getElementById('back-to-sites') as HTMLElement).hidden,
  };
}
/**
 * A missing id is passed over without an error, so a lost button shows up in the expectation that
 * follows, not here.
 */
function click(id: string): void {
  document.getElementById(id)?.click();
}

// The names in the headings and on the buttons come from the locations applied here. Without them
// the summary would fall back to labels such as "Site 20", and there would be no building buttons
// to mark.
beforeEach(async () => {
  app = signed_in_app();
  await apply_locations(app.fw, location_data(location_reply()), false);
});

describe('the Outstanding Readings screen', () => {
  it('for all sites: asks with 0, 0 and lists the sites in ascending id order, each heading plain', async () => {
    // "ALL TASKS" supplies the total and gets no table row. The string '2' covers a total sent as
    // text, and 99 is a site the locations do not hold.
    app.http.route(
      COUNTS,
      json({
        20: { 'Hot outlets': 3, Showers: 1, 'ALL TASKS': 4 },
        3: { 'ALL TASKS': 0 },
        99: { 'ALL TASKS': '2', '<b>Tanks</b>': 2 },
      }),
    );
    Object.assign(nav, { pagelink: '', id: 0 });
    click('sites-summary');
    // The reply has not been handled yet. Asking alone has set the loading text, shown the right
    // back button and changed the screen, while `pagelink` stays as the Sites screen left it.
    expect(heading()).toBe('Loading data...');
    expect(back_buttons()).toEqual({ buildings: false, sites: true });
    expect(screen_shown()).toBe('page-null-value');
    expect(nav.pagelink).toBe('');
    const request = app.http.requests.at(-1);
    expect(request && [action_of(request), body_pairs(request)]).toEqual([
      '/report_missing/0/summary_by_location',
      [
        ['site_id', '0'],
        ['building_id', '0'],
      ],
    ]);
    // `fill_null_value` falls back on these ids when it is called without the request that its
    // counts answer.
    expect(app.fw.null_value_params).toEqual({ site_id: 0, building_id: 0 });
    await settle();
    expect(heading()).toBe('All Sites');
    expect(back_buttons()).toEqual({ buildings: false, sites: true });
    // Site 99 has no name in the locations, so its heading is built from the key, and its text
    // total '2' prints as 2 tasks.
    expect(sub_headings()).toEqual([
      'Hilltop School - 0 tasks',
      'Riverside Court - 4 tasks',
      'Site 99 - 2 tasks',
    ]);
    // A heading becomes a link only in one site's summary, and only for a building whose name is
    // known.
    expect(document.querySelector('#null-value-content a')).toBeNull();
    // A key with only "ALL TASKS" has an empty table; labels are text, never markup.
    expect(tables()).toEqual([
      [],
      [
        ['Hot outlets', '3'],
        ['Showers', '1'],
      ],
      [['<b>Tanks</b>', '2']],
    ]);
    expect(document.querySelector('#null-value-content b')).toBeNull();

    click('back-to-sites');
    expect([nav.pagelink, screen_shown()]).toEqual(['', 'page-sites']);
  });

  it("for one site: lists its buildings in ascending id order, and a heading opens the building's Assets screen", async () => {
    app.http.route(COUNTS, json({ 41: { Outlets: 2, 'ALL TASKS': 2 }, 40: { 'ALL TASKS': 0 } }));
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    pageinit_handler();
    await settle();
    // Opening the Buildings list has already asked for its own counts at the same URL. With the
    // record emptied, the request read below can only come from the click.
    app.http.requests.length = 0;
    click('buildings-summary');
    expect(nav.pagelink).toBe('no_op');
    const request = app.http.requests.at(-1);
    expect(request && body_pairs(request)).toEqual([
      ['site_id', '20'],
      ['building_id', '0'],
    ]);
    await settle();
    expect(heading()).toBe('Riverside Court');
    expect(back_buttons()).toEqual({ buildings: true, sites: false });
    // South Block is building 40 and North Block is 41, so the order follows the ids and not the
    // names.
    expect(sub_headings()).toEqual(['South Block - 0 tasks', 'North Block - 2 tasks']);
    // Index 1 is the second heading, building 41. Its link carries both ids, so the click sets
    // `nav.id` to 41 and `nav.site_id` to 20 before the Assets screen opens.
    document.querySelectorAll<HTMLElement>('#null-value-content a')[1]?.click();
    expect([nav.pagelink, nav.id, nav.site_id, screen_shown()]).toEqual(['assets', 41, 20, 'page-assets']);
  });

  it('shows the heading alone for empty counts', async () => {
    // The direct call below passes no request, so these params decide that the heading is the one
    // for all sites.
    app.fw.null_value_params = { site_id: 0, building_id: 0 };
    document.getElementById('null-value-heading')?.replaceChildren('Loading data...');
    fill_null_value(screen_context(), {});
    expect([heading(), sub_headings()]).toEqual(['All Sites', []]);
  });

  it('fills the screen only with the latest summary asked for', async () => {
    // Held back so that the all-sites summary is still waiting when the site's summary is asked
    // for and answered.
    const first = deferred<{ ok: true; value: unknown }>();
    app.http.route(COUNTS, () => first.promise);
    click('sites-summary');
    app.http.route(COUNTS, json({ 41: { 'ALL TASKS': 1 } }));
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    click('buildings-summary');
    await settle();
    // The older reply arrives last. Its request number is no longer the latest, so it is dropped;
    // let through, it would put "All Sites" and site 3's 9 tasks over Riverside Court.
    first.resolve({ ok: true, value: { 3: { 'ALL TASKS': 9 } } });
    await settle();
    expect([heading(), sub_headings()]).toEqual(['Riverside Court', ['North Block - 1 tasks']]);
  });
});

describe('a summary that cannot come', () => {
  it('offline: says so, sends nothing and stays where it was', async () => {
    app.network.online = false;
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    pageinit_handler();
    await settle();
    click('buildings-summary');
    await settle();
    expect(app.dialogs.messages).toEqual([SUMMARY_OFFLINE_MESSAGE]);
    expect(app.http.requests.some((r) => COUNTS.test(r.url))).toBe(false);
    // The online check comes before anything else is touched, so neither the screen nor `pagelink`
    // has moved.
    expect(nav.pagelink).toBe('buildings');
    expect(screen_shown()).not.toBe('page-null-value');
  });

  // A reply that is not a map of counts is reported like no answer at all. A refusal brings its
  // own text, and the exact list of messages proves that the general one is not added to it.
  it.each([
    ['no answer', failedReply(), [SUMMARY_NO_ANSWER_MESSAGE]],
    ['a page of text', json('<html>Sign in to the Wi-Fi</html>'), [SUMMARY_NO_ANSWER_MESSAGE]],
    ['a refusal', json({ error: 'Server busy' }), ['Server busy']],
  ])('with %s: says so in place of "Loading data..." and lists nothing', async (_case, reply, messages) => {
    app.http.route(COUNTS, reply);
    Object.assign(nav, { pagelink: '', id: 0 });
    click('sites-summary');
    await settle();
    expect(app.dialogs.messages).toEqual(messages);
    expect([heading(), sub_headings()]).toEqual([SUMMARY_NOT_LOADED, []]);
    expect(back_buttons()).toEqual({ buildings: false, sites: true });
  });

  it("while the next summary loads, its own back button shows, and Back to Buildings goes to the summary's site", async () => {
    app.http.route(COUNTS, json({ 41: { 'ALL TASKS': 1 } }));
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    click('buildings-summary');
    await settle();
    expect(back_buttons()).toEqual({ buildings: true, sites: false });
    // A promise that never settles keeps the summary loading, so the back button seen below was
    // set by the asking and not by a reply.
    app.http.route(COUNTS, () => new Promise(() => {}));
    Object.assign(nav, { pagelink: '', id: 0 });
    click('sites-summary');
    expect([heading(), back_buttons()]).toEqual(['Loading data...', { buildings: false, sites: true }]);

    // A site's summary opened while another site is in `id` still goes back to its own site.
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    click('buildings-summary');
    // The summary's site is noted when it is asked for, so going back puts 20 into `nav.id` again
    // even though `id` has changed and no reply has come.
    nav.id = 0;
    click('back-to-buildings');
    expect([nav.pagelink, nav.id, screen_shown()]).toEqual(['buildings', 20, 'page-buildings']);
  });
});

describe('the building counts', () => {
  // Each call rebuilds the building list and, when online and signed in, asks for its counts
  // again. A second call in a test therefore stands for reopening the screen with whatever route
  // is set by then.
  async function open_site(): Promise<void> {
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    pageinit_handler();
    await settle();
  }

  it('asks with the site and "false" while online, and marks each button with one count', async () => {
    // Building 77 has no button here, so its entry marks nothing. Building 40 is not named in the
    // reply, which counts as complete and adds no number to its label.
    app.http.route(COUNTS, json({ 41: { Outlets: 2, 'ALL TASKS': 2 }, 77: { 'ALL TASKS': 5 } }));
    await open_site();
    const request = app.http.requests.find((r) => COUNTS.test(r.url));
    expect(request && body_pairs(request)).toEqual([
      ['site_id', '20'],
      ['building_id', 'false'],
    ]);
    expect(building_buttons()).toEqual([
      { label: 'North Block (2)', state: 'outstanding' },
      { label: 'South Block', state: 'complete' },
    ]);
    // A building named with a total of 0 is complete as well, but its label shows "(0)", unlike
    // one the reply leaves out.
    app.http.route(COUNTS, json({ 41: { 'ALL TASKS': 0 }, 40: { 'ALL TASKS': '3' } }));
    await open_site();
    expect(building_buttons()).toEqual([
      { label: 'North Block (0)', state: 'complete' },
      { label: 'South Block (3)', state: 'outstanding' },
    ]);
  });

  it('leaves the buttons plain offline, on a failed request and on a reply that is not the counts', async () => {
    app.network.online = false;
    await open_site();
    expect(app.http.requests.some((r) => COUNTS.test(r.url))).toBe(false);
    expect(building_buttons().map((b) => b.state)).toEqual(['plain', 'plain']);
    app.network.online = true;
    // Signed out, the list rebuilt behind the Login screen asks nothing either.
    app.fw.user_id = 0;
    await open_site();
    expect(app.http.requests.some((r) => COUNTS.test(r.url))).toBe(false);
    app.fw.user_id = 12;
    // No reply is routed for the counts yet, so this is the failed request. No counts were fetched
    // earlier either, so there are none to fall back on.
    await open_site();
    expect(building_buttons().map((b) => b.state)).toEqual(['plain', 'plain']);
    app.http.route(COUNTS, json('Service unavailable'));
    await open_site();
    expect(building_buttons()).toEqual([
      { label: 'North Block', state: 'plain' },
      { label: 'South Block', state: 'plain' },
    ]);
  });

  it('keeps the last counts, marked with their time, offline and when the request gets no reply', async () => {
    // A hidden note reads as empty whatever text it holds, since the engineer sees no time then.
    const counts_time = () => {
      const note = document.getElementById('building-counts-time') as HTMLElement;
      return note.hidden ? '' : (note.textContent ?? '');
    };
    const counted = [
      { label: 'North Block (2)', state: 'outstanding' },
      { label: 'South Block', state: 'complete' },
    ];
    // Months count from 0 in `Date.UTC`, so 11 is December. The minutes, 05, are what the time
    // patterns below look for; the hour is left open because it can depend on the time zone.
    app.clock.nowMs = Date.UTC(2026, 11, 22, 9, 5);
    app.http.route(COUNTS, json({ 41: { Outlets: 2, 'ALL TASKS': 2 } }));
    await open_site();
    // Counts that have just been fetched carry no time; the note is only for kept ones.
    expect([building_buttons(), counts_time()]).toEqual([counted, '']);
    app.clock.nowMs += 60 * 60 * 1000;
    app.network.online = false;
    await open_site();
    expect(building_buttons()).toEqual(counted);
    expect(counts_time()).toMatch(/^Counts from \d\d:05$/);
    app.network.online = true;
    app.http.route(COUNTS, () => Promise.resolve(failedReply('no connection')));
    await open_site();
    expect(building_buttons()).toEqual(counted);
    expect(counts_time()).toMatch(/^Counts from \d\d:05$/);
    // A refusal is no reason to show older counts; nor is another engineer's sign-in.
    app.http.route(COUNTS, json({ error: 'Server busy' }));
    await open_site();
    await settle();
    expect([building_buttons().map((b) => b.state), counts_time()]).toEqual([['plain', 'plain'], '']);
    // The refusal above hid the kept counts without deleting them. This event is what drops them,
    // so the offline list that follows has nothing to show.
    runtime().tell_screens({ kind: 'signed_out' });
    app.network.online = false;
    await open_site();
    expect(building_buttons().map((b) => b.state)).toEqual(['plain', 'plain']);
  });

  // The fourth column picks the expected buttons by key, and the last says whether the app starts
  // over. An empty map is a valid answer that leaves every building complete, while an error
  // object leaves the buttons plain.
  it.each([
    ['a refusal', { error: 'Server busy' }, ['Server busy'], 'plain', false],
    [
      'an ended session',
      { error: 'You are not logged in', login_error: true },
      ['You are not logged in'],
      'none',
      true,
    ],
    ['an empty map: nothing outstanding', {}, [], 'complete', false],
    ['counts', { 40: { 'ALL TASKS': 2 } }, [], 'counted', false],
  ])('a count reply of %s', async (_case, reply, messages, buttons, signs_in) => {
    app.http.route(COUNTS, json(reply));
    app.http.route(/check_login/, json({ user_id: 0 }));
    await open_site();
    // Read before the timers run, so that the buttons compared are those the count reply left.
    const drawn = building_buttons();
    app.timers.runAll();
    await settle();
    expect(app.dialogs.messages).toEqual(messages);
    const expected = {
      // The page is put back as it was loaded, on the Login screen.
      none: [],
      plain: [
        { label: 'North Block', state: 'plain' },
        { label: 'South Block', state: 'plain' },
      ],
      complete: [
        { label: 'North Block', state: 'complete' },
        { label: 'South Block', state: 'complete' },
      ],
      counted: [
        { label: 'North Block', state: 'complete' },
        { label: 'South Block (2)', state: 'outstanding' },
      ],
    }[buttons];
    expect(drawn).toEqual(expected);
    // An ended session gets the sign-in request: the app starts over on the Login screen.
    expect(runtime().app !== app.fw).toBe(signs_in);
    if (signs_in) expect(screen_shown()).toBe('page-login');
  });

  it('shows at most one count per button when the list is rebuilt during a count request', async () => {
    const first = deferred<{ ok: true; value: unknown }>();
    app.http.route(COUNTS, () => first.promise);
    await open_site();
    app.http.route(COUNTS, json({ 41: { 'ALL TASKS': 1 } }));
    nav.visit_type = 3;
    await open_site();
    // The first request's reply comes after the rebuilt list has its counts. It may be kept for
    // later but must not mark the buttons: North Block stays at 1, not 7, and South Block does not
    // become outstanding with 4.
    first.resolve({ ok: true, value: { 41: { 'ALL TASKS': 7 }, 40: { 'ALL TASKS': 4 } } });
    await settle();
    expect(building_buttons()).toEqual([
      { label: 'North Block (1)', state: 'outstanding' },
      { label: 'South Block', state: 'complete' },
    ]);
  });
});
