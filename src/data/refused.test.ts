/*
 * Follows entries the server refuses, from the reply through the stored refused list to the next
 * sync. A table gives one case per kind of entry, and the same three tests run on each: kept and
 * held back, corrected and sent, discarded. Further tests cover a sync refused as a whole and a
 * form rejected through its own result. The tests route a reply, start a sync, let it settle, and
 * then look at the names in the request bodies, the entries still held and the messages shown.
 */
import { describe, expect, it } from 'vitest';
import { statusReply } from '../platform/http/memory';
import type { RefusedKind } from '../protocol/wire';
import { parsed_forms } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { body_pairs, json, settle } from '../testing/harness';
import { KINDS } from './entry_kinds';
import { parse_refused } from './refused';
import { KEPT_LINE } from './sync_messages';

type App = ReturnType<typeof signed_in_app>;

/**
 * A visit report is held under its own JSON text, so changing any field gives it another key.
 */
const REPORT = { work_date: '01-12-2026', work_done: 'Flushed', completed: 1, building_id: 4 };

/**
 * One entry of each kind beside a good reading: how it is held, how the server names it, and how
 * the engineer corrects it (a new value replaces the entry whole, as every writer does).
 */
const CASES: ReadonlyArray<{
  kind: RefusedKind;
  /**
   * The key the server uses in its refusal. It equals `held_key` except for a visit report, which
   * the server names by its place in the sent list.
   */
  wire_key: string;
  held_key: string;
  /**
   * Puts the entry where a sync will find it, in memory, in the store or in both, depending on the
   * kind.
   */
  hold: (app: App) => void;
  correct: (app: App) => void;
  /** The names of the body's pairs that carry the entry. */
  sent_as: string;
}> = [
  {
    kind: 'reading',
    wire_key: 'a9|1',
    held_key: 'a9|1',
    hold: (app) => app.fw.store_reading(['9|1'], ['99'], false),
    correct: (app) => app.fw.store_reading(['9|1'], ['19'], false),
    sent_as: 'new_readings[a9|1]',
  },
  {
    kind: 'no_access',
    wire_key: '7',
    held_key: '7',
    hold: (app) => {
      app.fw.new_no_access = { 7: { reason: 'x'.repeat(30), assets: [] } };
      app.fw.saver.write_json('no_access', app.fw.new_no_access);
    },
    correct: (app) => {
      app.fw.new_no_access = { 7: { reason: 'Locked', assets: [] } };
    },
    sent_as: 'no_access[7][reason]',
  },
  {
    kind: 'note',
    wire_key: 'new7_0',
    held_key: 'new7_0',
    hold: (app) => {
      app.fw.note_changes = { new7_0: { note: 'too long', b_id: 7 } };
      app.fw.saver.write_json('note_changes', app.fw.note_changes);
    },
    correct: (app) => {
      app.fw.note_changes = { new7_0: { note: 'short', b_id: 7 } };
    },
    sent_as: 'note_changes[new7_0][note]',
  },
  {
    kind: 'chemical',
    wire_key: '30|2',
    held_key: '30|2',
    // Only test 2 of asset 30 is refused; test 3 goes along as a good value under the same asset.
    hold: (app) => {
      app.fw.chemical_test_readings = { complete: { 30: { 2: 'bad', 3: '7.1' } }, incomplete: {} };
    },
    correct: (app) => {
      app.fw.chemical_test_readings = { complete: { 30: { 2: '7.4' } }, incomplete: {} };
    },
    sent_as: 'chem_tests[30][2]',
  },
  {
    kind: 'visit_report',
    wire_key: '0',
    held_key: JSON.stringify(REPORT),
    // Reports are looked up in the stored list and not in a field of the app object, so both
    // holding and correcting one write the store.
    hold: (app) => app.fw.saver.write_json('completed_vr', [REPORT]),
    correct: (app) => app.fw.saver.write_json('completed_vr', [{ ...REPORT, work_done: 'Flushed, 2 min' }]),
    sent_as: 'visit_reports[0][work_done]',
  },
  {
    kind: 'form',
    wire_key: 'f3|17|2',
    held_key: 'f3|17|2',
    hold: (app) => {
      app.fw.form_answers = { 'f3|17|2': { completed: true, a2: 'bad' } };
    },
    correct: (app) => {
      app.fw.form_answers = { 'f3|17|2': { completed: true, a2: 'good' } };
    },
    sent_as: 'forms[0][a2]',
  },
];

/**
 * Gives the pair names of each sync's body in the order sent, so index 0 is the first sync and 1
 * the second. Values are left out: the tests ask only whether an entry went.
 */
function sync_bodies(app: App) {
  return app.http.requests
    .filter((r) => r.method === 'POST' && r.url.includes('/update_readings?'))
    .map((r) => body_pairs(r).map(([name]) => name));
}

