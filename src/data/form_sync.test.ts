/*
 * Drives the synchronisation of form answers and their photos through update_readings and checks
 * what stays pending afterwards. A test puts answer sets or a stored retry list in place, sets the
 * replies on app.http and app.upload, starts the sync and lets it run with settle(). It then
 * compares the members of app.fw with the strings in the store, the files removed by the camera
 * and the messages shown. A restart is played by building a second app from the first one's stored
 * strings and calling init on it, so whatever was not written to the store is lost.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/http/http';
import { deferred } from '../platform/memory';
import type { UploadResult } from '../platform/upload/upload';
import { parsed_forms } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { body_pairs, json, settle } from '../testing/harness';

/**
 * The key f3 is the first part of answer keys such as "f3|17|2". Question 1 is an image, so a1
 * holds a list of photo files, while a2 holds plain text.
 */
const FORMS = {
  f3: {
    name: 'TMV',
    elements: [
      { question_num: 1, type: 'image' },
      { question_num: 2, type: 'text' },
    ],
  },
};
const PHOTO = 'app-photo://local/p1.jpg';

/**
 * The definitions are set by hand because no location fetch runs here. They matter to the photo
 * tests: answer_set_photos finds a photo through the image elements of the form's definition.
 * Tests that begin from stored strings call init themselves.
 */
function form_app(store: Record<string, string> = {}) {
  const app = signed_in_app(store);
  app.fw.forms = parsed_forms(FORMS);
  return app;
}

/**
 * The method is checked as well as the address because the request for the customer's name is a
 * GET to the same action and carries no answers.
 */
function sync_bodies(app: ReturnType<typeof form_app>) {
  return app.http.requests
    .filter((r) => r.method === 'POST' && r.url.includes('/update_readings?'))
    .map(body_pairs);
}

describe('answer sets as pending changes', () => {
  it('come back from the store after a restart, completed or not', () => {
    // One set is completed and one is still a draft, so a restore that took back completed sets
    // alone would fail here.
    const sets = { 'f3|17|2': { completed: true, a2: 'ok' }, 'f3|18|2': { completed: false, a2: 'draft' } };
    const app = form_app({ form_answers: JSON.stringify(sets) });
    app.fw.init();
    expect(app.fw.form_answers).toEqual(sets);
    // toEqual on objects ignores the order of their keys, so the order is checked separately as a
    // list.
    expect(Object.keys(app.fw.form_answers)).toEqual(['f3|17|2', 'f3|18|2']);
  });

  it('a damaged stored value is kept aside and reported, not read', async () => {
    // The text is valid JSON, but its set has no `completed`, and is_answer_set_map refuses a
    // whole map for one such entry.
    const app = form_app({ form_answers: '{"f3|17|2":{"a2":"no completed member"}}' });
    app.fw.init();
    await settle();
    expect(app.fw.form_answers).toEqual({});
    expect(app.dialogs.messages[0]).toContain('form answers');
  });

  it('an accepted set is dropped from memory and store; one changed while the sync was under way is kept', async () => {
    const app = form_app();
    app.fw.form_answers = {
      'f3|17|2': { completed: true, a2: 'first' },
      'f3|18|2': { completed: true, a2: 'second' },
    };
    // The reply is held back so that a set can be changed after it was sent and before the server
    // accepts it.
    const held = deferred<HttpReply>();
    app.http.route(/update_readings\?/, () => held.promise);
    app.fw.update_readings(false, false);
    // The request has to go out before the change below, or the new signature would already be
    // part of what was sent.
    await settle();
    // A pen lift on the completed form while the request is under way replaces that set.
    app.fw.form_answers['f3|18|2'] = { ...app.fw.form_answers['f3|18|2'], completed: true, signature: 'new' };
    // The server accepts both sets, as neither entry has an error. What keeps "f3|18|2" is that
    // another object now stands under its key than the one sent.
    held.resolve(json({ readings: {}, forms: { 'f3|17|2': {}, 'f3|18|2': {} } }));
    await settle();
    expect(Object.keys(app.fw.form_answers)).toEqual(['f3|18|2']);
    // The ids are parts of the key: "f3|18|2" gives form 3 and asset 18, as in split_answer_key.
    // The test never wrote them into the set; they come from the synchronisation.
    expect(app.fw.form_answers['f3|18|2']).toMatchObject({ signature: 'new', form_id: '3', asset_id: '18' });
    expect(Object.keys(JSON.parse(app.store.get('form_answers') ?? '{}'))).toEqual(['f3|18|2']);
    // The first set travels under index 0, and its answer must appear there exactly once.
    expect(sync_bodies(app)[0]?.filter(([name]) => name === 'forms[0][a2]')).toEqual([
      ['forms[0][a2]', 'first'],
    ]);
  });
});

