import { describe, expect, it } from 'vitest';
import { nav } from '../app/navigation';
import { runtime } from '../app/runtime';
import type { HttpReply } from '../platform/http/http';
import { deferred } from '../platform/memory';
import { parsed_forms } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { body_pairs, json, settle } from '../testing/harness';
import { KEPT_LINE } from './sync_messages';
import { CORRUPT_READINGS_MESSAGE } from './sync_record';

function sync_requests(app: ReturnType<typeof signed_in_app>) {
  return app.http.requests.filter(
    (request) => request.method === 'POST' && request.url.includes('/update_readings?'),
  );
}

describe('the synchronisation record', () => {
  it('holds year and month alone when nothing is pending', async () => {
    const app = signed_in_app();
    app.fw.current_year = 2026;
    app.fw.current_month = 12;
    app.http.route(/update_readings\?/, json({ readings: { 'a1|1': '50' } }));
    app.fw.update_readings(true, false);
    await settle();
    const [request] = sync_requests(app);
    expect(request?.method === 'POST' && request.body).toBe('year=2026&month=12');
    expect(app.fw.readings).toEqual({ 'a1|1': '50' });
    expect(app.store.get('readings')).toBe('{"a1|1":"50"}');
    expect(app.dialogs.messages).toEqual(['Readings synchronised to server']);
  });

  it('sends a task saved three times once, with no-access records, notes and completed chemical tests', async () => {
    const app = signed_in_app();
    app.fw.current_year = 2026;
    app.fw.current_month = 3;
    app.fw.store_reading(['5|1'], ['20'], false);
    app.fw.store_reading(['5|1', '6|2'], ['21', 'no'], 'Locked');
    app.fw.store_reading(['5|1'], ['22.5'], false);
    app.fw.note_changes = { new7_0: { note: 'Tap leaking', b_id: 7 } };
    app.fw.chemical_test_readings = { complete: { 30: { 2: '7.1' } }, incomplete: { 31: { 2: '6.9' } } };
    app.fw.update_readings(false, false);
    await settle();
    const [request] = sync_requests(app);
    expect(request && body_pairs(request)).toEqual([
      ['year', '2026'],
      ['month', '3'],
      ['new_readings[a5|1]', '22.5'],
      ['new_readings[a6|2]', 'no'],
      ['no_access[0][reason]', 'Locked'],
      ['no_access[0][assets][]', '6|2'],
      ['note_changes[new7_0][note]', 'Tap leaking'],
      ['note_changes[new7_0][b_id]', '7'],
      ['chem_tests[30][2]', '7.1'],
    ]);
  });

  it('warns and sends nothing when a changed task has no reading', async () => {
    const app = signed_in_app();
    app.fw.changes = ['5|1'];
    app.fw.update_readings(true, false);
    await settle();
    expect(sync_requests(app)).toHaveLength(0);
    expect(app.dialogs.messages).toEqual([CORRUPT_READINGS_MESSAGE]);
    expect(app.fw.changes).toEqual(['5|1']);
  });
});

