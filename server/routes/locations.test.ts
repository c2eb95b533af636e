/*
 * Checks the JSON the app reads for a customer's estate, and when the server may reuse a reply it
 * has built. The tests start a server in `h`, sign in and fetch; some then change the database or
 * the clock and fetch again, comparing single fields or the whole body text. The month matters
 * throughout: the test clock starts in March 2025, so results of January and February show up as
 * `last`, while those of March wait until the clock moves to April. Further cases cover
 * compression, which must not alter the text, and the current customer's name.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type LocationReply, PROTOCOL_PREFIX } from '../../src/protocol';
import { encode, type Harness, harness, KEY } from '../testing/in_process';

let h: Harness;
afterEach(async () => h?.close());

describe('update_locations', () => {
  it('refuses a key that is not signed in, with HTTP 200 so that the app shows the text', async () => {
    h = await harness();
    const reply = await h.get('update_locations');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ error: 'You are not logged in', login_error: true });
  });

  it("answers the current customer's data in the shapes the app reads", async () => {
    h = await harness();
    await h.login();
    const reply = await h.get('update_locations');
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(reply.headers['cache-control']).toBe('no-store');
    const data = reply.json();
    expect(Object.keys(data)).toEqual(['locations', 'asset_types', 'chemical_tests', 'cust_att', 'forms']);

    // The server's display order, not the order of ids.
    expect(Object.keys(data.locations)).toEqual(['s12', 's7', 's15', 's3']);
    // Object.keys lists integer-like keys in ascending order and other strings in insertion order;
    // the letter prefix is what lets b103 stand before b102 in a JSON object.
    expect(Object.keys(data.locations.s12.buildings)).toEqual(['b101', 'b103', 'b102']);
    expect(data.locations.s12.name).toBe('Riverside Court');
    expect(data.locations.s12.att).toEqual([
      { id: 3, fn: 'Riverside Court Legionella Risk Assessment.pdf' },
      { id: 9, fn: 'Riverside Court plant room.png' },
    ]);
    expect(data.locations.s7.att).toBeUndefined();

    const block = data.locations.s12.buildings.b101;
    expect(block.name).toBe('Block A (Flats 1-24)');
    expect(Object.keys(block.assets)).toHaveLength(14);
    // An asset key joins asset id and task id, so asset 1011 with tasks 10111 and 10112 takes two
    // entries.
    expect(Object.keys(block.assets).slice(0, 3)).toEqual(['a1011|10111', 'a1011|10112', 'a1012|10121']);
    // The latest earlier month (February) wins over January.
    expect(block.assets['a1011|10111']).toEqual({
      name: 'Flat 1 Kitchen Sink (Sentinel) - Sentinel Hot Temperature',
      vt: 2,
      opts: '',
      at: 1,
      frm: 0,
      ri: 0,
      last: expect.stringMatching(/^\d\d\/02\/2025 \d+\.\d$/),
      min: 50,
      tag: 'TAG-1011',
    });
    // Bands: hot outlets from 50 °C, cold ones up to 20 °C; tasks without one send neither.
    expect(block.assets['a1011|10112']).toMatchObject({ max: 20 });
    expect(block.assets['a1011|10112']).not.toHaveProperty('min');
    expect(block.assets['a1013|10131']).toMatchObject({ opts: 'Flushed,Not Flushed,Outlet Removed', vt: 1 });
    // Although this task offers named choices, `last` carries the value 1 here and not the text of
    // a choice.
    expect(block.assets['a1013|10131'].last).toMatch(/^\d\d\/02\/2025 1$/);
    // This `last` rests on a form submission: a rebuild case further down deletes the submission,
    // and the value goes with it.
    expect(block.assets['a1014|10142']).toEqual({
      name: 'Roof Tank CWST-A1 - Tank Inspection',
      vt: 5,
      opts: '',
      at: 3,
      frm: 1,
      ri: 1,
      last: '14/02/2025 PASS',
      tag: 'TAG-1014',
    });
    expect(block.assets['a1016|10162'].last).toBe('14/02/2025 FAIL');
    // No earlier result: no `last`.
    expect(block.assets['a1015|10153'].last).toBeUndefined();
    expect(block.notes.map((n: { id: number }) => n.id)).toEqual([1, 2]);
    expect(block.notes[0].note).toContain('\n');
    expect(block.att).toEqual([
      { id: 4, fn: 'Block A Hot and Cold Water Schematic.pdf' },
      { id: 5, fn: 'CWST-A1 Tank Access Permit.pdf' },
      { id: 10, fn: 'Roof tank CWST-A1.png' },
    ]);

    // A building without history has no `last`, except the reading from two months back.
    const blockB = data.locations.s12.buildings.b102.assets;
    expect(blockB['a1021|10211'].last).toBeUndefined();
    // `last` can reach back over a month without a result: in March this asset still shows its
    // value from January.
    expect(blockB['a1022|10222'].last).toBe('11/01/2025 21.4');
    // This month's readings are not "last".
    expect(data.locations.s15.buildings.b107.assets['a1071|10711'].last).toMatch(/\/02\/2025 /);

    expect(data.asset_types).toEqual({
      0: 'All',
      1: 'Outlet',
      2: 'Calorifier',
      3: 'Cold Water Tank',
      4: 'TMV',
      5: 'Shower',
      6: 'Cooling Tower',
    });
    expect(data.chemical_tests['6'][0]).toEqual({ id: 1, name: 'pH', type: 'number', min: 6.5, max: 8.5 });
    expect(data.chemical_tests['6'].map((t: { type: string }) => t.type)).toContain('text');
    expect(data.cust_att).toEqual([
      { id: 1, fn: 'Northgate Water Safety Policy 2025.pdf' },
      { id: 2, fn: 'Legionella Written Scheme of Control.pdf' },
    ]);

    expect(Object.keys(data.forms)).toEqual(['f1', 'f2']);
    expect(data.forms.f1).toMatchObject({
      name: 'Cold Water Storage Tank Inspection',
      rec: { has_risk_level: 1, has_resurvey_date: 1 },
      show_signature: 1,
    });
    // `required` is the string '1' or '0', whereas show_signature is a number. The string '0'
    // counts as true in JavaScript, so a reader has to compare it, not test it for truth.
    expect(data.forms.f1.elements[0]).toEqual({
      question_num: 1,
      label: 'Lid secure, screened overflow and vent intact?',
      type: 'bool',
      required: '1',
    });
    const tmv = data.forms.f2;
    expect(tmv.show_signature).toBe(0);
    expect(tmv.elements.map((e: { type: string }) => e.type)).toEqual([
      'bool',
      'number',
      'options',
      'options',
      'multi',
      'multi',
      'text',
      'date',
      'link',
      'long_text',
      'image',
      'barcode',
    ]);
    expect(tmv.elements[2].options).toEqual(['Cleaned', 'Replaced', 'Not fitted']);
    // One options list can mix value and label pairs with plain strings. toContainEqual compares
    // the object by content; for the string, toContain is enough.
    expect(tmv.elements[3].options).toContainEqual({ value: '1', label: 'Good' });
    expect(tmv.elements[3].options).toContain('Not accessible');
    expect(tmv.elements[5].required).toBe('0');
  });

  it("gives another customer's estate after a switch, and never mixes customers", async () => {
    h = await harness();
    await h.login();
    expect((await h.post('switch_customer/2', 'id=2')).json()).toBe(1);
    const data = (await h.get('update_locations')).json();
    expect(Object.keys(data.locations)).toEqual(['s21', 's9', 's18']);
    expect(Object.keys(data.locations.s21.buildings)).toEqual(['b203', 'b201', 'b204', 'b202']);
    // Searching the serialised reply catches the first customer's site name at any depth, also in
    // fields that have no check of their own.
    expect(JSON.stringify(data)).not.toContain('Riverside');
    expect(data.cust_att).toEqual([{ id: 6, fn: "St Aldhelm's Water Safety Plan.pdf" }]);
    expect(data.locations.s21.buildings.b204.att).toEqual([{ id: 8, fn: 'Cooling Tower CT-A Log Book.csv' }]);
  });

  it('omits deleted notes', async () => {
    h = await harness();
    await h.login();
    // Deletion here sets deleted_at and leaves the row in place, so the reply has to leave such
    // rows out.
    await h.db.run("UPDATE notes SET deleted_at = '2025-03-01T00:00:00Z' WHERE id = 1");
    const data = (await h.get('update_locations')).json();
    expect(data.locations.s12.buildings.b101.notes.map((n: { id: number }) => n.id)).toEqual([2]);
    // With no note to show, the `notes` key is left out rather than sent as an empty list.
    expect(data.locations.s7.buildings.b105.notes).toBeUndefined();
  });
});

describe('the location reply, built once', () => {
  const block = (data: LocationReply, id: string) => data.locations.s12?.buildings?.[id];
  // The building follows from the key's prefix: 'a1021|10211' is looked up in b102, 'a1011|10111'
  // in b101. An asset of any other building would come back undefined.
  const asset = (data: LocationReply, key: string) =>
    block(data, key.startsWith('a102') ? 'b102' : 'b101')?.assets?.[key];

  it.each([
    [
      'an asset renamed',
      "UPDATE assets SET name = 'Flat 1 Sink' WHERE id = 1011",
      (d: LocationReply) => asset(d, 'a1011|10111')?.name,
      'Flat 1 Sink - Sentinel Hot Temperature',
    ],
    [
      'a reading of an earlier month',
      "INSERT INTO readings (asset_id, task_id, year, month, value, recorded_at) VALUES (1021, 10211, 2025, 2, '44.0', '2025-02-20T09:00:00Z')",
      (d: LocationReply) => asset(d, 'a1021|10211')?.last,
      '20/02/2025 44.0',
    ],
    [
      'a form result removed',
      'DELETE FROM form_submissions WHERE asset_id = 1014 AND task_id = 10142',
      (d: LocationReply) => asset(d, 'a1014|10142')?.last,
      undefined,
    ],
    [
      'a note deleted',
      "UPDATE notes SET deleted_at = '2025-03-01T00:00:00Z' WHERE id = 1",
      (d: LocationReply) => block(d, 'b101')?.notes?.length,
      1,
    ],
  ])('is built again after %s', async (_what, sql, shown, expected) => {
    h = await harness();
    await h.login();
    // This fetch makes the server build a reply it can keep. Without it the fetch below would be
    // the first build and prove nothing about rebuilding.
    await h.get('update_locations');
    // The SQL goes straight to the database, so no route handler takes part in making the earlier
    // reply out of date.
    await h.db.run(sql);
    expect(shown((await h.get('update_locations')).json())).toEqual(expected);
  });

  it("is sent again unchanged after this month's readings, and shows them once the month is over", async () => {
    h = await harness();
    await h.login();
    const before = (await h.get('update_locations')).body;
    await h.db.run(
      "INSERT INTO readings (asset_id, task_id, year, month, value, recorded_at) VALUES (1021, 10211, 2025, 3, '45.5', '2025-03-04T09:00:00Z')",
    );
    expect((await h.get('update_locations')).body).toBe(before);
    // Moving to April turns March into an earlier month, so the reading inserted above becomes the
    // latest result for its asset.
    h.clock.now = new Date('2025-04-02T08:00:00Z');
    expect(asset((await h.get('update_locations')).json(), 'a1021|10211')?.last).toBe('04/03/2025 45.5');
  });

  it("leaves the month counters alone on this month's sync, and shows a late sync of it once the month is over", async () => {
    h = await harness();
    await h.login();
    const counters = () => h.db.all('SELECT customer_id, ym, n FROM customer_month_changes ORDER BY 1, 2');
    const sync = (month: number, key: string, value: string) =>
      h.post(
        'update_readings',
        encode([
          ['year', 2025],
          ['month', month],
          [`new_readings[${key}]`, value],
        ]),
      );
    const before = (await h.get('update_locations')).body;
    const counted = await counters();
    expect((await sync(3, 'a1021|10211', '45.5')).json()).not.toHaveProperty('error');
    // A March reading synced in March changes nothing the reply shows, so no counter moves and the
    // same text can go out again.
    expect(await counters()).toEqual(counted);
    expect((await h.get('update_locations')).body).toBe(before);

    h.clock.now = new Date('2025-04-02T08:00:00Z');
    // This fetch builds April's reply before the late sync below, which therefore has to make an
    // existing reply out of date.
    const april = (await h.get('update_locations')).json();
    expect(asset(april, 'a1021|10211')?.last).toBe('05/03/2025 45.5');
    // A device that synced late, still in March: its reading is March's, the month now shown.
    expect((await sync(3, 'a1022|10222', '19.5')).json()).not.toHaveProperty('error');
    // The reading is filed under March, as posted, but dated 2 April, the day on the server's
    // clock when it arrived. It replaces the 21.4 from January.
    expect(asset((await h.get('update_locations')).json(), 'a1022|10222')?.last).toBe('02/04/2025 19.5');
  });

  it.each(['br', 'gzip'])('goes out compressed (%s) to a client that accepts it', async (encoding) => {
    h = await harness();
    await h.login();
    const plain = await h.get('update_locations');
    const packed = await h.app.inject({
      method: 'GET',
      url: `${PROTOCOL_PREFIX}/update_locations?key=${KEY}`,
      headers: { 'accept-encoding': `${encoding}, identity` },
    });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    const unpacked =
      encoding === 'br' ? brotliDecompressSync(packed.rawPayload) : gunzipSync(packed.rawPayload);
    expect(unpacked.toString('utf8')).toBe(plain.body);
  });
});

describe('the location reply, encoded', () => {
  it.each([
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['br;q=0.2, gzip;q=0.9', 'gzip'],
    ['BR', 'br'],
    ['deflate', undefined],
  ])('answers Accept-Encoding %j with %s, the same text in every encoding', async (accepted, expected) => {
    // The cases cover the header's rules: q=0 rules an encoding out, '*' leaves the choice to the
    // server, which takes br, the higher q wins (gzip at 0.9 over br at 0.2), names ignore case,
    // and deflate, which the server does not offer, gets plain text.
    h = await harness();
    await h.login();
    const plain = await h.get('update_locations');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is expected on the plain reply too; otherwise a cache could hand a reply stored for one
    // client to another that accepts different encodings.
    expect(plain.headers.vary).toContain('Accept-Encoding');
    const reply = await h.app.inject({
      method: 'GET',
      url: `${PROTOCOL_PREFIX}/update_locations?key=${KEY}`,
      headers: { 'accept-encoding': accepted },
    });
    expect(reply.headers['content-encoding']).toBe(expected);
    // Decoded by the expected encoding, so the right header in front of the wrong bytes fails too.
    const unpacked =
      expected === 'br'
        ? brotliDecompressSync(reply.rawPayload)
        : expected === 'gzip'
          ? gunzipSync(reply.rawPayload)
          : reply.rawPayload;
    expect(unpacked.toString('utf8')).toBe(plain.body);
  });
});

describe('get_current_customer', () => {
  it("names the session's current customer", async () => {
    h = await harness();
    expect((await h.get('update_readings/0/get_current_customer')).json()).toEqual({
      error: 'You are not logged in',
      login_error: true,
    });
    await h.login();
    expect((await h.get('update_readings/0/get_current_customer')).json()).toEqual({
      name: 'Northgate Housing Trust',
    });
    await h.post('switch_customer/2', 'id=2');
    // The key is the same as before the switch: the session now points to the other customer, and
    // the route looks the name up on request.
    expect((await h.get('update_readings/0/get_current_customer')).json()).toEqual({
      name: "St Aldhelm's Hospital Trust",
    });
  });
});
