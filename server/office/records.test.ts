/*
 * Runs the office console's records, trends, evidence and exports through an in-process server and
 * checks both the replies and the rows left in the database. Each test gets its own harness with
 * demo data already in it, then adds its own readings or signed forms by direct SQL before calling
 * the API. Because the demo data has counts of its own, several tests read a figure before and
 * after and compare the difference. Customer 1 is the viewer's own and customer 2 the foreign one,
 * which is how the access rules are tried on the same routes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, harness } from '../testing/in_process';
import { type Console, signedIn } from '../testing/office_console';
import { signaturePng } from './signature_image';

/**
 * The helpers below write year 2025 and month 3 as plain numbers in their SQL, so a change here
 * must be made there as well.
 */
const MONTH = '2025-03';
/**
 * A building of customer 1 on site 12, named "Block A (Flats 1-24)" in the demo data. The tests
 * rely on all three.
 */
const BUILDING = 101;

let h: Harness;
// A new harness for each test keeps rows written by one test out of the counts of the next.
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

/** Three monthly number tasks of the building: one read high, one no access, one in band. */
async function threeReadings(): Promise<{ high: number; noAccess: number; inBand: number }> {
  // Ordering by id makes the same three tasks come back on each run.
  const tasks = await h.db.all<{ id: number; asset_id: number }>(
    `SELECT t.id, t.asset_id FROM tasks t JOIN assets a ON a.id = t.asset_id
      WHERE a.building_id = ? AND t.form_id IS NULL AND t.visit_type <= 2 AND t.options = ''
      ORDER BY t.id LIMIT 3`,
    [BUILDING],
  );
  // Checked before the cast below, which would otherwise hide a missing task as undefined.
  expect(tasks).toHaveLength(3);
  const [high, noAccess, inBand] = tasks as [(typeof tasks)[0], (typeof tasks)[0], (typeof tasks)[0]];
  // Gives two of the tasks a known band of 20 to 50, so 61.5 falls above it and 35 inside it. The
  // third keeps its own limits, as it gets no number.
  await h.db.run('UPDATE tasks SET min_value = 20, max_value = 50 WHERE id IN (?, ?)', [high.id, inBand.id]);
  const read = (t: { id: number; asset_id: number }, value: string, at: string) =>
    h.db.run(
      'INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at) VALUES (?, ?, 2025, 3, ?, 1, ?)',
      [t.asset_id, t.id, value, at],
    );
  await read(high, '61.5', '2025-03-04T09:00:00.000Z');
  await read(noAccess, 'no', '2025-03-04T09:05:00.000Z');
  await read(inBand, '35', '2025-03-04T09:10:00.000Z');
  // The reason is held apart from the reading 'no'. The row names its tasks as a JSON list of
  // "asset|task" keys, so task 42 on asset 7 would be "7|42". Without this row the test would have
  // no reason to find.
  await h.db.run(
    `INSERT INTO no_access (building_id, year, month, reason, tasks, user_id, recorded_at)
     VALUES (?, 2025, 3, 'Tenant refused entry', ?, 1, '2025-03-04T09:05:00.000Z')`,
    [BUILDING, JSON.stringify([`${noAccess.asset_id}|${noAccess.id}`])],
  );
  return { high: high.id, noAccess: noAccess.id, inBand: inBand.id };
}

/** The smallest JPEG: 1 x 1, grey. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);
/**
 * A signature is stored as this JSON of pen strokes, not as a picture; the signature route and the
 * logbook turn it into an image.
 */
const STROKES = JSON.stringify({
  width: 300,
  height: 150,
  groups: [
    {
      minWidth: 0.8,
      maxWidth: 2.6,
      points: [
        { x: 20, y: 100 },
        { x: 80, y: 40 },
        { x: 160, y: 110 },
      ],
    },
  ],
});

