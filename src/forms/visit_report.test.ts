/*
 * Exercises the Visit Report and Last Visit Report screens against a signed-in test app whose
 * clock, network, HTTP routes, store and dialogs are in memory. Tests act through the page: they
 * set a control's value, dispatch the event that saves it, then read the stored record, the shown
 * text or the requests sent. The record under work sits at "vr101"; completing it moves it to the
 * "completed_vr" list, which a sync sends and empties. Routes must be set before the call that
 * makes the request, and settle() must run before anything that depends on the reply is checked.
 */
import { describe, expect, it } from 'vitest';
import { screen_context } from '../app/dispatch';
import { nav } from '../app/navigation';
import { runtime } from '../app/runtime';
import { show_screen } from '../app/screen_switcher';
import { deferred, failedReply } from '../platform/memory';
import { TEXT_LIMITS } from '../protocol/limits';
import { signed_in_app } from '../testing/framework';
import { body_pairs, json, screen_shown, settle } from '../testing/harness';
import {
  build_last_visit_report_screen,
  build_visit_report_screen,
  LAST_REPORT_LOADING_TEXT,
  LAST_REPORT_NO_ANSWER_TEXT,
  LAST_REPORT_OFFLINE_TEXT,
  last_report_refused_text,
  NO_LAST_REPORT_TEXT,
  visit_report_complete,
} from './visit_report';
import {
  complete_visit_report,
  dateToString,
  FILL_IN_MESSAGE,
  new_visit_report,
  REPORT_OFFLINE_MESSAGE,
  WHOLE_REPORT_MESSAGE,
} from './visit_report_record';

/**
 * Months count from 0, so 2 is March. The parts are local time, so the calendar day stays the 5th
 * in whatever time zone the tests run.
 */
const FIFTH_OF_MARCH = new Date(2026, 2, 5, 9, 30);

/**
 * The cast is unchecked and also covers text areas, since the tests use only members both kinds of
 * control share, apart from checked on the one check box. A wrong id gives null and fails at the
 * first use.
 */
function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** Types into a field and leaves it, as the engineer does. */
function fill_and_leave(id: string, text: string): void {
  // Setting value from a script fires no input event, so the delayed save of typed text is not
  // started here; the blur on the next line is what saves.
  field(id).value = text;
  field(id).dispatchEvent(new Event('blur'));
}

/**
 * Assigning checked fires no event either, so the change event that saves the box is dispatched by
 * hand.
 */
function tick(ticked: boolean): void {
  field('vr_further_actions_req').checked = ticked;
  field('vr_further_actions_req').dispatchEvent(new Event('change'));
}

/**
 * The order matters: the build reads the clock for today's date and nav.id for the record's key,
 * so both are set before it. Building 101 is why the tests look under "vr101".
 */
function report_app() {
  const app = signed_in_app();
  app.clock.nowMs = FIFTH_OF_MARCH.getTime();
  nav.id = 101;
  show_screen('page-visit-report');
  build_visit_report_screen(screen_context());
  return app;
}

describe('dateToString', () => {
  it.each([
    ['dmy', '05-03-2026'],
    ['ymd', '2026-03-05'],
  ] as const)('%s on the 5th of March', (format, text) => {
    expect(dateToString(FIFTH_OF_MARCH, format)).toBe(text);
  });
});

describe('completing a visit report', () => {
  // Complete apart from the optional Event ID, so each row below changes just the member it is
  // about. A row whose message is undefined expects completion to succeed.
  const filled = { ...new_visit_report('05-03-2026'), work_to_do: 'Temps', work_done: 'All taken' };
  it.each([
    ['no record', undefined, FILL_IN_MESSAGE],
    ['Work To Do empty', { ...filled, work_to_do: '' }, WHOLE_REPORT_MESSAGE],
    ['Work Date empty', { ...filled, work_date: '' }, WHOLE_REPORT_MESSAGE],
    [
      'further actions required and none given',
      { ...filled, further_actions_req: 1 as const },
      WHOLE_REPORT_MESSAGE,
    ],
    ['Event ID empty', filled, undefined],
    [
      'further actions required and given',
      { ...filled, further_actions_req: 1 as const, further_actions: 'x' },
      undefined,
    ],
    [
      'a text kept past the limit by an older version',
      { ...filled, work_done: 'w'.repeat(20_001) },
      'Visit report not completed. Please shorten:\nWork Done: 20,001 characters, at most 20,000 are kept',
    ],
  ])('%s', (_case, record, message) => {
    // Success must add exactly completed: 1 and the building's id to the record, with its other
    // members unchanged.
    const check = complete_visit_report(record, 101);
    if (message) expect(check).toEqual({ ok: false, message });
    else expect(check).toEqual({ ok: true, completed: { ...record, completed: 1, building_id: 101 } });
  });
});

