/*
 * Drives the attachment routes in process, through injected requests, and checks the reply
 * together with what is left in the database and on disk. Uploads go in as multipart forms and
 * come back through the download address, so several tests cover the whole way from form to served
 * bytes. Tests of a refusal take the row count, and mostly the folder listing, beforehand and
 * expect both unchanged. Signing in is a separate step tied to a key, so a request with a key that
 * never logged in stands for a stranger.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attachmentsDir } from '../db/attachments';
import { demoPdf, writeDemoAttachmentFiles } from '../db/demo/attachments';
import { type Harness, harness, KEY, multipartBody, OTHER_KEY } from '../testing/in_process';

let h: Harness;
// The `?.` covers a setup that failed before anything was assigned.
afterEach(async () => h?.close());

/** The in-process server with the demo attachments' files, as a started server has them. */
async function server(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const started = await harness(options);
  await writeDemoAttachmentFiles(started.db, started.uploadDir);
  return started;
}

/**
 * The key in the query ties the request to a session; sending it does not sign anyone in, so tests
 * call login first.
 */
function open(path: string, key = KEY) {
  return h.app.inject({ method: 'GET', url: `/mobile_app.php/${path}?key=${key}` });
}

/**
 * The part is named 'attach', the field the route asks for. Its declared type is octet-stream
 * whatever the file, so a more exact type in a later reply cannot have come from the uploader.
 */
function add(path: string, file: { filename: string; content: Buffer }, key = KEY) {
  return h.app.inject({
    method: 'POST',
    url: `/mobile_app.php/${path}?key=${key}`,
    ...multipartBody([], { field: 'attach', type: 'application/octet-stream', ...file }),
  });
}

async function attachmentCount(): Promise<number> {
  return (await h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments'))?.n ?? 0;
}

describe('attach_open', () => {
  it("serves a file of the account's customers with its type, its name and nosniff", async () => {
    h = await server();
    await h.login();
    // The path says building 12, but the file is chosen by attach_id alone; the route does not
    // read the id in the middle.
    const reply = await open('buildings/12/attach_open/attach_id=3');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-disposition']).toBe(
      `inline; filename="Riverside Court Legionella Risk Assessment.pdf"; filename*=UTF-8''Riverside%20Court%20Legionella%20Risk%20Assessment.pdf`,
    );
    // Compared as raw bytes, since decoding a PDF to a string could alter it.
    expect(reply.rawPayload.equals(demoPdf('Riverside Court Legionella Risk Assessment'))).toBe(true);
    // Customer 2 is not the current one, but the account serves it.
    expect((await open('sites/0/attach_open/attach_id=6')).statusCode).toBe(200);
    // A PNG file starts with one non-text byte and then the letters "PNG", so bytes 1 to 3 show
    // that a real image came back.
    const image = await open('assets/101/attach_open/attach_id=10');
    expect([image.headers['content-type'], image.rawPayload.subarray(1, 4).toString()]).toEqual([
      'image/png',
      'PNG',
    ]);
  });

  // Three different causes, one answer: status and body are the same, so a caller cannot tell a
  // file of another customer from one that does not exist. The last case fails on the form of the
  // parameter, because `1;x` is not all digits.
  it.each([
    [
      'a session whose account does not serve the customer',
      'alex.morgan@example.com',
      'sites/0/attach_open/attach_id=1',
      404,
    ],
    ['an attachment that does not exist', 'engineer@example.com', 'sites/0/attach_open/attach_id=999', 404],
    [
      'a parameter that is not an attachment id',
      'engineer@example.com',
      'sites/0/attach_open/attach_id=1;x',
      404,
    ],
  ])('refuses %s', async (_case, user, path, status) => {
    h = await server();
    await h.login(KEY, user);
    const reply = await open(path);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: 'No such attachment' });
  });

  it('refuses a key that is not signed in', async () => {
    h = await server();
    // The login check comes before the lookup, so attachment 1 gives 403 here and not the 404 of
    // the cases above.
    const reply = await open('sites/0/attach_open/attach_id=1', OTHER_KEY);
    expect([reply.statusCode, reply.json()]).toEqual([
      403,
      { error: 'You are not logged in', login_error: true },
    ]);
  });
});