/**
 * A signed tank inspection of the month on the building's first asset, with its photos: each
 * [name, file bytes] is uploaded and linked; a photo of undefined bytes is recorded but its file is gone.
 */
async function signedForm(
  buildingId: number,
  photos: [string, Buffer | undefined][],
): Promise<{ submission: number; photos: number[] }> {
  const task = await h.db.get<{ id: number; asset_id: number } | undefined>(
    'SELECT t.id, t.asset_id FROM tasks t JOIN assets a ON a.id = t.asset_id WHERE a.building_id = ? ORDER BY t.id LIMIT 1',
    [buildingId],
  );
  // The fingerprint carries the building id, so forms made for two buildings in one test have
  // different ones.
  const sub = await h.db.get<{ id: number }>(
    `INSERT INTO form_submissions (form_id, asset_id, task_id, year, month, result, signature, user_id, submitted_at, fingerprint)
       VALUES (1, ?, ?, 2025, 3, 'PASS', ?, 1, '2025-03-04T10:00:00.000Z', ?) RETURNING id`,
    [Number(task?.asset_id), Number(task?.id), STROKES, `test:${buildingId}`],
  );
  const submission = Number(sub?.id);
  // The answer holds the photo names as a JSON list. The link to the files themselves is the
  // submission_id on each images row below.
  await h.db.run(
    "INSERT INTO form_answers (submission_id, question_num, value, is_list) VALUES (?, '6', ?, 1)",
    [submission, JSON.stringify(photos.map(([name]) => name))],
  );
  const ids: number[] = [];
  for (const [name, bytes] of photos) {
    // The building id in front keeps two buildings' photos of the same name from overwriting each
    // other on disk.
    const stored = `${buildingId}-${name}`;
    if (bytes) writeFileSync(join(h.uploadDir, stored), bytes);
    // The type is taken from the name and not from the bytes, so a file called odd.jpg is recorded
    // as image/jpeg whatever it holds. The customer is left NULL, so the photo's only tie to a
    // customer's building is through its form.
    const row = await h.db.get<{ id: number }>(
      `INSERT INTO images (user_id, customer_id, orig_name, stored_name, mime_type, size_bytes, uploaded_at, submission_id)
         VALUES (1, NULL, ?, ?, ?, ?, '2025-03-04T10:00:00.000Z', ?) RETURNING id`,
      [name, stored, name.endsWith('.png') ? 'image/png' : 'image/jpeg', bytes?.length ?? 0, submission],
    );
    ids.push(Number(row?.id));
  }
  return { submission, photos: ids };
}

/**
 * The join on assets leaves out buildings without one, because signedForm needs a task on an asset
 * of the building.
 */
async function otherCustomerBuilding(): Promise<number> {
  const other = await h.db.get<{ building: number }>(
    'SELECT b.id AS building FROM buildings b JOIN sites s ON s.id = b.site_id JOIN assets a ON a.building_id = b.id WHERE s.customer_id = 2 LIMIT 1',
  );
  return Number(other?.building);
}

/**
 * This account is tied to customer 1, so customer 2 serves as the other customer throughout.
 */
async function viewer(): Promise<Console> {
  return signedIn(h, 'viewer@example.com', 'demo');
}

