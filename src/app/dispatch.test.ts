/*
 * Checks in what order handlers, screen builds and server replies take effect, first on a bare
 * Gate and then through the signed-in app. The app tests set nav or tap an element, then read the
 * result back from nav, the document, or the recorded dialogs, requests and store. Since nav and
 * the document are shared by the whole module, a test sets the navigation values it depends on
 * before it builds. Where the time before a reply matters, a deferred promise keeps the request
 * open until the test resolves it. After a tap, settle comes before the timers, because the tap's
 * work may be what sets the timer.
 */
import { describe, expect, it } from 'vitest';
import { apply_locations } from '../data/locations';
import type { HttpReply } from '../platform/http/http';
import { deferred } from '../platform/memory';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';
import { pageinit_handler } from './dispatch';
import { Gate } from './gate';
import { nav } from './navigation';
import { runtime } from './runtime';
import { install_before_show_hook, show_screen } from './screen_switcher';
import { launch_app } from './startup';

describe('the gate', () => {
  it('holds handlers back while a waiting request is under way, then runs them after the work that waited', async () => {
    const order: string[] = [];
    const blocked: boolean[] = [];
    const gate = new Gate((held) => blocked.push(held));
    const reply = deferred<void>();
    const waiting = gate
      .hold(async () => {
        await reply.promise;
        order.push('reply handled');
      })
      .then(() => order.push('after'));
    // By the time hold returns its promise it has raised its count to 1 and started the work, so
    // these two handlers are queued although nothing has been awaited yet.
    gate.run(() => order.push('timer'));
    gate.run(() => order.push('tap'));
    expect(order).toEqual([]);
    reply.resolve();
    await waiting;
    // hold drains the queue in its finally block, before its own promise settles, so 'timer' and
    // 'tap' come ahead of the then chained on that promise.
    expect(order).toEqual(['reply handled', 'timer', 'tap', 'after']);
    // The callback hears the count go from 0 to 1 and back to 0; queuing and running the two
    // handlers adds no calls.
    expect(blocked).toEqual([true, false]);
  });

  it('runs a handler that another handler asks for after it, in arrival order, also from a queued one', async () => {
    const order: string[] = [];
    const gate = new Gate();
    const reply = deferred<void>();
    const waiting = gate.hold(() => reply.promise);
    gate.run(() => {
      order.push('first starts');
      // While 'first' runs, this handler joins the end of the queue, where 'second' already
      // stands, so the order is first, second, asked by first.
      gate.run(() => order.push('asked by first'));
      order.push('first ends');
    });
    gate.run(() => order.push('second'));
    reply.resolve();
    await waiting;
    // With no hold and an empty queue the handler runs inside this call, and the same drain loop
    // takes the nested one before run returns, so nothing needs awaiting before the expectation.
    gate.run(() => {
      order.push('direct starts');
      gate.run(() => order.push('asked by direct'));
      order.push('direct ends');
    });
    expect(order).toEqual([
      'first starts',
      'first ends',
      'second',
      'asked by first',
      'direct starts',
      'direct ends',
      'asked by direct',
    ]);
  });
});