describe('photos the server did not store', () => {
  it('wait in the store and go with every later sync until stored; only then leave the device', async () => {
    const app = form_app();
    app.fw.form_answers = { 'f3|17|2': { completed: true, a1: [PHOTO] } };
    app.http.route(/update_readings\?/, json({ readings: {}, forms: { 'f3|17|2': {} } }));
    // The transfer succeeds, yet the reply text "0" means the photo was not stored. A successful
    // transfer alone must therefore not take a photo off the list.
    app.upload.route(() => true, { ok: true, text: '0' });
    app.fw.update_readings(false, false);
    await settle();
    const entry = { uri: PHOTO, orig_name: PHOTO, answer_key: 'f3|17|2' };
    expect(app.fw.photo_retries).toEqual([entry]);
    expect(JSON.parse(app.store.get('photo_retries') ?? '')).toEqual([entry]);
    expect(app.camera.removed).toEqual([]);

    // After a restart the retry list is restored; a failed transfer keeps the photo listed once.
    const again = form_app(Object.fromEntries([['photo_retries', app.store.get('photo_retries') ?? '']]));
    again.fw.init();
    // No answer set exists in this app, so the photo can come from the restored retry list alone.
    again.http.route(/update_readings\?/, json({ readings: {} }));
    again.upload.route(() => true, { ok: false, reason: 'offline' });
    again.fw.update_readings(false, false);
    await settle();
    expect(again.fw.photo_retries).toEqual([entry]);
    // The first message tells of the failed photo, the second sums up the sync. The count of 1
    // shows that the retried photo is not counted twice.
    expect(again.dialogs.messages).toEqual([
      'Problem uploading image',
      'Nothing sent; 1 photo not uploaded: see Unsent work',
    ]);

    // The line end after the 1 belongs to the case: the reply must still be read as stored.
    again.upload.route(() => true, { ok: true, text: '1\n' });
    again.fw.update_readings(false, false);
    await settle();
    // Both attempts, the failed one and the stored one, carry the same file and orig_name.
    expect(again.upload.requests.map((r) => [r.fileUri, r.fields.orig_name])).toEqual([
      [PHOTO, PHOTO],
      [PHOTO, PHOTO],
    ]);
    expect(again.fw.photo_retries).toEqual([]);
    expect(again.store.get('photo_retries')).toBe('[]');
    // The file may leave the device at this point and no earlier, because until the server has
    // stored it this is the copy that a later sync sends.
    expect(again.camera.removed).toEqual([PHOTO]);
  });

  it('a photo still uploading when the app ends is sent after the restart, and never twice at once', async () => {
    const app = form_app();
    app.fw.form_answers = { 'f3|17|2': { completed: true, a1: [PHOTO] } };
    app.http.route(/update_readings\?/, json({ readings: {}, forms: { 'f3|17|2': {} } }));
    // This promise is never resolved, so the first app's upload stays under way until that app is
    // given up.
    const under_way = deferred<UploadResult>();
    app.upload.route(
      () => true,
      () => under_way.promise,
    );
    app.fw.update_readings(false, false);
    await settle();
    // A second sync while the first upload is under way does not send the photo again.
    app.fw.update_readings(false, false);
    await settle();
    expect(app.upload.requests).toHaveLength(1);
    const entry = { uri: PHOTO, orig_name: PHOTO, answer_key: 'f3|17|2' };
    // The entry is in the store although the upload has not answered. If it were written only
    // after a failure, an app ended at this moment would lose the photo.
    expect(JSON.parse(app.store.get('photo_retries') ?? '')).toEqual([entry]);

    // The phone's system ends the app here: the store is all that is left.
    const again = form_app({ photo_retries: app.store.get('photo_retries') ?? '' });
    again.fw.init();
    again.http.route(/update_readings\?/, json({ readings: {} }));
    again.upload.route(() => true, { ok: true, text: '1' });
    again.fw.update_readings(false, false);
    await settle();
    // The second app knows nothing of the unfinished upload and sends the photo again, once, from
    // the stored list.
    expect(again.upload.requests.map((r) => r.fileUri)).toEqual([PHOTO]);
    expect(again.fw.photo_retries).toEqual([]);
    expect(again.camera.removed).toEqual([PHOTO]);
  });

  it('a photo of a set the server rejected stays on the device for the set sent again', async () => {
    const app = form_app();
    app.fw.form_answers = { 'f3|17|2': { completed: true, a1: [PHOTO] } };
    // The sync as a whole succeeds; the refusal is the `error` inside the entry of this one set.
    app.http.route(
      /update_readings\?/,
      json({ readings: {}, forms: { 'f3|17|2': { error: 'Task unknown' } } }),
    );
    app.upload.route(() => true, { ok: true, text: '1' });
    app.fw.update_readings(false, false);
    await settle();
    // The retry list can stay empty because the kept set still names the photo in a1. Removing the
    // file would leave that set pointing at nothing when it is sent again.
    expect(app.fw.photo_retries).toEqual([]);
    expect(app.camera.removed).toEqual([]);
    expect(Object.keys(app.fw.form_answers)).toEqual(['f3|17|2']);
  });

  it('a photo the device no longer holds leaves the retry list after its failure is shown', async () => {
    const entry = { uri: PHOTO, orig_name: PHOTO, answer_key: 'f3|17|2' };
    const app = form_app({ photo_retries: JSON.stringify([entry]) });
    app.fw.init();
    app.http.route(/update_readings\?/, json({ readings: {} }));
    // fileMissing is what sets this apart from the offline failure above: the messages are the
    // same, but here a further attempt could never succeed, so the entry is dropped.
    app.upload.route(() => true, { ok: false, reason: 'gone', fileMissing: true });
    app.fw.update_readings(false, false);
    await settle();
    expect(app.dialogs.messages).toEqual([
      'Problem uploading image',
      'Nothing sent; 1 photo not uploaded: see Unsent work',
    ]);
    expect(app.fw.photo_retries).toEqual([]);
    // The emptied list is written back too; otherwise the next start would restore the entry.
    expect(app.store.get('photo_retries')).toBe('[]');
  });
});