describe('the records of a month', () => {
  it('gives each due task its state, the counts at each level, and filters by state', async () => {
    const office = await signedIn(h);
    // Taken before the readings go in, as the base for the differences checked below.
    const before = (
      await office.call('GET', `/records?customer=1&month=${MONTH}&building=${BUILDING}`)
    ).json();
    const ids = await threeReadings();
    const reply = await office.call('GET', `/records?customer=1&month=${MONTH}&building=${BUILDING}`);
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json();
    const byTask = new Map(body.rows.map((r: { task_id: number }) => [r.task_id, r]));
    expect(byTask.get(ids.high)).toMatchObject({ state: 'high', value: '61.5', min: 20, max: 50 });
    expect(byTask.get(ids.inBand)).toMatchObject({
      state: 'in_band',
      value: '35',
      engineer: expect.any(String),
    });
    expect(byTask.get(ids.noAccess)).toMatchObject({ state: 'no_access', reason: 'Tenant refused entry' });
    // One task became high and one no access, and all three stopped being missing. Done is the
    // total less the missing, so a no-access task counts as done.
    expect(body.counts.high).toBe(before.counts.high + 1);
    expect(body.counts.no_access).toBe(before.counts.no_access + 1);
    expect(body.counts.missing).toBe(before.counts.missing - 3);
    expect(body.counts.done).toBe(body.counts.total - body.counts.missing);

    // Without a site or building the reply stays at customer level: groups of sites with their
    // counts and no rows. Naming a site gives its buildings as groups, and naming a building gives
    // the task rows.
    const customer = (await office.call('GET', `/records?customer=1&month=${MONTH}`)).json();
    expect(customer.level).toBe('customer');
    expect(customer.rows).toEqual([]);
    const site = customer.groups.find((g: { id: number }) => g.id === 12);
    // At least one, since other buildings on the site may have high readings of their own.
    expect(site.counts.high).toBeGreaterThanOrEqual(1);
    const sites = (await office.call('GET', `/records?customer=1&month=${MONTH}&site=12`)).json();
    expect(sites.groups.map((g: { id: number }) => g.id)).toContain(BUILDING);

    const filtered = (
      await office.call('GET', `/records?customer=1&month=${MONTH}&building=${BUILDING}&state=no_access`)
    ).json();
    // An exact match, so it also shows that the demo data has no other no-access task in this
    // building and month.
    expect(filtered.rows.map((r: { task_id: number }) => r.task_id)).toEqual([ids.noAccess]);
  });

  it('refuses a bad month and an unknown customer', async () => {
    const office = await signedIn(h);
    // A month of 13 and a month left out are malformed and give 400. The last two are well formed
    // but name something that does not exist, hence 404.
    for (const [path, status] of [
      ['/records?customer=1&month=2025-13', 400],
      ['/records?customer=1', 400],
      ['/records?customer=999&month=2025-03', 404],
      ['/export/pdf?building=99999&month=2025-03', 404],
    ] as const) {
      expect((await office.call('GET', path)).statusCode, path).toBe(status);
    }
  });

  it('marks an out-of-band row actioned, in the audit log and on the row; refuses it on an in-band row', async () => {
    const office = await signedIn(h);
    const ids = await threeReadings();
    const done = await office.call('POST', `/records/${ids.high}/action`, {
      month: MONTH,
      comment: 'Flushed and re-tested',
    });
    expect(done.statusCode, done.body).toBe(200);
    // The body is valid, so the 409 can only come from the state of the row: 35 lies inside 20 to
    // 50.
    const refused = await office.call('POST', `/records/${ids.inBand}/action`, {
      month: MONTH,
      comment: 'x',
    });
    expect(refused.statusCode).toBe(409);
    const rows = (await office.call('GET', `/records?customer=1&month=${MONTH}&building=${BUILDING}`)).json()
      .rows;
    // The action comes back on the row itself, with the actor written as the email and then the
    // role in brackets.
    expect(rows.find((r: { task_id: number }) => r.task_id === ids.high).action).toMatchObject({
      comment: 'Flushed and re-tested',
      actor: 'office@example.com (admin)',
    });
    const audit = (await office.call('GET', '/audit?action=actioned')).json().entries;
    // Exactly one entry: the refused call on the in-band row left none.
    expect(audit).toHaveLength(1);
    expect(JSON.stringify(audit[0])).toContain('Flushed and re-tested');
  });
});