describe('the reply', () => {
  it.each([
    ['no login_error', { error: 'Server busy' }],
    ['login_error false', { error: 'Server busy', login_error: false }],
    ['login_error 0', { error: 'Server busy', login_error: 0 }],
  ])('with error and %s shows the text and changes nothing', async (_case, reply) => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1'], ['20'], false);
    app.http.route(/update_readings\?/, json(reply));
    app.fw.update_readings(true, false);
    await settle();
    expect(app.dialogs.messages).toEqual([`Server busy\n${KEPT_LINE}`]);
    expect(app.fw.changes).toEqual(['5|1']);
    expect(app.store.get('changes')).toBe('["5|1"]');
    expect(runtime().app).toBe(app.fw);
  });

  it('with a true login_error restarts the app and keeps the store', async () => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1'], ['20'], false);
    app.http.route(/update_readings\?/, json({ error: 'Session expired', login_error: true }));
    app.http.route(/check_login/, json({ user_id: 0 }));
    app.fw.update_readings(true, false);
    await settle();
    app.timers.runAll();
    await settle();
    expect(app.dialogs.messages).toEqual(['Session expired']);
    expect(runtime().app).not.toBe(app.fw);
    expect(runtime().app?.changes).toEqual([]);
    expect(app.store.get('changes')).toBe('["5|1"]');
    expect(document.querySelector('.screen.active')?.id).toBe('page-login');
  });

  it('empties the pending lists, keeps incomplete chemical tests and a visit report being written', async () => {
    const app = signed_in_app({
      completed_vr: '[{"work_date":"01-12-2026","building_id":4}]',
      vr4: '{"work_date":"x"}',
    });
    app.fw.store_reading(['5|1'], ['no'], 'Locked');
    app.fw.chemical_test_readings = { complete: { 30: { 2: '7.1' } }, incomplete: { 31: { 2: '6.9' } } };
    app.http.route(/update_readings\?/, json({ readings: { 'a5|1': 'no' } }));
    app.fw.update_readings(false, false);
    await settle();
    expect(sync_requests(app)[0]?.method === 'POST' && sync_requests(app)[0]).toBeTruthy();
    expect(app.store.get('changes')).toBe('[]');
    expect(app.store.get('no_access')).toBe('{}');
    // Empty before and after: not written.
    expect(app.store.get('note_changes')).toBeNull();
    expect(app.store.get('chemical_test_readings')).toBe('{"complete":{},"incomplete":{"31":{"2":"6.9"}}}');
    expect(app.store.get('completed_vr')).toBeNull();
    expect(app.store.get('vr4')).toBe('{"work_date":"x"}');
    expect(app.dialogs.messages).toEqual([]);
  });

  it('writes only what the reply changed', async () => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1', '6|1'], ['40', '41'], false);
    app.http.route(/update_readings\?/, json({ readings: { 'a5|1': '40', 'a6|1': '41' } }));
    app.fw.update_readings(false, false);
    await settle();
    expect(app.store.get('changes')).toBe('[]');
    // A second sync with nothing pending, answered with the month the phone holds: no write at all.
    const written: string[] = [];
    const set = app.store.set.bind(app.store);
    app.store.set = (key, value) => {
      // The time of the last sync is written by every sync.
      if (key !== 'last_sync') written.push(key);
      set(key, value);
    };
    app.fw.update_readings(false, false);
    await settle();
    expect(sync_requests(app)).toHaveLength(2);
    expect(written).toEqual([]);
    // A reading the server has that the phone has not is written.
    app.http.route(/update_readings\?/, json({ readings: { 'a5|1': '40', 'a6|1': '41', 'a7|1': '12' } }));
    app.fw.update_readings(false, false);
    await settle();
    expect(written).toEqual(['readings']);
    expect(app.fw.readings).toEqual({ 'a5|1': '40', 'a6|1': '41', 'a7|1': '12' });
  });

  it('drops accepted forms, keeps rejected ones, uploads photos in element order and reports in order', async () => {
    const app = signed_in_app();
    app.fw.forms = parsed_forms({
      f3: {
        name: 'TMV service',
        elements: [
          { question_num: 1, type: 'image' },
          { question_num: 2, type: 'text' },
          { question_num: 4, type: 'image' },
        ],
      },
      f8: { name: 'Tank', elements: [] },
    });
    app.fw.form_answers = {
      'f3|17|2': {
        completed: true,
        a4: ['file:///photos/c.jpg'],
        a1: ['file:///photos/a.jpg', 'b.jpg'],
        a2: 'ok',
      },
      'f8|18|1': { completed: true, a1: 'fine' },
      'f8|19|1': { completed: false, a1: 'draft' },
    };
    app.http.route(
      /update_readings\?/,
      json({ readings: {}, forms: { 'f3|17|2': {}, 'f8|18|1': { error: 'Question 2 is required' } } }),
    );
    const replies: Record<string, HttpReply | { ok: true; text: string } | { ok: false; reason: string }> = {
      'file:///photos/a.jpg': { ok: true, text: ' 0 \n' },
      'b.jpg': { ok: false, reason: 'offline' },
      'file:///photos/c.jpg': { ok: true, text: '1' },
    };
    app.upload.route(
      () => true,
      (request) => replies[request.fileUri] as never,
    );
    app.fw.update_readings(true, false);
    await settle();
    const pairs = body_pairs(sync_requests(app)[0] as never);
    expect(pairs.filter(([name]) => name.startsWith('forms[0]')).map(([name]) => name)).toEqual([
      'forms[0][completed]',
      'forms[0][a4][]',
      'forms[0][a1][]',
      'forms[0][a1][]',
      'forms[0][a2]',
      'forms[0][form_id]',
      'forms[0][asset_id]',
      'forms[0][task_id]',
    ]);
    expect(pairs.some(([name]) => name.startsWith('forms[2]'))).toBe(false);
    expect(
      app.upload.requests.map((request) => [request.fileUri, request.fileName, request.fields.orig_name]),
    ).toEqual([
      ['file:///photos/a.jpg', 'a.jpg', 'file:///photos/a.jpg'],
      ['b.jpg', 'b.jpg', 'b.jpg'],
      ['file:///photos/c.jpg', 'c.jpg', 'file:///photos/c.jpg'],
    ]);
    expect(app.upload.requests[0]?.url).toContain('/update_readings/0/store_image?key=');
    expect(Object.keys(app.fw.form_answers)).toEqual(['f8|18|1', 'f8|19|1']);
    expect(app.fw.form_answers['f8|18|1']?.form_id).toBe('8');
    // No success message while anything was refused or failed: the last one says what went.
    expect(app.dialogs.messages).toEqual([
      'Problem uploading picture',
      'Problem uploading image',
      '1 form, 1 photo sent; 1 form refused, 2 photos not uploaded: see Unsent work',
    ]);
  });

  it('keeps changes saved while the request was under way, over the server month', async () => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1', '6|1'], ['20', '21'], false);
    const held = deferred<HttpReply>();
    app.http.route(/update_readings\?/, () => held.promise);
    app.fw.update_readings(false, false);
    await settle();
    app.fw.store_reading(['6|1', '7|1'], ['23', 'no'], 'Door locked');
    held.resolve(json({ readings: { 'a5|1': '20', 'a6|1': '21', 'a9|1': '40' } }));
    await settle();
    expect(app.fw.changes).toEqual(['6|1', '7|1']);
    expect(app.fw.readings).toEqual({ 'a5|1': '20', 'a6|1': '23', 'a9|1': '40', 'a7|1': 'no' });
    expect(app.fw.new_no_access).toEqual({ 0: { reason: 'Door locked', assets: ['7|1'] } });
    expect(JSON.parse(app.store.get('changes') ?? '')).toEqual(['6|1', '7|1']);
    expect(JSON.parse(app.store.get('readings') ?? '')).toEqual(app.fw.readings);
  });

  it('keeps a no-access record that replaced the one sent while the request was under way', async () => {
    const app = signed_in_app();
    nav.id = 12;
    app.fw.store_reading(['5|1'], ['no'], 'Locked');
    nav.id = 14;
    app.fw.store_reading(['8|1'], ['no'], 'Flooded');
    const held = deferred<HttpReply>();
    app.http.route(/update_readings\?/, () => held.promise);
    app.fw.update_readings(false, false);
    await settle();
    nav.id = 12;
    app.fw.store_reading(['5|1'], ['no'], 'Still locked, key lost');
    held.resolve(json({ readings: { 'a5|1': 'no', 'a8|1': 'no' } }));
    await settle();
    const replaced = { 12: { reason: 'Still locked, key lost', assets: ['5|1'] } };
    expect(app.fw.new_no_access).toEqual(replaced);
    expect(JSON.parse(app.store.get('no_access') ?? '')).toEqual(replaced);
  });

  it('sends a completed visit report whose write the device refused, and drops it once accepted', async () => {
    const app = signed_in_app();
    app.store.refuseWrites = true;
    app.fw.saver.write_json('completed_vr', [{ work_date: '01-12-2026', completed: 1, building_id: 4 }]);
    app.http.route(/update_readings\?/, json({ readings: {} }));
    app.fw.update_readings(false, false);
    await settle();
    expect(body_pairs(sync_requests(app)[0] as never)).toContainEqual(['visit_reports[0][building_id]', '4']);
    app.store.refuseWrites = false;
    app.fw.saver.write_json('note_changes', {});
    expect(app.store.get('completed_vr')).toBeNull();
    expect(app.fw.saver.read('completed_vr')).toBeNull();
  });

  it('leaves everything pending when the request fails', async () => {
    const app = signed_in_app();
    app.fw.store_reading(['5|1'], ['20'], false);
    app.fw.update_readings(true, false);
    await settle();
    expect(app.dialogs.messages).toEqual([]);
    expect(app.fw.changes).toEqual(['5|1']);
  });
});
