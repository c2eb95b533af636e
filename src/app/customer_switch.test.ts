/*
 * Drives a change of customer through the application object and judges it by the messages shown,
 * the requests sent, the data held and the screen left showing. Each test takes its own signed-in
 * app, routes the replies it needs, acts, and then awaits `settle` before checking, since the
 * replies are handled asynchronously. Routes therefore have to stand before the action that asks
 * for them. The first group covers fetching the customer list; the second covers the switch
 * itself, from the sync that precedes it to the new customer's locations and month of readings.
 */
import { describe, expect, it } from 'vitest';
import { apply_locations } from '../data/locations';
import { MONTH_NOT_FETCHED_MESSAGE } from '../data/month_readings';
import { KEPT_LINE } from '../data/sync_messages';
import type { HttpReply } from '../platform/http/http';
import { deferred, failedReply } from '../platform/memory';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { action_of, body_pairs, json, screen_shown, settle } from '../testing/harness';
import {
  CUSTOMER_LIST_FAILED_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
  SWITCH_FAILED_MESSAGE,
  SWITCH_NO_ANSWER_MESSAGE,
  SWITCH_OFFLINE_MESSAGE,
  switch_kept_message,
} from './customer_switch';
import { nav } from './navigation';
import { runtime } from './runtime';
import { show_screen } from './screen_switcher';

/**
 * Reads the names in document order, so comparing with an array checks the order as well as the
 * content. A list without buttons gives an empty array.
 */
function customer_buttons(): string[] {
  return Array.from(document.querySelectorAll('#customer-list button'), (button) => button.textContent ?? '');
}

/** The second customer's estate: one site, its own asset types. */
function second_customer_locations() {
  // The site key is what later checks go by: `s20` among the locations means the first customer's
  // data are still held, `s30` means these have replaced them.
  return {
    locations: { s30: { name: 'Harbour View', buildings: { b50: { name: 'Tower', assets: {} } } } },
    asset_types: { 0: 'All', 6: 'Cooling Tower' },
    chemical_tests: {},
    cust_att: [],
    forms: {},
  };
}

/**
 * Answers what the app asks once a switch is accepted: the session check, the locations and the
 * customer's name. The sync and the switch request are left to each test, because their replies
 * are what the cases vary.
 */
function serve_second_customer(app: SignedInApp): void {
  app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
  app.http.route(/\/update_locations\?/, json(second_customer_locations()));
  app.http.route(/get_current_customer/, json({ name: 'Harbour Estates' }));
}

describe('goto_switch_customer', () => {
  it.each([
    ['offline', SWITCH_OFFLINE_MESSAGE],
    ['signed out', NOT_LOGGED_IN_MESSAGE],
  ])('%s shows its message and sends nothing', async (state, message) => {
    const app = signed_in_app();
    show_screen('page-sites');
    // One condition is broken at a time. The connection is checked before the session, so a
    // signed-out case that was also offline would show the offline message instead.
    if (state === 'offline') app.network.online = false;
    else app.fw.user_id = 0;
    app.fw.goto_switch_customer();
    await settle();
    expect(app.dialogs.messages).toEqual([message]);
    expect(app.http.requests).toHaveLength(0);
    expect(screen_shown()).toBe('page-sites');
  });

  // The ids come as 2, then 1, so a list sorted by id would swap the buttons and fail here.
  it('lists the customers in the reply order; an empty list still shows the screen', async () => {
    const app = signed_in_app();
    show_screen('page-sites');
    app.http.route(
      /get_customers/,
      json([
        { id: 2, name: 'Harbour Estates' },
        { id: 1, name: 'Northgate Housing' },
      ]),
    );
    app.fw.goto_switch_customer();
    await settle();
    expect(action_of(app.http.requests[0] ?? fail())).toBe('/update_readings/0/get_customers');
    expect(customer_buttons()).toEqual(['Harbour Estates', 'Northgate Housing']);
    expect(screen_shown()).toBe('page-customer');

    // Back to the Sites screen first; otherwise the last check would pass on the customer screen
    // left from the first half.
    show_screen('page-sites');
    app.http.route(/get_customers/, json([]));
    app.fw.goto_switch_customer();
    await settle();
    expect(customer_buttons()).toEqual([]);
    expect(screen_shown()).toBe('page-customer');
  });

  it('a failed customer list says so and leaves the list empty and the Sites screen showing', async () => {
    const app = signed_in_app();
    show_screen('page-sites');
    // A button left from an earlier list. The list is emptied before the request goes out, so a
    // fetch that fails cannot leave old customers to tap.
    document.getElementById('customer-list')?.append(document.createElement('button'));
    app.http.route(/get_customers/, failedReply());
    app.fw.goto_switch_customer();
    await settle();
    expect(customer_buttons()).toEqual([]);
    expect(screen_shown()).toBe('page-sites');
    expect(app.dialogs.messages).toEqual([CUSTOMER_LIST_FAILED_MESSAGE]);
  });

  // Both replies carry an error text, but only the one with `login_error` may replace the
  // application object. The session check is answered with user 0, so that restart ends on the
  // Login screen.
  it.each([
    ['a refusal', { error: 'Server busy' }, false],
    ['an ended session', { error: 'You are not logged in', login_error: true }, true],
  ])('%s of the customer list shows its text and draws no buttons', async (_case, reply, restarts) => {
    const app = signed_in_app();
    show_screen('page-sites');
    app.http.route(/get_customers/, json(reply));
    app.http.route(/check_login/, json({ user_id: 0 }));
    app.fw.goto_switch_customer();
    await settle();
    app.timers.runAll();
    await settle();
    expect(app.dialogs.messages).toEqual([reply.error]);
    expect(customer_buttons()).toEqual([]);
    // An ended session starts over, which asks for a sign-in.
    expect(runtime().app !== app.fw).toBe(restarts);
    expect(screen_shown()).toBe(restarts ? 'page-login' : 'page-sites');
  });
});

