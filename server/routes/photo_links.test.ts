/*
 * Runs photo uploads and form syncs against an in-process server and checks how an image row finds
 * its submission. One test syncs the answer set first, the other uploads first; both must end with
 * a single row whose submission_id is that of the newest submission. Each test sets the shared h
 * before it calls a helper, and the hook closes it afterwards.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { encode, type Harness, harness, multipartBody } from '../testing/in_process';

let h: Harness;
afterEach(async () => h?.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const PHOTO = 'app-photo://local/0c1d.jpg';

/**
 * The orig_name field is what ties the file to the answer a10[] of sync_form, so both use PHOTO by
 * default.
 */
function upload(orig_name = PHOTO) {
  return h.app.inject({
    method: 'POST',
    url: '/mobile_app.php/update_readings/0/store_image?key=0f8fad5b-d9cb-469f-a165-70867728950e',
    ...multipartBody([['orig_name', orig_name]], {
      field: 'file',
      filename: '0c1d.jpg',
      type: 'image/jpeg',
      content: JPEG,
    }),
  });
}

/** A completed TMV service for a1016|10162 with the photo in its image question. */
function sync_form() {
  return h.post(
    'update_readings',
    encode([
      ['year', 2025],
      ['month', 3],
      ['forms[0][completed]', 'true'],
      ['forms[0][a1]', '1'],
      ['forms[0][a2]', '43'],
      ['forms[0][a10][]', PHOTO],
      ['forms[0][signature]', '{"groups":[]}'],
      ['forms[0][form_id]', '2'],
      ['forms[0][asset_id]', '1016'],
      ['forms[0][task_id]', '10162'],
    ]),
  );
}

function images() {
  return h.db.all('SELECT orig_name, submission_id FROM images ORDER BY id');
}

/**
 * With no submission this gives undefined, which is not equal to the null of an unlinked image.
 */
async function submission_id(): Promise<number | undefined> {
  return (await h.db.get<{ id: number }>('SELECT id FROM form_submissions ORDER BY id DESC LIMIT 1'))?.id;
}

describe('photos of answer sets', () => {
  it('are linked to their submission by orig_name, and one uploaded twice is kept once', async () => {
    h = await harness();
    await h.login();
    expect((await sync_form()).json().forms).toEqual({ 'f2|1016|10162': {} });
    expect((await upload()).body).toBe('1');
    expect((await upload()).body).toBe('1');
    expect(await images()).toEqual([{ orig_name: PHOTO, submission_id: await submission_id() }]);
    // The repeat must leave no second file on disk either.
    expect(readdirSync(h.uploadDir)).toHaveLength(1);
  });

  it('a photo that arrives before its set is linked once the set is stored', async () => {
    h = await harness();
    await h.login();
    expect((await upload()).body).toBe('1');
    expect(await images()).toEqual([{ orig_name: PHOTO, submission_id: null }]);
    await sync_form();
    await sync_form();
    expect(await images()).toEqual([{ orig_name: PHOTO, submission_id: await submission_id() }]);
    // Counting signed rows only leaves unsigned ones out, so the resend must keep it at 1.
    expect(await h.db.get('SELECT COUNT(*) AS n FROM form_submissions WHERE signature IS NOT NULL')).toEqual({
      n: 1,
    });
  });
});