describe('the trends', () => {
  it("gives a task's last twelve months and the building's out-of-band count; a viewer none of another customer", async () => {
    const office = await signedIn(h);
    const ids = await threeReadings();
    const task = (await office.call('GET', `/trends/task/${ids.high}?month=${MONTH}`)).json();
    expect(task).toMatchObject({ min: 20, max: 50 });
    // The twelve months include the one asked for, so a request for 2025-03 starts at 2024-04.
    expect(task.months).toHaveLength(12);
    // The reading was stored as the text '61.5' and comes back as a number.
    expect(task.months.at(-1)).toEqual({ month: MONTH, value: 61.5 });
    expect(task.months[0].month).toBe('2024-04');
    const building = (await office.call('GET', `/trends/building/${BUILDING}?month=${MONTH}`)).json();
    // Only the high reading counts as out of band; the no-access task and the one in band do not.
    expect(building.months.at(-1)).toEqual({ month: MONTH, out_of_band: 1 });
    // One row gives both a task of customer 2 and the building it belongs to, for the two refusals
    // below.
    const other = await h.db.get<{ task: number; building: number }>(
      `SELECT t.id AS task, b.id AS building FROM tasks t JOIN assets a ON a.id = t.asset_id
         JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id WHERE s.customer_id = 2 LIMIT 1`,
    );
    const v = await viewer();
    expect((await v.call('GET', `/trends/task/${ids.high}?month=${MONTH}`)).statusCode).toBe(200);
    // Another customer's task gets the 404 of something that does not exist, not a 403, so the
    // reply does not give away that it is there.
    expect((await v.call('GET', `/trends/task/${other?.task}?month=${MONTH}`)).statusCode).toBe(404);
    expect((await v.call('GET', `/trends/building/${other?.building}?month=${MONTH}`)).statusCode).toBe(404);
  });
});

describe('the evidence', () => {
  it("gives a building's forms with answers, and its notes; a viewer none of another customer", async () => {
    const office = await signedIn(h);
    // February is used because the demo data has forms and notes in it; this test adds none.
    const reply = await office.call('GET', `/evidence/building/${BUILDING}?month=2025-02`);
    expect(reply.statusCode, reply.body).toBe(200);
    const evidence = reply.json();
    // Without this check an empty list would pass, as the loop below would test nothing.
    expect(evidence.forms.length).toBeGreaterThan(0);
    for (const form of evidence.forms) {
      expect(['PASS', 'FAIL']).toContain(form.result);
      expect(form.answers.length).toBeGreaterThan(0);
    }
    expect(evidence.notes.length).toBeGreaterThan(0);
    const other = await h.db.get<{ building: number }>(
      'SELECT b.id AS building FROM buildings b JOIN sites s ON s.id = b.site_id WHERE s.customer_id = 2 LIMIT 1',
    );
    const v = await viewer();
    expect((await v.call('GET', `/evidence/building/${BUILDING}?month=2025-02`)).statusCode).toBe(200);
    expect((await v.call('GET', `/evidence/building/${other?.building}?month=2025-02`)).statusCode).toBe(404);
  });
});