/**
 * The wording for the single reading, `17|3`, that the tests below leave unsent.
 */
const SWITCH_KEPT = switch_kept_message('1 reading');

describe('switch_customer', () => {
  it('syncs first, sends the id in the address and body, then starts over with the new customer', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // A filter and a form answer of the old customer, set so that the checks at the end can show
    // the switch resets both.
    app.fw.asset_filter = 2;
    app.fw.form_answers = { 'f9|19|6': { completed: false } };
    app.fw.store_reading(['17|3'], ['55'], false);
    // The `\?` limits this route to the plain action with its query;
    // `/update_readings/0/get_customers` does not match it. The reply holds the reading just
    // stored, and nothing is left pending afterwards.
    app.http.route(/update_readings\?/, json({ readings: { 'a17|3': '55' } }));
    app.http.route(/switch_customer/, json(1));
    serve_second_customer(app);
    show_screen('page-customer');
    nav.pagelink = '';

    const before = app.http.requests.length;
    app.http.route(/get_customers/, json([{ id: 2, name: 'Harbour Estates' }]));
    app.fw.goto_switch_customer();
    await settle();
    // Tapping the drawn button, rather than calling `switch_customer`, also checks that the id 2
    // from the list reaches the request.
    document.querySelector<HTMLElement>('#customer-list button')?.click();
    await settle();

    // The order is the rule under test: the old customer's work goes before the switch, and the
    // session check and locations follow it. The second plain `/update_readings` fetches the new
    // customer's month.
    const actions = app.http.requests.slice(before).map(action_of);
    expect(actions).toEqual([
      '/update_readings/0/get_customers',
      '/update_readings',
      '/switch_customer/2',
      '/check_login',
      '/update_locations',
      '/update_readings/0/get_current_customer',
      '/update_readings',
    ]);
    // Counting from `before`, 0 is the customer list, 1 the sync and 2 the switch.
    expect(body_pairs(app.http.requests[before + 2] ?? fail())).toEqual([['id', '2']]);
    expect(app.dialogs.messages).toEqual([]);
    expect(screen_shown()).toBe('page-sites');
    expect(Array.from(document.querySelectorAll('#site-list button'), (b) => b.textContent)).toEqual([
      'Harbour View',
    ]);
    expect(document.querySelector('#page-sites .customer-name')?.textContent).toBe('Harbour Estates');
    expect(app.fw.asset_filter).toBe('All');
    expect(app.fw.form_answers).toEqual({});
    expect(app.fw.changes).toEqual([]);
  });

  // An unanswered sync gives only the message about the kept work; a refused one shows the
  // server's text first, then that message.
  it.each([
    ['has no answer', failedReply(), [SWITCH_KEPT]],
    ['is refused', json({ error: 'Server busy' }), [`Server busy\n${KEPT_LINE}`, SWITCH_KEPT]],
  ])(
    'stops when its sync %s: nothing switched, everything kept, and said so',
    async (_case, reply, messages) => {
      const app = signed_in_app();
      await apply_locations(app.fw, location_data(location_reply()), false);
      show_screen('page-customer');
      app.fw.store_reading(['17|3'], ['55'], false);
      app.http.route(/update_readings\?/, reply);
      app.http.route(/switch_customer/, json('1'));
      serve_second_customer(app);
      await app.fw.switch_customer('2');
      await settle();
      expect(app.dialogs.messages).toEqual(messages);
      expect(app.http.requests.map(action_of)).not.toContain('/switch_customer/2');
      expect(app.fw.changes).toEqual(['17|3']);
      // The pending entry must be in the local store too, not just in memory.
      expect(app.store.get('changes')).toBe('["17|3"]');
      expect(app.fw.readings).toEqual({ 'a17|3': '55' });
      expect(app.fw.locations).toHaveProperty('s20');
      expect(app.fw.locations).not.toHaveProperty('s30');
      expect(screen_shown()).toBe('page-customer');
    },
  );

  // These replies do arrive, but none is a number other than 0, so the switch counts as refused
  // and no session check or location fetch follows.
  it.each([
    ['0', json(0)],
    ['an empty reply', json('')],
    ['words', json('Not your customer')],
  ])('a reply of %s shows the problem and changes nothing', async (_case, reply) => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    show_screen('page-customer');
    const before = app.http.requests.length;
    app.http.route(/update_readings\?/, json({ readings: {} }));
    app.http.route(/switch_customer/, reply);
    await app.fw.switch_customer(2);
    await settle();
    expect(app.dialogs.messages).toEqual([SWITCH_FAILED_MESSAGE]);
    expect(app.http.requests.slice(before).map(action_of)).toEqual([
      '/update_readings',
      '/switch_customer/2',
    ]);
    expect(app.fw.locations).toHaveProperty('s20');
    expect(screen_shown()).toBe('page-customer');
  });

  it("brings the new customer's month after the switch, sending nothing", async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    app.fw.store_reading(['17|3'], ['55'], false);
    // The switch's sync takes the reading, and its reply is the old customer's month.
    app.http.route(/update_readings\?/, (request) =>
      request.method === 'POST' && request.body.includes('new_readings')
        ? json({ readings: { 'a17|3': '55' } })
        : json({ readings: { 'a50|1': '41.5' } }),
    );
    app.http.route(/switch_customer/, json(1));
    serve_second_customer(app);
    await app.fw.switch_customer(2);
    await settle();
    const month = app.http.requests.filter((r) => action_of(r) === '/update_readings').at(-1) ?? fail();
    // The body holds just the year and month: no `new_readings`, so nothing is sent under the new
    // customer.
    expect(body_pairs(month)).toEqual([
      ['year', String(app.fw.current_year)],
      ['month', String(app.fw.current_month)],
    ]);
    expect(app.fw.readings).toEqual({ 'a50|1': '41.5' });
    expect(app.fw.changes).toEqual([]);
    expect(app.dialogs.messages).toEqual([]);
    expect(screen_shown()).toBe('page-sites');
  });

  it.each([
    ['offline', 'offline', SWITCH_OFFLINE_MESSAGE, [], false],
    [
      'without an answer',
      'no answer',
      SWITCH_NO_ANSWER_MESSAGE,
      ['/update_readings', '/switch_customer/2'],
      false,
    ],
    [
      'without the new month',
      'no month',
      MONTH_NOT_FETCHED_MESSAGE,
      ['/update_readings', '/switch_customer/2'],
      true,
    ],
  ] as const)('a switch %s says so', async (_case, fault, message, first_actions, switched) => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    app.http.requests.length = 0;
    show_screen('page-customer');
    // Only the 'no month' case counts: call 1, the sync, is answered, and call 2, the new month,
    // fails. By then the switch has happened, hence `s30` with an error message.
    let syncs = 0;
    app.http.route(/update_readings\?/, () =>
      fault === 'no month' && ++syncs > 1 ? failedReply() : json({ readings: {} }),
    );
    app.http.route(/switch_customer/, fault === 'no answer' ? failedReply() : json(1));
    serve_second_customer(app);
    if (fault === 'offline') app.network.online = false;
    await app.fw.switch_customer(2);
    await settle();
    expect(app.dialogs.messages).toEqual([message]);
    expect(app.http.requests.map(action_of).slice(0, 2)).toEqual(first_actions);
    expect(app.fw.locations).toHaveProperty(switched ? 's30' : 's20');
  });

  it('the screen takes no taps while the sync and the location fetch wait', async () => {
    const app = signed_in_app();
    // Compares with `false` so that a page without the blocker element does not count as blocked.
    const blocked = () => document.getElementById('input-blocker')?.hidden === false;
    const sync = deferred<HttpReply>();
    const locations = deferred<HttpReply>();
    app.http.route(/update_readings\?/, () => sync.promise);
    app.http.route(/switch_customer/, json(1));
    app.http.route(/check_login/, json({ user_id: 12 }));
    app.http.route(/\/update_locations\?/, () => locations.promise);
    app.http.route(/get_current_customer/, json({ name: 'Harbour Estates' }));
    // Not awaited yet: the sync's reply is still held back, and waiting here would never end.
    const switching = app.fw.switch_customer(2);
    await settle();
    expect(blocked()).toBe(true);
    sync.resolve(json({ readings: {} }));
    // Resolves while the locations are still held back, so the end of this promise does not mean
    // the new customer is on screen.
    await switching;
    await settle();
    expect(app.http.requests.map(action_of)).toContain('/update_locations');
    expect(blocked()).toBe(true);
    // The session check's reply waits behind the location fetch: the Sites screen has not shown yet.
    expect(screen_shown()).not.toBe('page-sites');
    locations.resolve(json(second_customer_locations()));
    await settle();
    expect(blocked()).toBe(false);
    expect(screen_shown()).toBe('page-sites');
  });
});

/**
 * Returning `never` lets `?? fail()` remove `undefined` from the type, and a missing request stops
 * the test at once.
 */
function fail(): never {
  throw new Error('missing');
}
