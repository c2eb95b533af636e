/*
 * Checks how the app comes to life: whether it waits for the platform, which server path it uses,
 * and what a restart or a slow reply does to the page. The start mode and the base path are worked
 * out from plain address texts, so those cases need no app. The others launch a test app and use
 * held replies to fix the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/http/http';
import { deferred } from '../platform/memory';
import { location_reply } from '../testing/fixtures';
import { fresh_app, json, settle } from '../testing/harness';
import { NO_SERVER_ADDRESS, resolve_base_path } from './config';
import { runtime } from './runtime';
import { is_web_start, launch_app, start_app } from './startup';

describe('the start mode', () => {
  // The scheme alone does not decide: a `file:` page under `android_asset` counts as a browser
  // start, while another `file:` page does not.
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['https://field.example.com/app/index.html', true],
    ['file:///android_asset/www/media/index.html', true],
    ['capacitor://localhost/', false],
    ['file:///var/mobile/app/www/index.html', false],
  ])('%s starts in a browser: %s', (address, web) => {
    expect(is_web_start(address)).toBe(web);
  });

  it('inside the phone app waits for the platform before launching', async () => {
    const app = fresh_app({}, { address: 'capacitor://localhost/', ready: false });
    const device = app.device;
    app.http.route('check_login', json({ user_id: 0 }));
    start_app();
    await settle();
    // Until the platform reports ready there is no application object at all, and the loading
    // cover stays up.
    expect(runtime().app).toBeUndefined();
    expect(document.getElementById('loading-overlay')?.hidden).toBe(false);
    device.fireReady();
    await settle();
    expect(runtime().app).toBeDefined();
    expect(document.getElementById('loading-overlay')?.hidden).toBe(true);
  });

  it('from a web address launches at once, without waiting for the platform', async () => {
    // `ready` stays false and is not fired in this test, so a start that waited for the platform
    // would leave `app` undefined.
    const app = fresh_app({}, { address: 'https://field.example.com/', ready: false });
    app.http.route('check_login', json({ user_id: 0 }));
    start_app();
    await settle();
    expect(runtime().app).toBeDefined();
    expect(document.getElementById('loading-overlay')?.hidden).toBe(true);
  });
});

describe('the server base path', () => {
  // An empty or undefined setting falls back to the page's origin and drops its path, so a page at
  // `/x/y` still gives `/mobile_app.php` at the root. A setting that is given wins over the page
  // and loses its trailing slash.
  it.each([
    ['', 'http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/mobile_app.php'],
    [undefined, 'https://app.example.com/x/y', 'https://app.example.com/mobile_app.php'],
    [
      'https://field.example.com/mobile_app.php/',
      'http://localhost/',
      'https://field.example.com/mobile_app.php',
    ],
  ])('setting %j on %s gives %s', (setting, page, expected) => {
    expect(resolve_base_path(setting, page)).toBe(expected);
  });

  // Such addresses have the origin "null", from which no server address can be built. The call is
  // wrapped in a function so that `toThrow` can catch the error.
  it.each([
    ['', 'capacitor://localhost/'],
    [undefined, 'file:///android_asset/www/index.html'],
  ])('setting %j on %s, a page without a web origin, is refused', (setting, page) => {
    expect(() => resolve_base_path(setting, page)).toThrow(NO_SERVER_ADDRESS);
  });
});

describe('the restart after a sign-in error', () => {
  it('leaves the page as a first start would, and replies to the old application object change nothing', async () => {
    const app = fresh_app({ session_key: 'stored-key' });
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    app.http.route(/\/update_locations\?/, json(location_reply()));
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    const step = async () => {
      await settle();
      app.timers.runAll();
      await settle();
    };
    launch_app();
    await step();
    // Kept so that its late reply can be provoked, and so that the restart can be told from a mere
    // change of screen.
    const old = runtime().app;
    document.querySelector<HTMLElement>('#site-list [data-site-id="20"]')?.click();
    await step();
    document.querySelector<HTMLElement>('#building-list [data-building-id="41"]')?.click();
    await step();
    document.querySelector<HTMLElement>('#visit_type_assets4')?.click();
    await step();
    // Leaves a half-made entry and a chosen visit type on the page. Both live in the document, so
    // a new application object alone would not clear them.
    document.querySelector<HTMLElement>('#no-access-toggle')?.click();
    const reason = document.getElementById('no-access-reason') as HTMLTextAreaElement;
    reason.value = 'Plant room locked';

    // The order matters: the old object asks while the route is held open, and only then is the
    // route set back, so the restarted app gets its own tree at once.
    const late_tree = deferred<HttpReply>();
    app.http.route(/\/update_locations\?/, () => late_tree.promise);
    old?.update_locations(true, false);
    // The reply with `login_error` to the sync tap below is what brings about the restart.
    app.http.route(/update_readings\?/, json({ error: 'Session expired', login_error: true }));
    app.http.route(/\/update_locations\?/, json(location_reply()));
    document.querySelector<HTMLElement>('#page-assets .sync-data')?.click();
    await step();
    // Answered after the restart. Had the old object's reply been let through, site `s99` would
    // show up among the locations checked below.
    late_tree.resolve(json({ locations: { s99: { name: 'Old customer site' } } }));
    await step();

    const fresh = runtime().app;
    expect(fresh).not.toBe(old);
    expect(document.querySelector('.screen.active')?.id).toBe('page-sites');
    expect(Object.keys(fresh?.locations ?? {})).toEqual(['s20', 's3']);
    expect(app.dialogs.messages).toEqual(['Session expired']);
    // The visit type is back at its value for a first start, and the choice made for the old
    // building is gone from the page.
    const chosen = document.querySelector<HTMLInputElement>('#visit_types_ input:checked');
    expect(chosen?.value).toBe('2');
    expect(document.getElementById('visit_type_assets4')).toBeNull();
    expect(document.getElementById('no-access-toggle')?.textContent).toBe('Record No Access');
    expect(document.getElementById('no-access-reason-entry')?.hidden).toBe(true);
    expect((document.getElementById('no-access-reason') as HTMLTextAreaElement).value).toBe('');

    // A tap on the rebuilt list shows that the page still responds after the restart.
    document.querySelector<HTMLElement>('#site-list [data-site-id="20"]')?.click();
    await step();
    expect(document.querySelector('.screen.active')?.id).toBe('page-buildings');
  });
});

describe('a screen shown while the location data are on their way', () => {
  it('is built as they arrive, the loading cover gone in the same turn, and not built again after', async () => {
    const app = fresh_app({ session_key: 'stored-key' });
    // Holding the tree back separates the confirmed session from the arrival of the data; in
    // between, the cover has to stay up.
    const tree = deferred<HttpReply>();
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    app.http.route(/\/update_locations\?/, () => tree.promise);
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    launch_app();
    await settle();
    const cover = document.getElementById('loading-overlay') as HTMLElement;
    expect(cover.hidden).toBe(false);

    tree.resolve(json(location_reply()));
    await settle();
    expect(document.querySelector('.screen.active')?.id).toBe('page-sites');
    // Checked before any held timer is run, so taking the cover away cannot depend on one.
    expect(cover.hidden).toBe(true);
    const shown = [...document.querySelectorAll('#site-list button')];
    expect(shown.map((button) => button.textContent)).toHaveLength(2);

    // Whatever was still waiting on a timer now runs, and it must leave the list as it was and the
    // cover hidden.
    app.timers.runAll();
    await settle();
    expect([...document.querySelectorAll('#site-list button')]).toEqual(shown);
    expect(cover.hidden).toBe(true);
  });
});