function held_value(app: App, kind: RefusedKind, key: string): unknown {
  // The stored reports are read afresh at each call, so that the lookup sees what the last sync or
  // discard left.
  return KINDS[kind].held_value(
    {
      ...app.fw,
      completed_vr: app.fw.saver.read('completed_vr'),
    },
    key,
  );
}

/**
 * The reply must be routed before the sync starts. A later call routes the same address again, and
 * its reply is the one the next sync gets.
 */
async function sync(app: App, reply: unknown): Promise<void> {
  app.http.route(/update_readings\?/, json(reply));
  app.fw.update_readings(false, false);
  await settle();
}

function app_with_forms() {
  const app = signed_in_app();
  // Form f3 with question 2 matches the key f3\|17\|2 and the answer a2 used in the cases.
  app.fw.forms = parsed_forms({ f3: { name: 'TMV', elements: [{ question_num: 2, type: 'text' }] } });
  return app;
}

describe.each(CASES)('a refused $kind', ({ kind, wire_key, held_key, hold, correct, sent_as }) => {
  // The empty `readings` does not speak against the good entry: what the reply does not list as
  // refused counts as taken.
  const refusal = { readings: {}, refused: [{ kind, key: wire_key, reason: 'Too long for the server' }] };

  it('is kept with its reason beside the good entry that went, and is not sent again', async () => {
    const app = app_with_forms();
    hold(app);
    app.fw.store_reading(['5|1'], ['20'], false);
    await sync(app, refusal);
    expect(app.fw.changes).not.toContain('5|1');
    expect(held_value(app, kind, held_key)).toBeDefined();
    // The list is expected under the held key, so for a visit report the server's 0 must have been
    // turned into the report's JSON text, which still fits when the list's order changes.
    expect(parse_refused(app.store.get('refused_entries'))).toMatchObject([
      { kind, key: held_key, reason: 'Too long for the server' },
    ]);
    expect(app.dialogs.messages.at(-1)).toMatch(/ refused: see Unsent work$/);

    // After a restart it is still held back: the next sync goes without it.
    const again = signed_in_app({ ...app.store.data });
    again.fw.init();
    // The form definitions are handed over directly, after init, because this test is about the
    // entries and not about loading forms.
    again.fw.forms = app.fw.forms;
    await sync(again, { readings: {} });
    expect(sync_bodies(again)[0]).not.toContain(sent_as);
    expect(held_value(again, kind, held_key)).toBeDefined();
    expect(again.dialogs.messages).toEqual([]);
  });

  it('once corrected is pending again and sent, and leaves the refused list when accepted', async () => {
    const app = app_with_forms();
    hold(app);
    await sync(app, refusal);
    // Nothing tells the refused list about the correction; that the held value is now a different
    // one is enough to make the entry pending again.
    correct(app);
    // The form result matters to the form case, where it marks the answers as accepted; the other
    // kinds need only a reply without a refusal.
    await sync(app, { readings: {}, forms: { 'f3|17|2': {} } });
    expect(sync_bodies(app)[1]).toContain(sent_as);
    expect(app.store.get('refused_entries')).toBeNull();
  });

  it('once discarded is gone from memory and store, and never sent', async () => {
    const app = app_with_forms();
    hold(app);
    await sync(app, refusal);
    // Discarding goes by the held key, as the server's key for a report is only a position in one
    // past request.
    KINDS[kind].discard(app.fw, held_key);
    expect(held_value(app, kind, held_key)).toBeUndefined();
    await sync(app, { readings: {} });
    expect(sync_bodies(app)[1]).not.toContain(sent_as);
    // The discarded entry must leave the refused list too, or a reason would remain for something
    // no longer held.
    expect(app.store.get('refused_entries')).toBeNull();
  });
});

