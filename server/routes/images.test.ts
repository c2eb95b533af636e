/*
 * Drives the photo upload route end to end: a test builds a multipart body, posts it to a server
 * of its own and checks the reply, in most cases together with the recorded rows and the files
 * left in the upload directory. Nearly all requests go through app.inject; the two broken-off
 * uploads open a real socket, since they need a connection that can drop or stall. The shared `h`
 * must be assigned before `upload` is called, and afterEach closes it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { imagesFor } from '../testing/db_contents';
import { type Harness, harness, KEY, multipartBody } from '../testing/in_process';

let h: Harness;
afterEach(async () => h?.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const URI = 'file:///storage/emulated/0/Android/data/com.brisko/cache/../../evil name.jpg';

/**
 * Body and headers come from one multipartBody result, because the boundary named in the content
 * type has to match the one in the payload.
 */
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
    const [image] = await imagesFor(h.db);
    expect(image).toMatchObject({
      user_id: 1,
      customer_id: 1,
      orig_name: URI,
      mime_type: 'image/jpeg',
      size_bytes: 13,
    });
    // 36 hex digits and dashes, the length of a UUID: nothing of '../../evil name.jpg' can end up
    // in the path on disk. The sent name survives as data in orig_name.
    expect(image?.stored_name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // The whole listing is compared, so a leftover partial file would fail this as well.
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
    // These 30 bytes must equal the way the helper closes its body: the next line cuts that many
    // from the end, adds the orig_name part and closes the form again.
    const end = Buffer.from('------brisko-test-boundary--\r\n');
    const payload = Buffer.concat([body.payload.subarray(0, body.payload.length - end.length), tail, end]);
    expect((await upload({ payload, headers: body.headers })).body).toBe('1');
    expect((await imagesFor(h.db))[0]?.orig_name).toBe('p1.jpg');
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
    expect(await imagesFor(h.db)).toEqual([]);
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });

  // The name serves as orig_name and as file name. The route recognises a repeated photo by user
  // and orig_name, so varying the name is enough to make the same bytes count as another photo.
  const photo = (content: Buffer, type = 'image/jpeg', name = 'p.jpg') =>
    multipartBody([['orig_name', name]], { field: 'file', filename: name, type, content });

  it.each([
    [
      'a photo over the size limit',
      413,
      /larger than the limit of 1024 bytes/,
      photo(Buffer.concat([JPEG, Buffer.alloc(4096, 1)])),
    ],
    ['a text file named and typed as a photo', 415, /Only photos/, photo(Buffer.from('<html>hello</html>'))],
    ['a script typed as a PNG', 415, /Only photos/, photo(Buffer.from('#!/bin/sh\nrm -rf /\n'), 'image/png')],
    [
      'a form with more text fields than the server reads',
      413,
      /more parts than a photo upload takes/,
      multipartBody(
        Array.from({ length: 60 }, (_, i): [string, string] => [`extra${i}`, 'x']),
        { field: 'file', filename: 'p.jpg', type: 'image/jpeg', content: JPEG },
      ),
    ],
    [
      'a form with a second file after the photo',
      413,
      /more parts than a photo upload takes/,
      (() => {
        const first = photo(JPEG);
        const end = Buffer.from('------brisko-test-boundary--\r\n');
        const second = Buffer.from(
          '------brisko-test-boundary\r\nContent-Disposition: form-data; name="file"; filename="q.jpg"\r\n' +
            'Content-Type: image/jpeg\r\n\r\n',
        );
        // The CRLF after the second JPEG belongs to the delimiter that follows; without it the
        // closing boundary would be read as photo bytes.
        const payload = Buffer.concat([
          first.payload.subarray(0, first.payload.length - end.length),
          second,
          JPEG,
          Buffer.from('\r\n'),
          end,
        ]);
        return { payload, headers: first.headers };
      })(),
    ],
  ])('refuses %s with a reason and leaves no file', async (_case, status, reason, parts) => {
    // The first case exceeds this with 13 + 4096 = 4109 bytes. The 13-byte photos in the two
    // part-count cases stay below it, so they are refused for their parts and not for their size.
    h = await harness({ limits: { maxUploadBytes: 1024 } });
    await h.login();
    const reply = await upload(parts);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toMatch(reason);
    expect(await imagesFor(h.db)).toEqual([]);
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });

  it.each([
    [
      'PNG',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'image/png',
      '.png',
    ],
    ['HEIC', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0', 'latin1'), 'image/heic', '.heic'],
    ['WebP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), 'image/webp', '.webp'],
  ])('stores a %s sent as image/jpeg under its real type', async (_case, content, mimeType, extension) => {
    h = await harness();
    await h.login();
    // The helper's defaults claim image/jpeg and p.jpg here, so the type and extension expected
    // below have to come from the bytes.
    expect((await upload(photo(content))).body).toBe('1');
    const [image] = await imagesFor(h.db);
    expect(image?.mime_type).toBe(mimeType);
    expect(image?.stored_name.endsWith(extension)).toBe(true);
  });

  it('answers an upload with more text fields than it reads, and keeps no partial file', async () => {
    h = await harness();
    await h.login();
    const fields: [string, string][] = Array.from({ length: 30 }, (_, i) => [`extra${i}`, 'x']);
    const parts = multipartBody([['orig_name', 'p.jpg'], ...fields], {
      field: 'file',
      filename: 'p.jpg',
      type: 'image/jpeg',
      content: JPEG,
    });
    expect((await upload(parts)).body).toBe('1');
    expect(await imagesFor(h.db)).toHaveLength(1);
    expect(readdirSync(h.uploadDir).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['a client that goes away mid-upload', {}, true],
    ['a client that stops sending (connection time-out)', { connectionTimeoutSeconds: 1 }, false],
  ])('ends the upload of %s and removes its partial file', async (_case, limits, hangUp) => {
    h = await harness({ limits });
    await h.login();
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const parts = multipartBody([['orig_name', 'p.jpg']], {
      field: 'file',
      filename: 'p.jpg',
      type: 'image/jpeg',
      content: Buffer.concat([JPEG, Buffer.alloc(256 * 1024, 7)]),
    });
    const socket = connect(port, '127.0.0.1');
    // An 'error' event without a listener is thrown and would fail the run, and the server may
    // reset this connection.
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `POST /mobile_app.php/update_readings/0/store_image?key=${KEY} HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: ${parts.headers['content-type']}\r\nContent-Length: ${parts.payload.length}\r\n\r\n`,
    );
    // Content-Length promised the whole payload, so after this half the server keeps waiting for
    // the rest. subarray drops the fraction if the length is odd.
    socket.write(parts.payload.subarray(0, parts.payload.length / 2));
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // Waits until the partial file exists; breaking off sooner could pass without there having
    // been a file to remove.
    await until(() => readdirSync(h.uploadDir).some((name) => name.endsWith('.part')));
    // In the time-out case the socket stays open on this side, so `closed` resolves only once the
    // server ends the connection after its limit of 1 second.
    if (hangUp) socket.destroy();
    await closed;
    // The file may be deleted a moment after the socket closes, so this polls. If it stayed, the
    // loop would run until the test times out.
    await until(() => readdirSync(h.uploadDir).length === 0);
    expect(await imagesFor(h.db)).toEqual([]);
  });

  it('keeps one copy of a photo sent again while its first upload is under way', async () => {
    h = await harness();
    await h.login();
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => upload(photo(JPEG, 'image/jpeg', 'p1.jpg'))),
    );
    // Repeats get '1' as well: the route finds p1.jpg already recorded for this user, deletes the
    // copy it has just received and reports the photo as stored.
    expect(replies.map((r) => r.body)).toEqual(Array(8).fill('1'));
    const images = await imagesFor(h.db);
    expect(images).toHaveLength(1);
    expect(readdirSync(h.uploadDir)).toEqual([images[0]?.stored_name]);
  });

  it('refuses photos past the daily quota with a reason, and takes them again the next day', async () => {
    h = await harness({ limits: { dailyPhotoLimit: 2 } });
    await h.login();
    // Three different photos: the same one sent again is kept once and counts once.
    expect((await upload(photo(JPEG, 'image/jpeg', 'p1.jpg'))).body).toBe('1');
    expect((await upload(photo(JPEG, 'image/jpeg', 'p2.jpg'))).body).toBe('1');
    const refused = await upload(photo(JPEG, 'image/jpeg', 'p3.jpg'));
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(/daily limit of 2 photos/);
    expect(await imagesFor(h.db)).toHaveLength(2);
    // The quota counts from the start of the UTC day, so 24 hours on the count begins at zero. The
    // refused p3.jpg left no record and is taken as a new photo.
    h.clock.now = new Date(h.clock.now.getTime() + 24 * 3600_000);
    expect((await upload(photo(JPEG, 'image/jpeg', 'p3.jpg'))).body).toBe('1');
  });

  it('answers "0" for a request that is not multipart', async () => {
    h = await harness();
    await h.login();
    expect((await h.post('update_readings/0/store_image', 'orig_name=p.jpg')).body).toBe('0');
  });
});