describe('the Visit Report screen', () => {
  it("a building without a record shows today's date; leaving a field creates the record in member order", () => {
    const app = report_app();
    expect(field('vr_work_date').value).toBe('05-03-2026');
    expect(field('vr_work_to_do').value).toBe('');
    field('vr_work_to_do').dispatchEvent(new Event('blur'));
    // Compared as text, not as a parsed object, because the order of the members is part of what
    // is checked.
    expect(app.store.get('vr101')).toBe(
      '{"work_date":"05-03-2026","event_id":"","work_to_do":"","work_done":"","further_actions_req":0,"further_actions":"","completed":0}',
    );
    // A field left without typing makes a record, so completion asks for the whole report.
    expect(visit_report_complete(screen_context())).toBe(false);
    expect(app.dialogs.messages).toEqual([WHOLE_REPORT_MESSAGE]);
  });

  // Nothing was left or ticked, so no record exists and the message differs from the one for a
  // record with gaps in the test above.
  it('"Mark Completed" with no record asks for the report to be filled in', () => {
    const app = report_app();
    expect(visit_report_complete(screen_context())).toBe(false);
    expect(app.dialogs.messages).toEqual([FILL_IN_MESSAGE]);
    expect(app.store.get('completed_vr')).toBeNull();
  });

  // Further Actions stays empty throughout, so completion would be refused if unticking left the 1
  // in the record.
  it('ticking and unticking stores 0, and completion then needs no further actions', () => {
    const app = report_app();
    tick(true);
    expect(JSON.parse(app.store.get('vr101') ?? '').further_actions_req).toBe(1);
    tick(false);
    fill_and_leave('vr_work_to_do', 'Monthly temperatures');
    fill_and_leave('vr_work_done', 'All outlets');
    expect(JSON.parse(app.store.get('vr101') ?? '').further_actions_req).toBe(0);
    // Offline, completion still succeeds: the report joins the list, the engineer is told, and the
    // Assets screen opens.
    app.network.online = false;
    expect(visit_report_complete(screen_context())).toBe(true);
    expect(app.dialogs.messages).toEqual([REPORT_OFFLINE_MESSAGE]);
    expect(screen_shown()).toBe('page-assets');
    expect(nav.pagelink).toBe('assets');
  });

  it('a rebuilt screen shows the record as it was left', () => {
    report_app();
    fill_and_leave('vr_work_date', '01-03-2026');
    fill_and_leave('vr_event_id', '4411');
    fill_and_leave('vr_work_done', 'Line one\nLine two');
    tick(true);
    // These values are set without a blur, so they are never saved; the rebuild has to replace
    // them with the stored ones.
    for (const id of ['vr_work_date', 'vr_event_id', 'vr_work_done']) field(id).value = 'typed, not left';
    build_visit_report_screen(screen_context());
    expect(field('vr_work_date').value).toBe('01-03-2026');
    expect(field('vr_event_id').value).toBe('4411');
    expect(field('vr_work_done').value).toBe('Line one\nLine two');
    expect(field('vr_further_actions_req').checked).toBe(true);
  });

  it('two reports of one building wait in the completed list and go with the next sync', async () => {
    const app = report_app();
    app.network.online = false;
    for (const done of ['First visit', 'Second visit']) {
      build_visit_report_screen(screen_context());
      fill_and_leave('vr_work_to_do', 'Temps');
      fill_and_leave('vr_work_done', done);
      expect(visit_report_complete(screen_context())).toBe(true);
      // Completion removes the building's record, so the next round's build starts from an empty
      // report instead of the first visit's texts.
      expect(app.store.get('vr101')).toBeNull();
    }
    const list = JSON.parse(app.store.get('completed_vr') ?? '');
    expect(list.map((r: { work_done: string }) => r.work_done)).toEqual(['First visit', 'Second visit']);
    // Checks the order of the keys as well as their names: building_id is added last, on
    // completion.
    expect(Object.keys(list[0])).toEqual([
      'work_date',
      'event_id',
      'work_to_do',
      'work_done',
      'further_actions_req',
      'further_actions',
      'completed',
      'building_id',
    ]);
    expect(list[1]).toMatchObject({ completed: 1, building_id: 101 });

    app.network.online = true;
    app.http.route(/update_readings\?/, json({ readings: {} }));
    app.fw.update_readings(false, false);
    await settle();
    // With no request at all, fail() throws here, which gives a clearer failure than reading pairs
    // from undefined.
    const sent = body_pairs(app.http.requests.at(-1) ?? fail());
    // The number in the name is the report's place in the list, so the second visit goes as 1.
    expect(sent).toContainEqual(['visit_reports[1][work_done]', 'Second visit']);
    expect(sent).toContainEqual(['visit_reports[0][building_id]', '101']);
    expect(app.store.get('completed_vr')).toBeNull();
  });

  // Unlike the test above, nothing here calls update_readings: being online, completion starts the
  // sync itself.
  it('completing online syncs without a success message', async () => {
    const app = report_app();
    app.http.route(/update_readings\?/, json({ readings: {} }));
    fill_and_leave('vr_work_to_do', 'Temps');
    fill_and_leave('vr_work_done', 'Done');
    expect(visit_report_complete(screen_context())).toBe(true);
    await settle();
    expect(app.http.requests.at(-1)?.url).toContain('/update_readings?');
    expect(app.dialogs.messages).toEqual([]);
    expect(app.store.get('completed_vr')).toBeNull();
  });

  it('a report completed after the store was cleared during a sync is kept by that sync', async () => {
    const app = report_app();
    app.network.online = false;
    fill_and_leave('vr_work_to_do', 'Temps');
    fill_and_leave('vr_work_done', 'Before the sync');
    visit_report_complete(screen_context());
    app.network.online = true;
    // The reply is held back so that the store can be cleared and a second report completed while
    // the first sync is still in flight.
    const reply = deferred<ReturnType<typeof json>>();
    app.http.route(/update_readings\?/, () => reply.promise);
    app.fw.update_readings(false, false);
    await settle();
    app.fw.saver.clear();
    show_screen('page-visit-report');
    build_visit_report_screen(screen_context());
    fill_and_leave('vr_work_to_do', 'Temps');
    fill_and_leave('vr_work_done', 'During the sync');
    // Offline again, so completing the second report starts no sync of its own and only the held
    // reply can touch the list.
    app.network.online = false;
    visit_report_complete(screen_context());
    reply.resolve(json({ readings: {} }));
    await settle();
    const list = JSON.parse(app.store.get('completed_vr') ?? '[]');
    // The first report went with the clearing. The second was not in the request, so the reply
    // must not remove it.
    expect(list.map((r: { work_done: string }) => r.work_done)).toEqual(['During the sync']);
  });
});