describe('the dispatcher', () => {
  it('builds the Sites content for an empty or unknown pagelink and sets id to 0', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // The last two values match no registered pagelink ('page-customer' is a screen id), so the
    // lookup falls back to the screen registered under the empty one.
    for (const pagelink of ['', 'page-customer', 'whatever']) {
      // Emptying the list and setting id to 20 on each pass means the two buttons and the 0 must
      // come from this pass's build, not from the one before.
      document.getElementById('site-list')?.replaceChildren();
      Object.assign(nav, { pagelink, id: 20 });
      pageinit_handler();
      expect(nav.id).toBe(0);
      expect(document.querySelectorAll('#site-list button')).toHaveLength(2);
    }
  });

  it('walks from a site to its buildings and to a building, remembering the site', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // The hook puts the build on a 1 ms timer, and pageinit_handler reads nav when that timer
    // fires, so the timers have to run after each tap before the new content can be read.
    install_before_show_hook(() => runtime().platform.timers.after(1, () => pageinit_handler()));
    nav.pagelink = '';
    pageinit_handler();
    document.querySelector<HTMLElement>('#site-list [data-site-id="20"]')?.click();
    await settle();
    app.timers.runAll();
    expect(document.getElementById('buildings-title')?.textContent).toBe('Buildings - Riverside Court');
    const buildings = [...document.querySelectorAll<HTMLElement>('#building-list button')];
    // The expected order is not ascending by id: 41 stands before 40, and the tap below relies on
    // the first button being building 41.
    expect(
      buildings.map((button) => [
        button.querySelector('.building-label')?.textContent,
        button.dataset.buildingId,
      ]),
    ).toEqual([
      ['North Block', '41'],
      ['South Block', '40'],
    ]);
    buildings[0]?.click();
    await settle();
    app.timers.runAll();
    // The tap moved 20 from id to site_id and put building 41 in id; Cancel needs that kept 20 to
    // make id the site again.
    expect(nav).toMatchObject({ pagelink: 'assets', id: 41, site_id: 20 });
    expect(document.querySelector('.screen.active')?.id).toBe('page-assets');
    expect(document.querySelectorAll('#asset-list .asset-row').length).toBeGreaterThan(0);
    document.getElementById('cancel-readings')?.click();
    await settle();
    app.timers.runAll();
    expect(nav).toMatchObject({ pagelink: 'buildings', id: 20 });
    expect(document.querySelectorAll('#building-list button')).toHaveLength(2);
  });

  it('builds an empty list under an empty name for a site the tree lacks', () => {
    signed_in_app();
    // The build must get through a failed site lookup without throwing: the heading keeps its
    // prefix with nothing after it, and the list stays empty.
    Object.assign(nav, { pagelink: 'buildings', id: 99 });
    pageinit_handler();
    expect(document.getElementById('buildings-title')?.textContent).toBe('Buildings - ');
    expect(document.querySelectorAll('#building-list button')).toHaveLength(0);
  });
});

describe('the visit type selector', () => {
  it('is added once per screen, marks the visit type on each, and a tap rebuilds behind the overlay 50 ms later', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    Object.assign(nav, { pagelink: '', visit_type: 2 });
    pageinit_handler();
    Object.assign(nav, { pagelink: 'buildings', id: 20 });
    pageinit_handler();
    // A second build of the same screen must find the selector in place: six inputs afterwards,
    // where adding it again would give twelve.
    pageinit_handler();
    expect(document.querySelectorAll('#visit_types_buildings input')).toHaveLength(6);
    expect(document.querySelector<HTMLInputElement>('#visit_type_buildings2')?.checked).toBe(true);
    const labels = [...document.querySelectorAll('#visit_types_buildings label')].map(
      (label) => label.textContent,
    );
    expect(labels).toEqual(['Weekly', 'Monthly', 'Quarterly', 'Bi-Annual', 'Annual', 'As Required']);

    // With the list emptied by hand, buttons can return only through a rebuild, so none at 49 ms
    // and two at 50 ms fix the delay exactly.
    document.getElementById('building-list')?.replaceChildren();
    document.querySelector<HTMLElement>('#visit_type_buildings5')?.click();
    await settle();
    expect(nav.visit_type).toBe(5);
    // The overlay is up while the rebuild is still waiting; build_and_finish takes it down after
    // the build, so it is hidden again once the buttons are back.
    expect(document.getElementById('loading-overlay')?.hidden).toBe(false);
    app.timers.advance(49);
    expect(document.querySelectorAll('#building-list button')).toHaveLength(0);
    app.timers.advance(1);
    await settle();
    expect(document.querySelectorAll('#building-list button')).toHaveLength(2);
    expect(document.getElementById('loading-overlay')?.hidden).toBe(true);

    // Every screen shows the type chosen on another, and the one it showed before stays chosen there.
    nav.pagelink = '';
    pageinit_handler();
    // Returns a list of values, so a selector with nothing checked, or with two inputs checked,
    // fails the comparison.
    const chosen = (screen: string) =>
      [...document.querySelectorAll<HTMLInputElement>(`#visit_types_${screen} input:checked`)].map(
        (input) => input.value,
      );
    expect([chosen(''), chosen('buildings')]).toEqual([['5'], ['5']]);
  });
});