describe('attach_add', () => {
  it('stores the file under a name of its own and lists it at its level from the next location fetch', async () => {
    h = await server();
    await h.login();
    // 15 bytes: 8 for "%PDF-1.4", 1 for the space and 6 for "survey". The answer page must name
    // this size.
    const content = Buffer.from('%PDF-1.4 survey');
    // The upload addresses are named one level off: mobile_buildings/12 files under site 12, and
    // mobile_assets/101 further down files under building 101.
    const reply = await add('mobile_buildings/12/attach_add', { filename: 'Survey 2025.pdf', content });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('Stored &#34;Survey 2025.pdf&#34; (15 bytes) for this site.');
    // The new file is expected last, after the site's two demo files; its id is then taken from
    // this list, as a client of the app would get it.
    const site = (await h.get('update_locations')).json().locations.s12;
    expect(site.att.map((a: { fn: string }) => a.fn)).toEqual([
      'Riverside Court Legionella Risk Assessment.pdf',
      'Riverside Court plant room.png',
      'Survey 2025.pdf',
    ]);
    const added = site.att[2].id;
    const stored = await h.db.get<{ stored_name: string }>(
      'SELECT stored_name FROM attachments WHERE id = ?',
      [added],
    );
    // 36 characters in the shape of a UUID, then .bin although a PDF was sent: nothing of the
    // client's name reaches the disk. The name also has to fit the pattern the download route
    // checks before it opens a file.
    expect(stored?.stored_name).toMatch(/^[0-9a-f-]{36}\.bin$/);
    expect(readFileSync(join(attachmentsDir(h.uploadDir), stored?.stored_name ?? '')).equals(content)).toBe(
      true,
    );
    const served = await open(`buildings/12/attach_open/attach_id=${added}`);
    expect(served.rawPayload.equals(content)).toBe(true);

    const building = await add('mobile_assets/101/attach_add', { filename: 'Flat 3 photo.jpg', content });
    expect(building.body).toContain('for this building.');
  });

  it('keeps a hostile file name as text: never a path on disk, never markup, never a live page', async () => {
    h = await server();
    await h.login();
    const filesBefore = readdirSync(attachmentsDir(h.uploadDir)).length;
    // One name with three tricks in it: steps up the folder tree, markup with a script handler,
    // and an ending that a browser would render as a page.
    const reply = await add('mobile_assets/101/attach_add', {
      filename: '..\\..\\<img src=x onerror=alert(1)>.html',
      content: Buffer.from('<script>alert(document.cookie)</script>'),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('<img');
    // Quotes and angle brackets arrive as character references, so the browser shows the name as
    // text.
    expect(reply.body).toContain('&#34;&#60;img src=x onerror=alert(1)&#62;.html&#34;');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    // Exactly one more file in the attachments folder: the `..\..\` in the name did not move it
    // elsewhere.
    expect(readdirSync(attachmentsDir(h.uploadDir))).toHaveLength(filesBefore + 1);
    const row = await h.db.get<{ id: number; file_name: string }>(
      'SELECT id, file_name FROM attachments ORDER BY id DESC LIMIT 1',
    );
    // Only the folder part is cut off. The markup is stored as it came, so each place that prints
    // the name has to escape it for its own format.
    expect(row?.file_name).toBe('<img src=x onerror=alert(1)>.html');
    const served = await open(`assets/101/attach_open/attach_id=${row?.id}`);
    // An .html name gets the general binary type, and the disposition below is `attachment` where
    // the PDF had `inline`: the browser downloads the file and does not run it under the app's
    // origin.
    expect(served.headers['content-type']).toBe('application/octet-stream');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-disposition']).toBe(
      `attachment; filename="<img src=x onerror=alert(1)>.html"; filename*=UTF-8''%3Cimg%20src%3Dx%20onerror%3Dalert%281%29%3E.html`,
    );
  });

  it('refuses an upload over the size limit and stores nothing', async () => {
    // 5000 bytes against a limit of 1024.
    h = await server({ limits: { maxAttachmentBytes: 1024 } });
    await h.login();
    const filesBefore = readdirSync(attachmentsDir(h.uploadDir)).sort();
    const countBefore = await attachmentCount();
    const reply = await add('mobile_buildings/12/attach_add', {
      filename: 'big.pdf',
      content: Buffer.alloc(5000, 1),
    });
    expect(reply.statusCode).toBe(413);
    // The limit is shown in megabytes with one decimal: 1024 bytes are about 0.001 MB and round to
    // 0.
    expect(reply.body).toContain('The file was not stored: the file is larger than the limit of 0 MB.');
    expect(await attachmentCount()).toBe(countBefore);
    // No partly written file may stay behind either. Both listings are sorted because readdir
    // promises no order.
    expect(readdirSync(attachmentsDir(h.uploadDir)).sort()).toEqual(filesBefore);
  });

  it('refuses uploads past the daily quota with a reason, stores nothing, and takes them again the next day', async () => {
    h = await server({ limits: { dailyAttachmentLimit: 2 } });
    await h.login();
    const pdf = (name: string) => ({ filename: name, content: Buffer.from('%PDF-1.4') });
    // One upload to a site and one to a building: both draw on the same quota of 2.
    expect((await add('mobile_buildings/12/attach_add', pdf('one.pdf'))).statusCode).toBe(200);
    expect((await add('mobile_assets/101/attach_add', pdf('two.pdf'))).statusCode).toBe(200);
    const filesBefore = readdirSync(attachmentsDir(h.uploadDir)).sort();
    const countBefore = await attachmentCount();
    // The third of the day. The count and the listing were taken after the two accepted files, so
    // they show that this one left no trace.
    const refused = await add('mobile_assets/101/attach_add', pdf('three.pdf'));
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('the daily limit of 2 attachments for this account is reached');
    expect(await attachmentCount()).toBe(countBefore);
    expect(readdirSync(attachmentsDir(h.uploadDir)).sort()).toEqual(filesBefore);
    // Another account's uploads count apart.
    await h.login(OTHER_KEY, 'alex.morgan@example.com');
    expect((await add('mobile_buildings/21/attach_add', pdf('alex.pdf'), OTHER_KEY)).statusCode).toBe(200);
    // Moves the server's clock on by 24 hours, 86,400,000 ms, which lands in the next UTC day; the
    // first account's session is still good and its count starts again from zero.
    h.clock.now = new Date(h.clock.now.getTime() + 24 * 3600_000);
    expect((await add('mobile_assets/101/attach_add', pdf('three.pdf'))).statusCode).toBe(200);
  });

  // Only KEY is signed in, so the last row fails on the login and the first two on ownership. A
  // place that does not exist gets the same wording as one of another customer.
  it.each([
    [
      'a site of another customer',
      'mobile_buildings/21/attach_add',
      KEY,
      404,
      'this site is not one of the current customer',
    ],
    [
      'a building that does not exist',
      'mobile_assets/999/attach_add',
      KEY,
      404,
      'this building is not one of the current customer',
    ],
    [
      'a key that is not signed in',
      'mobile_buildings/12/attach_add',
      OTHER_KEY,
      403,
      'You are not logged in',
    ],
  ])('stores nothing for %s', async (_case, path, key, status, text) => {
    h = await server();
    await h.login();
    const countBefore = await attachmentCount();
    const reply = await add(path, { filename: 'a.pdf', content: Buffer.from('x') }, key);
    expect([reply.statusCode, reply.body.includes(text)]).toEqual([status, true]);
    expect(await attachmentCount()).toBe(countBefore);
  });

  it.each([
    ['a site', 'mobile_buildings/12/attach_add'],
    ['a building', 'mobile_assets/101/attach_add'],
  ])(
    'answers an upload to %s without a signed-in key with a plain page, before reading it',
    async (_case, path) => {
      // No login here, for either key.
      h = await server();
      const countBefore = await attachmentCount();
      const filesBefore = readdirSync(attachmentsDir(h.uploadDir)).sort();
      // Not a valid multipart body: it is never read.
      const reply = await h.app.inject({
        method: 'POST',
        url: `/mobile_app.php/${path}?key=${OTHER_KEY}`,
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x\r\nContent-Disposition: form-data; name="attach"; filename="a.pdf"\r\n\r\n%PDF',
      });
      // The body above has no closing boundary, so parsing it would have ended in an error about
      // the form; a 403 shows that the key was judged first.
      expect(reply.statusCode).toBe(403);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
      expect(reply.body).toContain('<p>The file was not stored: You are not logged in.</p>');
      expect(reply.body).not.toContain('<script');
      expect(await attachmentCount()).toBe(countBefore);
      expect(readdirSync(attachmentsDir(h.uploadDir)).sort()).toEqual(filesBefore);
    },
  );

  it('stores nothing when no file was chosen', async () => {
    h = await server();
    await h.login();
    // A form sent with no file picked still carries the file part, with an empty name and no
    // bytes. It has to count as no file, not as an empty one.
    const reply = await add('mobile_buildings/12/attach_add', { filename: '', content: Buffer.alloc(0) });
    expect([reply.statusCode, reply.body.includes('no file was chosen')]).toEqual([400, true]);
  });
});