describe('the Last Visit Report screen', () => {
  function area_lines(): Array<[string, string]> {
    return Array.from(document.querySelectorAll('#last-visit-report .report-line'), (line) => [
      line.querySelector('strong')?.textContent ?? '',
      line.querySelector('.report-text')?.textContent ?? '',
    ]);
  }

  it('asks with the session key and shows each member as a bold label and its text, in order', async () => {
    const app = signed_in_app();
    nav.id = 101;
    app.http.route(
      /last_visit_report/,
      json({ Engineer: 'Sam Engineer', 'Work Done': 'A\nB', 'Event ID': 7 }),
    );
    build_last_visit_report_screen(screen_context());
    await settle();
    expect(app.http.requests[0]?.url).toMatch(
      /\/update_locations\/101\/last_visit_report\?key=[0-9a-f-]{36}$/,
    );
    // The numeric Event ID 7 is shown as the text "7", and the line break in "A\nB" survives.
    expect(area_lines()).toEqual([
      ['Engineer:', 'Sam Engineer'],
      ['Work Done:', 'A\nB'],
      ['Event ID:', '7'],
    ]);
  });

  it.each([
    ['no Engineer', json({ 'Work Done': 'x' }), NO_LAST_REPORT_TEXT],
    ['an empty map', json({}), NO_LAST_REPORT_TEXT],
    // A page of text (a captive Wi-Fi sign-in) did not come from the server: no answer.
    ['no JSON object', json('Not found'), LAST_REPORT_NO_ANSWER_TEXT],
    ['no answer at all', failedReply(), LAST_REPORT_NO_ANSWER_TEXT],
  ])('a reply with %s shows %j, never the report shown before', async (_case, reply, shown) => {
    const app = signed_in_app();
    // Stands for another building's report, to show that it is gone before the reply comes, not
    // just after.
    document.getElementById('last-visit-report')?.replaceChildren('Shown before');
    app.http.route(/last_visit_report/, reply);
    build_last_visit_report_screen(screen_context());
    // Checked before settle(), while the request is still unanswered.
    expect(document.getElementById('last-visit-report')?.textContent).toBe(LAST_REPORT_LOADING_TEXT);
    await settle();
    expect(document.getElementById('last-visit-report')?.textContent).toBe(shown);
    expect(app.dialogs.messages).toEqual([]);
  });

  it.each([
    ['a refusal', { error: 'Server busy' }, false],
    ['an ended session', { error: 'You are not logged in', login_error: true }, true],
  ])(
    '%s is told, never read as "no report"; an ended session asks for a sign-in',
    async (_case, reply, restarts) => {
      const app = signed_in_app();
      show_screen('page-visit-report-last');
      app.http.route(/last_visit_report/, json(reply));
      app.http.route(/check_login/, json({ user_id: 0 }));
      build_last_visit_report_screen(screen_context());
      await settle();
      // Runs whatever the refusal left on a timer; the second settle() lets the work started by it
      // finish.
      app.timers.runAll();
      await settle();
      expect(app.dialogs.messages).toEqual([reply.error]);
      // A restart puts a new app in charge, so a changed runtime().app is the sign of it; a plain
      // refusal leaves the same one.
      expect(runtime().app !== app.fw).toBe(restarts);
      if (restarts) expect(screen_shown()).toBe('page-login');
      else
        expect(document.getElementById('last-visit-report')?.textContent).toBe(
          last_report_refused_text(reply.error),
        );
    },
  );

  it('offline it says so and sends nothing', () => {
    const app = signed_in_app();
    app.network.online = false;
    build_last_visit_report_screen(screen_context());
    expect(app.http.requests).toHaveLength(0);
    expect(document.getElementById('last-visit-report')?.textContent).toBe(LAST_REPORT_OFFLINE_TEXT);
  });
});