describe('the pictures of the evidence', () => {
  it("lists a form's photos and signature and sends each as an image; a viewer none of another customer", async () => {
    const ours = await signedForm(BUILDING, [
      ['tank.jpg', JPEG],
      ['gone.jpg', undefined],
    ]);
    const theirs = await signedForm(await otherCustomerBuilding(), [['theirs.jpg', JPEG]]);
    const office = await signedIn(h);
    const forms = (await office.call('GET', `/evidence/building/${BUILDING}?month=${MONTH}`)).json().forms;
    // Both photos are listed in the order they were added. The one without a file is still named
    // here; its absence shows only when the photo itself is asked for.
    expect(forms.find((f: { id: number }) => f.id === ours.submission)).toMatchObject({
      signed: true,
      photos: [
        { id: ours.photos[0], name: 'tank.jpg' },
        { id: ours.photos[1], name: 'gone.jpg' },
      ],
    });

    const photo = await office.call('GET', `/evidence/photo/${ours.photos[0]}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
    // The photo is sent byte for byte as it was stored.
    expect(photo.rawPayload.equals(JPEG)).toBe(true);
    const signature = await office.call('GET', `/evidence/signature/${ours.submission}`);
    expect(signature.statusCode).toBe(200);
    expect(signature.headers['content-type']).toBe('image/png');
    expect(signature.headers['x-content-type-options']).toBe('nosniff');
    // A PNG file starts with the byte 0x89 and then the letters "PNG", so bytes 1 to 3 prove that
    // the strokes became a real image.
    expect(signature.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const gone = await office.call('GET', `/evidence/photo/${ours.photos[1]}`);
    // The message is checked along with the status, because a photo that was never recorded would
    // give a 404 as well.
    expect([gone.statusCode, gone.json().error]).toEqual([404, expect.stringContaining('file is missing')]);

    const v = await viewer();
    expect((await v.call('GET', `/evidence/photo/${ours.photos[0]}`)).statusCode).toBe(200);
    expect((await v.call('GET', `/evidence/signature/${ours.submission}`)).statusCode).toBe(200);
    for (const path of [`/evidence/photo/${theirs.photos[0]}`, `/evidence/signature/${theirs.submission}`]) {
      const reply = await v.call('GET', path);
      expect(reply.statusCode, path).toBe(404);
      // A refusal must come as JSON, so the image type may not be set on the reply before the
      // access check has passed.
      expect(reply.headers['content-type'], path).toContain('application/json');
    }
  });

  it('sends no photo that belongs to no form, and no signature of a form signed by nobody', async () => {
    // This row has no submission_id, which is the one thing that should keep the photo back.
    const unlinked = await h.db.get<{ id: number }>(
      `INSERT INTO images (user_id, customer_id, orig_name, stored_name, mime_type, size_bytes, uploaded_at)
         VALUES (1, 1, 'loose.jpg', 'loose.jpg', 'image/jpeg', 1, '2025-03-04T10:00:00.000Z') RETURNING id`,
    );
    // The file is written so that the refusal cannot be put down to a missing file.
    writeFileSync(join(h.uploadDir, 'loose.jpg'), JPEG);
    const unsigned = await h.db.get<{ id: number }>(
      'SELECT id FROM form_submissions WHERE signature IS NULL LIMIT 1',
    );
    const office = await signedIn(h);
    for (const path of [
      `/evidence/photo/${unlinked?.id}`,
      `/evidence/signature/${unsigned?.id}`,
      '/evidence/photo/999999',
      '/evidence/photo/x',
    ]) {
      // Either status will do, since 'x' is not a valid id while the other paths are well formed
      // and find nothing to send.
      expect([404, 400], path).toContain((await office.call('GET', path)).statusCode);
    }
  });
});

describe('the exports', () => {
  it('writes the CSV of a customer month with its flags and ISO times', async () => {
    const office = await signedIn(h);
    const ids = await threeReadings();
    const reply = await office.call('GET', `/export/csv?customer=1&month=${MONTH}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/csv');
    const rows = parse(reply.body, { columns: true }) as Record<string, string>[];
    // Fixes the names and the order of the first ten columns. Columns after them, such as
    // no_access_reason, may be added to without breaking this.
    expect(Object.keys(rows[0] ?? {}).slice(0, 10)).toEqual([
      'customer',
      'site',
      'building',
      'asset',
      'task',
      'month',
      'value',
      'flag',
      'engineer',
      'recorded_at',
    ]);
    // The CSV holds names and no ids, so the names of the three tasks are looked up to find their
    // rows.
    const tasks = await h.db.all<{ id: number; name: string; asset: string }>(
      'SELECT t.id, t.name, a.name AS asset FROM tasks t JOIN assets a ON a.id = t.asset_id WHERE t.id IN (?, ?, ?)',
      [ids.high, ids.noAccess, ids.inBand],
    );
    // Returns every row that matches building, task and asset, so comparing with a list of one
    // also proves that the task is not written twice.
    const flagOf = (id: number) => {
      const task = tasks.find((t) => t.id === id);
      return rows.filter(
        (r) => r.building === 'Block A (Flats 1-24)' && r.task === task?.name && r.asset === task?.asset,
      );
    };
    expect(flagOf(ids.high).map((r) => [r.value, r.flag])).toEqual([['61.5', 'high']]);
    // The flag is written with a space here, while the records API gives the state as no_access.
    expect(flagOf(ids.noAccess).map((r) => [r.flag, r.no_access_reason])).toEqual([
      ['no access', 'Tenant refused entry'],
    ]);
    // An empty flag is how the CSV marks a reading in band.
    expect(flagOf(ids.inBand).map((r) => r.flag)).toEqual(['']);
    // A task without a reading still has its row, flagged missing and with no time. The check on
    // ISO times therefore skips rows where the time is empty.
    expect(rows.some((r) => r.flag === 'missing' && r.recorded_at === '')).toBe(true);
    for (const r of rows.filter((r) => r.recorded_at)) expect(r.recorded_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it("makes a building's logbook naming the building, month, values and the no-access reason", async () => {
    const office = await signedIn(h);
    await threeReadings();
    const reply = await office.call('GET', `/export/pdf?building=${BUILDING}&month=${MONTH}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    // The text is read back out of the finished PDF, so the test covers what a reader sees and not
    // just what was passed to the writer.
    const parser = new PDFParse({ data: new Uint8Array(reply.rawPayload) });
    const { text } = await parser.getText();
    await parser.destroy();
    for (const expected of [
      'Block A (Flats 1-24)',
      '2025-03',
      '61.5',
      '35',
      'Tenant refused entry',
      'Page 1 of',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it("puts each form's photos and signature into the logbook; a photo that cannot be shown is named", async () => {
    const office = await signedIn(h);
    await threeReadings();
    // Makes the logbook and measures it. Images are counted by their "/Subtype /Image" entries in
    // the raw file, read as latin1 so that each byte becomes one character. Pages are counted by
    // their "Page n of" lines. White space is collapsed because a long sentence may be broken over
    // two lines in the PDF and would not match otherwise.
    const logbook = async () => {
      const reply = await office.call('GET', `/export/pdf?building=${BUILDING}&month=${MONTH}`);
      expect(reply.statusCode, reply.body.slice(0, 200)).toBe(200);
      const parser = new PDFParse({ data: new Uint8Array(reply.rawPayload) });
      const { text } = await parser.getText();
      await parser.destroy();
      const images = reply.rawPayload.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;
      return { text: text.replace(/\s+/g, ' '), images, pages: (text.match(/Page \d+ of/g) ?? []).length };
    };
    // Measured before the form is added, since the month's logbook may already hold pages and
    // images.
    const before = await logbook();
    // A valid PNG drawn from one diagonal stroke, used both whole and cut short below.
    const png = signaturePng([
      {
        width: 2,
        points: [
          { x: 0, y: 0 },
          { x: 400, y: 300 },
        ],
      },
    ]);
    // Eight photos can be shown and three cannot, each for its own reason: gone.jpg has no file,
    // cut.png starts as a PNG but lacks its last 30 bytes, and odd.jpg has the name of a JPEG but
    // begins like a GIF.
    await signedForm(BUILDING, [
      ['tank.jpg', JPEG],
      ['tank.png', png],
      // Taller than what is left of a page: each photo fits a page, however many there are.
      ...Array.from({ length: 6 }, (_, i): [string, Buffer] => [`more-${i}.png`, png]),
      ['gone.jpg', undefined],
      ['cut.png', png.subarray(0, png.length - 30)],
      ['odd.jpg', Buffer.from('GIF89a not a photo of ours')],
    ]);
    const after = await logbook();
    // Two photos, six more of one picture, and the signature.
    expect(after.images - before.images).toBe(9);
    // At least two pages more than before, so the photos were spread over pages and not squeezed
    // onto one.
    expect(after.pages).toBeGreaterThan(before.pages + 1);
    for (const expected of [
      'Block A (Flats 1-24)',
      '2025-03',
      '61.5',
      'Tenant refused entry',
      'Photo: tank.jpg',
      'Photo gone.jpg cannot be shown: its file is missing.',
      'Photo cut.png cannot be shown: the file is damaged.',
      'Photo odd.jpg cannot be shown: only JPEG and PNG photos go into a PDF.',
      'Signature of the engineer',
    ]) {
      expect(after.text).toContain(expected);
    }
  });
});

describe('a viewer', () => {
  it("sees its own customer's records and exports", async () => {
    const v = await viewer();
    // An exact list: the viewer is shown customer 1 and no other.
    expect((await v.call('GET', '/customers')).json().customers.map((c: { id: number }) => c.id)).toEqual([
      1,
    ]);
    expect((await v.call('GET', `/records?customer=1&month=${MONTH}`)).statusCode).toBe(200);
    expect((await v.call('GET', `/export/csv?customer=1&month=${MONTH}`)).statusCode).toBe(200);
    expect((await v.call('GET', `/export/pdf?building=${BUILDING}&month=${MONTH}`)).statusCode).toBe(200);
  });

  it('gets nothing of another customer and cannot write', async () => {
    const other = await h.db.get<{ building: number }>(
      `SELECT b.id AS building FROM buildings b JOIN sites s ON s.id = b.site_id WHERE s.customer_id = 2 LIMIT 1`,
    );
    // Without a real building the path below would hold the word "undefined", and a refusal would
    // prove nothing about customers.
    expect(other).toBeDefined();
    const v = await viewer();
    const ids = await threeReadings();
    // The viewer may use these routes, so it is the other customer's data that is denied, with a
    // 404.
    for (const path of [
      `/records?customer=2&month=${MONTH}`,
      `/export/csv?customer=2&month=${MONTH}`,
      `/export/pdf?building=${other?.building}&month=${MONTH}`,
    ]) {
      const reply = await v.call('GET', path);
      expect(reply.statusCode, path).toBe(404);
    }
    // These routes are closed to the role itself, so the answer is 403 whichever id is asked for.
    for (const path of ['/estate/1', '/estate/2', '/engineers', '/accounts', '/audit']) {
      expect((await v.call('GET', path)).statusCode, path).toBe(403);
    }
    // Each body is filled in, and task, building and site belong to the viewer's own customer, so
    // it is the role that is refused. Even an import that would write nothing is turned down.
    for (const [method, path, body] of [
      ['POST', `/records/${ids.high}/action`, { month: MONTH, comment: 'x' }],
      ['PATCH', '/estate/site/12', { name: 'Renamed' }],
      ['POST', '/import', { file_name: 'a.csv', text: 'x', write: false, retire_missing: false }],
    ] as const) {
      expect((await v.call(method, path, body)).statusCode, path).toBe(403);
    }
    // Looks in the table itself: the refused action left no row behind.
    expect(await h.db.get('SELECT id FROM office_actions')).toBeUndefined();
  });

  it('is not made staff by a role change', async () => {
    const admin = await signedIn(h);
    const id = (
      await h.db.get<{ id: number }>("SELECT id FROM office_accounts WHERE email = 'viewer@example.com'")
    )?.id;
    // 'office' is a role the schema accepts and the account is no admin, so the 409 comes from the
    // rule that a viewer stays tied to its customer.
    const reply = await admin.call('PATCH', `/accounts/${id}`, { role: 'office' });
    expect(reply.statusCode).toBe(409);
    // Read from the database, to show that the refusal came before the write.
    expect(
      (await h.db.get<{ role: string }>('SELECT role FROM office_accounts WHERE id = ?', [id ?? 0]))?.role,
    ).toBe('viewer');
  });
});