describe('refusals of a whole sync', () => {
  it('a 413 names the entry that makes up most of the body and holds it back; the rest goes next', async () => {
    const app = app_with_forms();
    // 50,000 characters beside one short reading make the form by far the larger part of the body,
    // so it can be singled out.
    app.fw.form_answers = { 'f3|17|2': { completed: true, a2: 'x'.repeat(50_000) } };
    app.fw.store_reading(['5|1'], ['20'], false);
    app.http.route(/update_readings\?/, statusReply(413, { error: 'Request body is too large' }));
    app.fw.update_readings(false, false);
    await settle();
    expect(app.dialogs.messages).toEqual([
      'The sync is too large for the server to take (HTTP status 413): Request body is too large.\n' +
        'One form of 0.1 MB is held back: correct or discard it on Unsent work. ' +
        'Everything else is kept on this device and sent with the next sync.',
    ]);
    // The reading was in the refused request too, so it stays pending and is not taken as sent.
    expect(app.fw.changes).toEqual(['5|1']);
    expect(JSON.parse(app.store.get('sync_refusal') ?? '{}').reason).toMatch(/too large/);
    await sync(app, { readings: { 'a5|1': '20' } });
    // Compared in full, to prove that no pair of the large form is left in the body.
    expect(sync_bodies(app)[1]).toEqual(['year', 'month', 'new_readings[a5|1]']);
    expect(app.fw.changes).toEqual([]);
    // Held back does not mean dropped: the answers stay for the engineer to correct or discard.
    expect(Object.keys(app.fw.form_answers)).toEqual(['f3|17|2']);
    // The refusal of the whole sync is cleared once a sync goes through, even while the form is
    // still held back.
    expect(app.store.get('sync_refusal')).toBeNull();
  });

  // In the 413 case the two readings are alike in size, so neither makes up most of the body and
  // none is held back.
  it.each([
    [
      'another error status',
      statusReply(500),
      'The server could not take the sync just now (HTTP status 500). ' +
        'Try Sync Data again in a few minutes; if it keeps happening, tell the office.',
    ],
    [
      'a 413 spread over many entries',
      statusReply(413),
      'The sync is too large for the server to take (HTTP status 413).',
    ],
  ])('%s keeps everything, says so, and sends it all again', async (_case, reply, reason) => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1', '6|1'], ['20', '21'], false);
    app.http.route(/update_readings\?/, reply);
    app.fw.update_readings(false, false);
    await settle();
    expect(app.dialogs.messages).toEqual([`${reason}\n${KEPT_LINE}`]);
    expect(app.fw.changes).toEqual(['5|1', '6|1']);
    // A refusal of the whole request says nothing about a single entry, so none may be listed as
    // refused.
    expect(app.store.get('refused_entries')).toBeNull();
  });

  it('a failed connection stays silent, as the status line shows what waits', async () => {
    // No reply is routed for the sync, which plays the failed connection. With no answer from the
    // server there is no refusal to store either.
    const app = signed_in_app();
    app.fw.store_reading(['5|1'], ['20'], false);
    app.fw.update_readings(true, false);
    await settle();
    expect(app.dialogs.messages).toEqual([]);
    expect(app.store.get('sync_refusal')).toBeNull();
  });
});

describe('a rejected form', () => {
  it('is refused by its form result: no photo upload, no success message, a changed set goes again', async () => {
    const photo = 'app-photo://local/p1.jpg';
    const app = signed_in_app();
    app.fw.forms = parsed_forms({ f3: { name: 'TMV', elements: [{ question_num: 1, type: 'image' }] } });
    app.fw.form_answers = { 'f3|17|2': { completed: true, a1: [photo] } };
    // Any upload would succeed, so the empty request list below shows that none was tried.
    app.upload.route(() => true, { ok: true, text: '1' });
    // The rejection comes as an error in the form's own result and not in a `refused` list, and
    // must be handled the same way.
    await sync(app, { readings: {}, forms: { 'f3|17|2': { error: 'Task unknown' } } });
    await sync(app, { readings: {} });
    expect(app.upload.requests).toEqual([]);
    // One message for two syncs: the second, with the form held back, has nothing to report.
    expect(app.dialogs.messages).toEqual(['Nothing sent; 1 form refused: see Unsent work']);
    expect(sync_bodies(app)[1]).toEqual(['year', 'month']);
    expect(parse_refused(app.store.get('refused_entries'))[0]?.reason).toBe('Task unknown');
  });

  it('changed while the sync was under way is kept and sent, not held back', async () => {
    const app = app_with_forms();
    app.fw.form_answers = { 'f3|17|2': { completed: true, a2: 'first' } };
    // Filled in when the request is made, so the test must settle once before calling it; until
    // then it does nothing.
    let answer: (value: unknown) => void = () => {};
    app.http.route(
      /update_readings\?/,
      () =>
        new Promise((resolve) => {
          answer = (value) => resolve(json(value));
        }),
    );
    app.fw.update_readings(false, false);
    await settle();
    // Replaces the answers while the first request still waits, so the error that follows is about
    // answers no longer held.
    app.fw.form_answers = { 'f3|17|2': { completed: true, a2: 'second' } };
    answer({ readings: {}, forms: { 'f3|17|2': { error: 'Question 2 is required' } } });
    await settle();
    // The corrected answers go with this sync, and its empty form result accepts them, which
    // removes the form from memory.
    await sync(app, { readings: {}, forms: { 'f3|17|2': {} } });
    expect(sync_bodies(app)[1]).toContain('forms[0][a2]');
    expect(app.fw.form_answers).toEqual({});
  });
});
