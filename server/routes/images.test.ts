import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { imagesFor } from '../testing/db-contents';
import { type Harness, harness, KEY, multipartBody } from '../testing/in-process';

let h: Harness;
afterEach(async () => h?.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const URI = 'file:///storage/emulated/0/Android/data/com.brisko/cache/../../evil name.jpg';

function upload(parts: ReturnType<typeof multipartBody>, key = KEY) {
  return h.app.inject({
    method: 'POST',
    url: `/mobile_app.php/update_readings/0/store_image?key=${key}`,
    ...parts,
  });
}

describe('update_readings/0/store_image', () => {
  it('stores the photo under a name of its own and records its orig_name and user', async () => {
    h = await harness();
    await h.login();
    const reply = await upload(
      multipartBody([['orig_name', URI]], {
        field: 'file',
        filename: '../../evil name.jpg',
        type: 'image/jpeg',
        content: JPEG,
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe('1');
    const [image] = imagesFor(h.db);
    expect(image).toMatchObject({
      user_id: 1,
      customer_id: 1,
      orig_name: URI,
      mime_type: 'image/jpeg',
      size_bytes: 13,
    });
    expect(image?.stored_name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(readdirSync(h.uploadDir)).toEqual([image?.stored_name]);
    expect(readFileSync(join(h.uploadDir, image?.stored_name as string))).toEqual(JPEG);
  });

  it('takes orig_name sent after the file as well', async () => {
    h = await harness();
    await h.login();
    const body = multipartBody([], { field: 'file', filename: 'p1.jpg', type: 'image/jpeg', content: JPEG });
    const tail = Buffer.from(
      '--' +
        '----brisko-test-boundary' +
        '\r\nContent-Disposition: form-data; name="orig_name"\r\n\r\np1.jpg\r\n',
    );
    const end = Buffer.from('------brisko-test-boundary--\r\n');
    const payload = Buffer.concat([body.payload.subarray(0, body.payload.length - end.length), tail, end]);
    expect((await upload({ payload, headers: body.headers })).body).toBe('1');
    expect(imagesFor(h.db)[0]?.orig_name).toBe('p1.jpg');
  });

  it.each([
    [
      'not signed in',
      false,
      multipartBody([['orig_name', 'p.jpg']], {
        field: 'file',
        filename: 'p.jpg',
        type: 'image/jpeg',
        content: JPEG,
      }),
    ],
    ['no file part', true, multipartBody([['orig_name', 'p.jpg']])],
    [
      'a file under another field name',
      true,
      multipartBody([], { field: 'photo', filename: 'p.jpg', type: 'image/jpeg', content: JPEG }),
    ],
    [
      'an empty file',
      true,
      multipartBody([], { field: 'file', filename: 'p.jpg', type: 'image/jpeg', content: Buffer.alloc(0) }),
    ],
  ])('answers "0" and stores nothing for %s', async (_case, signIn, parts) => {
    h = await harness();
    if (signIn) await h.login();
    const reply = await upload(parts);
    expect(reply.body).toBe('0');
    expect(imagesFor(h.db)).toEqual([]);
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });

  it('answers "0" for a photo over the size limit and leaves no partial file', async () => {
    h = await harness({ maxUploadBytes: 1024 });
    await h.login();
    const reply = await upload(
      multipartBody([['orig_name', 'big.jpg']], {
        field: 'file',
        filename: 'big.jpg',
        type: 'image/jpeg',
        content: Buffer.alloc(4096, 1),
      }),
    );
    expect(reply.body).toBe('0');
    expect(imagesFor(h.db)).toEqual([]);
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });

  it('answers "0" for a request that is not multipart', async () => {
    h = await harness();
    await h.login();
    expect((await h.post('update_readings/0/store_image', 'orig_name=p.jpg')).body).toBe('0');
  });
});