function fail(): never {
  throw new Error('missing');
}

describe('text limits of the Visit Report screen', () => {
  // The check box is left out, as it holds no text to limit.
  const TEXT_FIELDS = ['vr_work_date', 'vr_event_id', 'vr_work_to_do', 'vr_work_done', 'vr_further_actions'];

  it.each(TEXT_FIELDS)('%s holds at most the limit and a longer text is not saved', async (id) => {
    const app = report_app();
    // maxLength holds back typing but not a value set by a script, which is how the 20,001
    // characters get in below.
    expect(field(id).maxLength).toBe(TEXT_LIMITS.visit_report_field);
    const hint = document.getElementById(`${id}_limit`);
    expect(field(id).getAttribute('aria-describedby')).toBe(`${id}_limit`);
    expect(document.querySelectorAll(`#${id}_limit`)).toHaveLength(1);
    fill_and_leave(id, 'k');
    fill_and_leave(id, 'k'.repeat(20_001));
    // slice(3) drops "vr_", so "vr_work_done" checks the member work_done. The short text saved
    // first must outlast the refused long one.
    expect(JSON.parse(app.store.get('vr101') ?? '{}')).toMatchObject({
      [id.slice(3)]: 'k',
    });
    expect(hint?.textContent).toBe(
      'Too long: 20,001 characters, at most 20,000 are kept. Shorten it to save it.',
    );
    expect(field(id).getAttribute('aria-invalid')).toBe('true');

    // Fills both work texts so that no gap can cause the refusal, while the field under test keeps
    // its long text. The stored record holds only "k" for it, so completion has to look at the
    // fields on screen.
    fill_and_leave('vr_work_to_do', id === 'vr_work_to_do' ? 'k'.repeat(20_001) : 'Temps');
    fill_and_leave('vr_work_done', id === 'vr_work_done' ? 'k'.repeat(20_001) : 'Done');
    expect(visit_report_complete(screen_context())).toBe(false);
    await settle();
    expect(app.dialogs.messages.at(-1)).toMatch(
      /^Visit report not completed\. Please shorten:\n.*: 20,001 characters/,
    );
    expect(app.store.get('completed_vr')).toBeNull();
  });

  it('a rebuilt screen shows a kept text past the limit as too long', () => {
    const app = report_app();
    // Written straight to the store, because a text this long would not be saved through the
    // field. The screen is then built again to read it.
    app.store.set(
      'vr101',
      JSON.stringify({ ...new_visit_report('05-03-2026'), work_done: 'w'.repeat(20_002) }),
    );
    build_visit_report_screen(screen_context());
    expect(document.getElementById('vr_work_done_limit')?.textContent).toContain('Too long: 20,002');
  });
});
