/*
 * Checks that a reply the app cannot use, or one that comes too late, leaves its data as they
 * were. The first group runs the same four requests against each wrong shape: a test puts known
 * data in place, routes the shape as the reply, triggers the request and compares memory, store,
 * page or dialogs with the state before. The last group sends replies to an application object
 * that is no longer in charge.
 */
import { describe, expect, it } from 'vitest';
import { apply_locations } from '../data/locations';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { json, settle } from '../testing/harness';

/**
 * Replies with a success status that did not come from the server's action: a captive Wi-Fi
 * sign-in page, a proxy page, JSON of another shape. Each is a failed request for every action
 * the app acts on: nothing held is removed or replaced and nothing is shown.
 */
const WRONG_SHAPES: Array<[string, unknown]> = [
  ['an HTML sign-in page', '<!doctype html><html><body>Sign in to Station Wi-Fi</body></html>'],
  ['empty text', ''],
  ['a JSON list', [{ readings: {} }]],
  ['an empty JSON list', []],
  ['a bare number', 1],
  ['JSON null', null],
  ['a map without the members', { status: 'ok' }],
  [
    'a map whose members have the wrong kind',
    { readings: ['x'], locations: ['x'], user_id: '12.5', name: {} },
  ],
];

describe.each(WRONG_SHAPES)('a success reply of %s', (_case, reply) => {
  it('to the synchronisation keeps every pending change and shows nothing', async () => {
    const app = signed_in_app();
    // One call leaves three traces: the change `5|1`, the reading under the same key with an `a`
    // in front, and the reason `Locked` as a no-access entry. The note change is set by hand, so
    // every kind of pending work checked below is present.
    app.fw.store_reading(['5|1'], ['20'], 'Locked');
    app.fw.note_changes = { 31: { deleted: 1, b_id: 7 } };
    app.http.route(/update_readings\?/, json(reply));
    app.fw.update_readings(true, false);
    await settle();
    expect(app.dialogs.messages).toEqual([]);
    expect(app.fw.changes).toEqual(['5|1']);
    expect(app.fw.readings).toEqual({ 'a5|1': '20' });
    expect(app.fw.new_no_access).toEqual({ 0: { reason: 'Locked', assets: [] } });
    expect(app.fw.note_changes).toEqual({ 31: { deleted: 1, b_id: 7 } });
    // The store is checked besides memory, since a restart has only the stored text to restore
    // from.
    expect(app.store.get('changes')).toBe('["5|1"]');
    expect(app.store.get('readings')).toBe('{"a5|1":"20"}');
  });

  it('to the location fetch keeps the tree held and asks for nothing more', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // Forgets requests made while the tree was filled, so that the count of one below covers the
    // fetch alone and shows that no follow-up request went out.
    app.http.requests.length = 0;
    app.http.route(/\/update_locations\?/, json(reply));
    await app.fw.update_locations(true, true);
    // The `s` prefix keeps the sites in insertion order; with bare numeric keys JavaScript would
    // list 3 before 20.
    expect(Object.keys(app.fw.locations)).toEqual(['s20', 's3']);
    expect(app.fw.cust_att).toEqual([{ id: 1, fn: 'Contract.pdf' }]);
    expect(app.dialogs.messages).toEqual([]);
    expect(app.http.requests).toHaveLength(1);
  });

  it('to the sign-in leaves the engineer signed out on the Login screen with both fields', async () => {
    const app = signed_in_app();
    // The helper gives a signed-in app, so the user is cleared first; otherwise the check for 0
    // below could not hold.
    app.fw.user_id = 0;
    const username = document.getElementById('login_mobile_username') as HTMLInputElement;
    const password = document.getElementById('login_mobile_password') as HTMLInputElement;
    username.value = 'sam@example.com';
    password.value = 'secret';
    app.http.route(/do_login\?/, json(reply));
    app.fw.login(username.value, password.value);
    await settle();
    // This also covers the shape whose `user_id` is the text `12.5`, which must not pass as user
    // 12.
    expect(app.fw.user_id).toBe(0);
    expect(document.querySelector('.screen.active')?.id).toBe('page-login');
    expect([username.value, password.value]).toEqual(['sam@example.com', 'secret']);
    expect(app.store.get('last_username')).toBeNull();
    expect(app.http.requests.some((request) => request.url.includes('update_locations'))).toBe(false);
  });

  it('to the customer name keeps the name shown', async () => {
    const app = signed_in_app();
    // The name is written into the page by hand, so any text the reply put there would show as a
    // difference.
    for (const slot of document.querySelectorAll('.customer-name')) slot.textContent = 'Northgate Housing';
    app.http.route(/get_current_customer/, json(reply));
    await apply_locations(app.fw, location_data(location_reply()), false);
    await settle();
    expect(document.querySelector('#page-sites .customer-name')?.textContent).toBe('Northgate Housing');
  });
});

describe('a reply addressed to an application object that a restart discarded', () => {
  it('changes nothing', async () => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1'], ['20'], false);
    app.http.route(/update_readings\?/, json({ readings: {} }));
    app.http.route(/\/update_locations\?/, json(location_reply()));
    app.fw.update_readings(true, false);
    app.fw.update_locations(true, false);
    // Both requests are already made but not yet answered. Clearing `app` before `settle` means
    // the replies find their object no longer in charge, so the change stays stored and the tree
    // stays empty.
    app.rt.app = undefined;
    await settle();
    expect(app.dialogs.messages).toEqual([]);
    expect(app.store.get('changes')).toBe('["5|1"]');
    expect(app.fw.locations).toEqual({});
  });
});