describe('shared chrome', () => {
  it.each([
    { unsent: 0, answer: undefined, cleared: true },
    { unsent: 2, answer: true, cleared: true },
    { unsent: 2, answer: false, cleared: false },
  ])(
    '"Clear All Local Data" with $unsent unsent, answered $answer: cleared $cleared, memory kept',
    async ({ unsent, answer, cleared }) => {
      const app = signed_in_app({ session_key: 'k', last_username: 'sam' });
      // The count picks the tasks: 0 gives an empty list and 2 gives both. The same array later
      // serves as the expected pending changes.
      const tasks = ['5|1', '5|2'].slice(0, unsent);
      app.fw.store_reading(
        tasks,
        tasks.map(() => '20'),
        false,
      );
      if (answer !== undefined) app.dialogs.confirmAnswers = [answer];
      document.querySelector<HTMLElement>('#page-sites .clear-local-data')?.click();
      await settle();
      const asked =
        unsent > 0
          ? ['2 changes have not been sent to the server and will be lost. Clear all local data anyway?']
          : [];
      // Two unsent and true gives the question, then 'cleared'; two and false gives the question
      // alone; none unsent gives 'cleared' with no question.
      expect(app.dialogs.messages).toEqual([...asked, ...(cleared ? ['cleared'] : [])]);
      expect(app.store.get('session_key')).toBe(cleared ? null : 'k');
      // Clearing removes the stored copy but not the running app's pending changes, so both tasks
      // are still there even after the engineer agreed.
      expect(app.fw.changes).toEqual(tasks);
    },
  );

  it('"Sync Data" shows it is busy; taps meanwhile send nothing and get the one reply\'s message', async () => {
    const app = signed_in_app();
    const reply = deferred<HttpReply>();
    // The open reply keeps the sync under way; answered at once, the busy label could be gone
    // before it was read.
    app.http.route(/update_readings\?/, () => reply.promise);
    const button = document.querySelector<HTMLElement>('#page-sites .sync-data');
    // The status is looked up anew at each call, while the button is fetched once, so its label
    // has to change on that same element.
    const status = () => document.querySelector('#page-sites .status-pending')?.textContent;
    app.fw.update_readings(false, false);
    await settle();
    expect(button?.textContent).toBe('Syncing Data…');
    expect(button?.getAttribute('aria-busy')).toBe('true');
    expect(status()).toBe('Sending…');
    button?.click();
    button?.click();
    await settle();
    expect(app.http.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    reply.resolve({ ok: true, value: { readings: {} } });
    await settle();
    // The sync under way was started without a message; the taps asked it for one, once.
    expect(app.dialogs.messages).toEqual(['Readings synchronised to server']);
    expect(button?.textContent).toBe('Sync Data');
    expect(button?.hasAttribute('aria-busy')).toBe(false);
    expect(status()).toBe('All sent');
  });

  it('every screen but Login carries the status in its header, and a tap on it opens Unsent work', async () => {
    const app = signed_in_app();
    launch_app();
    const headers = () =>
      [...document.querySelectorAll<HTMLElement>('.screen')].map((screen) => {
        // A missing status and a hidden one both count as null, so Login passes either way.
        const status = screen.querySelector<HTMLElement>('.screen-header .header-status');
        return status && !status.hidden ? status.textContent : null;
      });
    const other_screens = document.querySelectorAll('.screen').length - 1;
    // The null comes first, so this relies on Login being the first screen in the document; the
    // others must all show the same text.
    const everywhere = (text: string) => [null, ...Array(other_screens).fill(text)];
    app.fw.store_reading(['5|1', '5|2'], ['20', '21'], false);
    await settle();
    expect(headers()).toEqual(everywhere('2 unsent'));
    app.network.online = false;
    await settle();
    expect(headers()).toEqual(everywhere('Offline · 2 unsent'));
    app.network.online = true;
    const reply = deferred<HttpReply>();
    app.http.route(/update_readings\?/, () => reply.promise);
    // Both readings stay pending while the reply is open, which is where the 2 in 'Sending 2…'
    // comes from.
    app.fw.update_readings(false, false);
    await settle();
    expect(headers()).toEqual(everywhere('Sending 2…'));
    reply.resolve({ ok: true, value: { readings: {} } });
    await settle();
    expect(headers()).toEqual(everywhere('All sent'));

    show_screen('page-assets');
    document.querySelector<HTMLElement>('#page-assets .header-status')?.click();
    await settle();
    app.timers.runAll();
    await settle();
    expect(document.querySelector('.screen.active')?.id).toBe('page-unsent');
  });

  it('the home link shows the Sites screen with an empty pagelink', async () => {
    signed_in_app();
    launch_app();
    show_screen('page-assets');
    // go sets the pagelink itself and gives show_screen just the page id, so a test that calls
    // show_screen directly sets both.
    nav.pagelink = 'assets';
    document.querySelector<HTMLElement>('#page-assets .home-link')?.click();
    await settle();
    expect(nav.pagelink).toBe('');
    expect(document.querySelector('.screen.active')?.id).toBe('page-sites');
  });
});
