/*
 * Checks the location data from the fetch to the lookups made on it. The fetch tests set replies
 * on app.http, call update_locations and look at the members, the messages and the page itself,
 * while other tests skip the request and hand a parsed reply straight to apply_locations. The
 * query tests load the same fixture and read it back through the methods of app.fw, including
 * levels that are missing.
 */
import { describe, expect, it } from 'vitest';
import { nav } from '../app/navigation';
import { runtime } from '../app/runtime';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { json, settle } from '../testing/harness';
import { apply_locations } from './locations';

describe('the location fetch', () => {
  it('replaces the members, rebuilds the Sites list on the Sites screen and asks for the customer name', async () => {
    const app = signed_in_app();
    // The reply gives asset types as a list; the app holds them as a map by position, so "Outlet"
    // is found under 1.
    app.http.route(/\/update_locations\?/, json({ ...location_reply(), asset_types: ['All', 'Outlet'] }));
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    nav.pagelink = '';
    app.fw.update_locations(false, false);
    await settle();
    expect(app.fw.asset_types).toEqual({ 0: 'All', 1: 'Outlet' });
    expect(document.querySelectorAll('#site-list button')).toHaveLength(2);
    expect(document.querySelector('#page-assets .customer-name')?.textContent).toBe('Northgate Housing');
  });

  it('shows a refusal and keeps what it held', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // Applying the data above also asks for the customer's name. Emptying the request log makes
    // the last check cover the refused fetch alone.
    app.http.requests.length = 0;
    // The error comes with an empty `locations` map, which must not replace the two sites already
    // held.
    app.http.route(/\/update_locations\?/, json({ error: 'Account suspended', locations: {} }));
    app.fw.update_locations(false, false);
    await settle();
    expect(app.dialogs.messages).toEqual(['Account suspended']);
    expect(Object.keys(app.fw.locations)).toEqual(['s20', 's3']);
    expect(app.http.requests.some((request) => request.url.includes('get_current_customer'))).toBe(false);
  });

  it.each([
    ['the location data', /\/update_locations\?/, () => undefined],
    [
      'the customer name',
      /get_current_customer/,
      (app: ReturnType<typeof signed_in_app>) => {
        // The customer's name is requested only after location data was applied, so this case
        // needs a good first reply to reach the failing one.
        app.http.route(/\/update_locations\?/, json(location_reply()));
      },
    ],
  ])('an ended session on %s gets the sign-in request', async (_case, route, serve_first) => {
    const app = signed_in_app();
    serve_first(app);
    app.http.route(route, json({ error: 'You are not logged in', login_error: true }));
    app.http.route(/check_login/, json({ user_id: 0 }));
    app.fw.update_locations(false, false);
    await settle();
    app.timers.runAll();
    await settle();
    expect(app.dialogs.messages).toEqual(['You are not logged in']);
    // Ending the session puts another app object in the runtime, hence the comparison by identity.
    expect(runtime().app).not.toBe(app.fw);
    expect(document.querySelector('.screen.active')?.id).toBe('page-login');
  });

  it('reads a reply that is not a map as one without members, and leaves other screens as they are', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    nav.pagelink = 'buildings';
    document.getElementById('site-list')?.replaceChildren();
    // Plain text has no members to read, so each one is replaced by an empty value; the old sites
    // and attachments do not linger.
    await apply_locations(app.fw, location_data('Service unavailable'), false);
    expect(app.fw.locations).toEqual({});
    expect(app.fw.cust_att).toEqual([]);
    expect(document.querySelectorAll('#site-list button')).toHaveLength(0);
  });

  it('waits for the reply when asked, holding other handlers back', async () => {
    const app = signed_in_app();
    app.http.route(/\/update_locations\?/, json(location_reply()));
    const order: string[] = [];
    // The promise is not awaited yet, so that the next handler arrives while the request is still
    // under way.
    const waiting = app.fw.update_locations(false, true);
    // The count tells when the handler ran: 2 sites means after the reply was applied, 0 would
    // mean it slipped in before.
    app.rt.gate.run(() => order.push(`queued sees ${Object.keys(app.fw.locations).length} sites`));
    await waiting;
    expect(order).toEqual(['queued sees 2 sites']);
  });
});

describe('the queries', () => {
  it('give buildings, asset rows, attachments and notes of the level asked, empty where it is missing', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // Keys join asset and task, so "a17|3" is task 3 of asset 17. The values cover a number, a
    // null and a text.
    app.fw.readings = { 'a17|3': 51.5, 'a18|5': null, 'a20|7': 'no' };
    // Building 41 comes before 40: the list is not sorted by id.
    expect(app.fw.get_buildings(20)).toEqual([
      { id: '41', name: 'North Block' },
      { id: '40', name: 'South Block' },
    ]);
    // A site without buildings (3) and an unknown site (99) look the same to the caller.
    expect(app.fw.get_buildings(3)).toEqual([]);
    expect(app.fw.get_buildings(99)).toEqual([]);
    const rows = app.fw.get_assets(20, 41);
    expect(rows[0]).toEqual({
      id: '17',
      task_id: '3',
      name: 'Kitchen hot outlet',
      visit_type: 2,
      reading: '51.5',
      lookup_options: '',
      asset_type_id: 1,
      form_id: 0,
      ri: 0,
      last: '14/11/2026 52.1',
    });
    // A null reading and an absent one both come out as an empty text, while "no" passes
    // unchanged.
    expect(rows.map((row) => [row.form_id, row.reading])).toEqual([
      [0, '51.5'],
      [0, ''],
      [0, ''],
      [9, ''],
      [0, 'no'],
    ]);
    expect(app.fw.get_assets(20, 40)).toEqual([]);
    expect(app.fw.get_attachments(0, 0)).toEqual([{ id: 1, fn: 'Contract.pdf' }]);
    expect(app.fw.get_attachments(20, 0)).toEqual([{ id: 5, fn: 'Site plan.pdf' }]);
    // The building has no attachments of its own, and those of its site are not shown in their
    // place.
    expect(app.fw.get_attachments(20, 41)).toEqual([]);
    // toBe asks for the very same array, since a change made to the list has to show in the tree.
    expect(app.fw.get_notes(20, 41)).toBe(app.fw.get_notes(20, 41));
    expect(app.fw.get_notes(20, 41)).toEqual([{ id: '301', note: 'Key from reception' }]);
    expect(app.fw.get_notes(3, 1)).toEqual([]);
  });
});
