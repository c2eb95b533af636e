/*
 * Checks how loosely typed server replies become typed results, by feeding literal values to the
 * parsers and comparing the whole outcome. A reply ends as accepted data, as a refusal with its
 * reason, or as WRONG_SHAPE when it cannot be an answer at all. Most tables pair a raw reply with
 * its expected reading, so a new edge case is usually one more row. The comparisons use toEqual,
 * which treats a member set to undefined like an absent one and ignores the order of keys; where
 * order matters, the keys are compared as a list.
 */
import { describe, expect, it } from 'vitest';
import { parse_outstanding_counts } from './parse_counts';
import { parse_current_customer, parse_customer_list, parse_switch } from './parse_customers';
import { parse_last_visit_report } from './parse_last_report';
import { type AssetTask, type Building, location_data, parse_locations } from './parse_locations';
import { parse_check_login, parse_login } from './parse_session';
import { parse_sync_reply } from './parse_sync';
import { accepted, refused, WRONG_SHAPE } from './reply';

/**
 * A text reply where JSON was expected, as a Wi-Fi sign-in page would give. The tables below
 * expect WRONG_SHAPE for it, except the session check, which reads it as nobody signed in.
 */
const NOT_JSON = '<!doctype html><html><body>Sign in to Station Wi-Fi</body></html>';

describe('a refusal', () => {
  // The flag is compared after trimming and lowercasing, so ' TRUE ' counts. Only the empty text,
  // "0" and "false" are false among texts, which is why an unforeseen 'yes' is still a sign-in
  // problem.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [' TRUE ', true],
    ['yes', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('with login_error %j is a sign-in problem: %s', (login_error, expected) => {
    expect(parse_sync_reply({ error: 'Not signed in', login_error })).toEqual(
      refused({ error: 'Not signed in', login_error: expected }),
    );
  });

  // The first case holds both an error and a usable tree, so a parser that looked at the data
  // first would fail here. A null error counts as absent, which lets a server send the member on
  // every reply.
  it('wins over the data beside it, and an error of null is none', () => {
    expect(parse_locations({ error: 'Account suspended', locations: {} })).toEqual(
      refused({ error: 'Account suspended', login_error: false }),
    );
    expect(parse_locations({ error: null, locations: [] })).toMatchObject({ ok: true });
    // An error that is a number becomes text, and a missing login_error reads as false. Without
    // the refusal check this map would be accepted as "not switched", and the reason would be
    // lost.
    expect(parse_switch({ error: 7 })).toEqual(refused({ error: '7', login_error: false }));
  });
});

describe('the session check', () => {
  // The id must be plain digits above 0: '12' gives 12, while '12.5' and ' 12 ' give 0, with no
  // rounding or trimming. Even an error is accepted here as user 0, so a caller has to test the id
  // and not just whether the reply was accepted.
  it.each([
    [
      { user_id: 12, name: 'Sam' },
      { user_id: 12, name: 'Sam' },
    ],
    [{ user_id: '12' }, { user_id: 12, name: undefined }],
    [
      { user_id: '0', name: 'Sam' },
      { user_id: 0, name: 'Sam' },
    ],
    [{ user_id: '12.5' }, { user_id: 0, name: undefined }],
    [{ user_id: ' 12 ' }, { user_id: 0, name: undefined }],
    [{ name: null }, { user_id: 0, name: undefined }],
    [{ error: 'Not signed in' }, { user_id: 0, name: undefined }],
    [NOT_JSON, { user_id: 0, name: undefined }],
  ])('reads %j as %j: every reply is an answer', (reply, user) => {
    expect(parse_check_login(reply)).toEqual(accepted(user));
  });
});

describe('the sign-in', () => {
  // An explicit failure is a refusal even without a reason, and an empty reason stays distinct
  // from a missing one. A reply without the success member passes on its user id alone, but
  // success without a valid id is no answer, so no session can start for user 0. An error beside a
  // success is ignored.
  it.each([
    [{ success: 0, error: 'Wrong password' }, refused({ reason: 'Wrong password' })],
    [{ success: '0' }, refused({ reason: undefined })],
    [{ success: false, error: '' }, refused({ reason: '' })],
    [{ success: 1, user_id: '5', name: 'Sam' }, accepted({ user_id: 5, name: 'Sam' })],
    [{ user_id: 5 }, accepted({ user_id: 5, name: undefined })],
    [{ success: 1, user_id: 5, error: 'ignored' }, accepted({ user_id: 5, name: undefined })],
    [{ success: 1 }, WRONG_SHAPE],
    [{ success: 1, user_id: '12.5' }, WRONG_SHAPE],
    [NOT_JSON, WRONG_SHAPE],
    [[], WRONG_SHAPE],
  ])('reads %j', (reply, read) => {
    expect(parse_login(reply)).toEqual(read);
  });
});

describe('the customer list, the switch and the customer name', () => {
  it('reads the list as a list or a map, in its order, ids as text', () => {
    // The ids are out of numeric order and of mixed types, so the test would catch both sorting
    // and an id left as a number.
    const list = [
      { id: 2, name: 'Harbour Estates' },
      { id: '1', name: 'Northgate Housing' },
    ];
    const expected = accepted([
      { id: '2', name: 'Harbour Estates' },
      { id: '1', name: 'Northgate Housing' },
    ]);
    expect(parse_customer_list(list)).toEqual(expected);
    // The keys of a map are dropped and its values are taken in their order; the id comes from
    // inside the entry.
    expect(parse_customer_list({ x: list[0], y: list[1] })).toEqual(expected);
    expect(parse_customer_list([])).toEqual(accepted([]));
    expect(parse_customer_list({ error: 'x' })).toEqual(refused({ error: 'x', login_error: false }));
    expect(parse_customer_list('nothing')).toEqual(WRONG_SHAPE);
  });

  // Surrounding white space is allowed because the conversion to a number ignores it: ' 7\n' is 7.
  // 'Access denied' becomes NaN and reads as not switched. A boolean or a map without an error is
  // not read as a number at all, so even true and { success: 1 } mean not switched.
  it.each([
    ['1', true],
    [1, true],
    [' 7\n', true],
    [0, false],
    ['0', false],
    ['', false],
    ['Access denied', false],
    [true, false],
    [{ success: 1 }, false],
  ])('reads the switch reply %j as switched: %s', (reply, switched) => {
    expect(parse_switch(reply)).toEqual(accepted(switched));
  });

  // An absent or null name is accepted as undefined, but a name that is neither text nor number
  // makes the whole reply WRONG_SHAPE. That shape check comes before the refusal check, so the
  // refusal is read here because the reply carries no name.
  it.each([
    [{ name: 'Northgate Housing' }, accepted('Northgate Housing')],
    [{ name: 42 }, accepted('42')],
    [{ name: null }, accepted(undefined)],
    [{}, accepted(undefined)],
    [{ name: {} }, WRONG_SHAPE],
    [{ error: 'Not signed in', login_error: 1 }, refused({ error: 'Not signed in', login_error: true })],
    [NOT_JSON, WRONG_SHAPE],
  ])('reads the customer name reply %j', (reply, read) => {
    expect(parse_current_customer(reply)).toEqual(read);
  });
});

describe('the outstanding counts', () => {
  it('keeps the totals as sent and marks those above 0, the task rows in order without the total', () => {
    // The total sits in the middle of the first place's entries, to show that it is taken out
    // without disturbing the tasks around it. For place 7 the text 'nothing' reads as an empty
    // map, so its total is '' and converts to NaN, which is not above 0: one bad entry does not
    // spoil the rest.
    const read = parse_outstanding_counts({
      20: { 'Hot outlets': 3, 'ALL TASKS': 4, Showers: '1' },
      3: { 'ALL TASKS': '0' },
      7: 'nothing',
    });
    expect(read).toEqual(
      accepted({
        3: { total: '0', outstanding: false, tasks: [] },
        7: { total: '', outstanding: false, tasks: [] },
        20: {
          total: '4',
          outstanding: true,
          tasks: [
            ['Hot outlets', '3'],
            ['Showers', '1'],
          ],
        },
      }),
    );
  });

  // An empty list is an empty map of counts, while a bare number or a page of text is no answer.
  it.each([
    [[], accepted({})],
    [{ error: 'Server busy' }, refused({ error: 'Server busy', login_error: false })],
    [NOT_JSON, WRONG_SHAPE],
    [5, WRONG_SHAPE],
  ])('reads %j', (reply, read) => {
    expect(parse_outstanding_counts(reply)).toEqual(read);
  });
});

describe('the last visit report', () => {
  it('gives each member as a line in order, a member that is not text as its JSON', () => {
    // Null gives an empty line instead of being dropped, so the label still shows.
    expect(parse_last_visit_report({ Engineer: 'Sam', 'Event ID': 7, Extra: { a: 1 }, Gone: null })).toEqual(
      accepted([
        { label: 'Engineer', text: 'Sam' },
        { label: 'Event ID', text: '7' },
        { label: 'Extra', text: '{"a":1}' },
        { label: 'Gone', text: '' },
      ]),
    );
  });

  // A 'Work Done' member alone yields no line, so the result is an accepted empty list. Unlike the
  // customer list, a list is not taken as a map here, even when its entry looks like a report.
  it.each([
    [{ 'Work Done': 'x' }, accepted([])],
    [{}, accepted([])],
    [{ error: 'Server busy' }, refused({ error: 'Server busy', login_error: false })],
    [
      { error: 'You are not logged in', login_error: true },
      refused({ error: 'You are not logged in', login_error: true }),
    ],
    ['Not found', WRONG_SHAPE],
    [[{ Engineer: 'Sam' }], WRONG_SHAPE],
  ])('reads %j', (reply, read) => {
    expect(parse_last_visit_report(reply)).toEqual(read);
  });
});

describe('the location data', () => {
  // The tree has to be present and keyed by id. A list holding an entry has lost its ids and is
  // turned down, while the empty list in the next test passes as an empty tree.
  it.each([
    ['text', NOT_JSON],
    ['a list', [{ locations: {} }]],
    ['a map without the tree', { status: 'ok' }],
    ['a tree that is a list of sites', { locations: ['x'] }],
  ])('of %s are no answer', (_case, reply) => {
    expect(parse_locations(reply)).toEqual(WRONG_SHAPE);
  });

  it('reads every member the reply lacks as empty, and a list where a map belongs as a map from its positions', () => {
    expect(parse_locations({ locations: [] })).toEqual(
      accepted({ locations: {}, asset_types: {}, chemical_tests: {}, cust_att: [], forms: {} }),
    );
    // location_data is called directly with no tree at all, so it fills the gaps that
    // parse_locations would turn down. The null entry keeps its position as empty text, so later
    // positions do not shift.
    expect(location_data({ asset_types: ['All', 'Outlet', null] }).asset_types).toEqual({
      0: 'All',
      1: 'Outlet',
      2: '',
    });
  });

  it('reads sites, buildings and asset tasks with their defaults, keeping whole numbers as sent and the order', () => {
    // The sample mixes numbers, number texts, nulls and absent members on purpose. Whole numbers
    // stay as sent, so vt '2' is not turned into 2; a null or missing frm becomes 0, and an ri of
    // true, neither number nor text, becomes empty.
    const { locations, cust_att } = location_data({
      locations: {
        s20: {
          name: 'Riverside',
          buildings: {
            b41: {
              name: 'North',
              assets: {
                'a17|3': { name: 'Hot', vt: '2', opts: '', at: 1, frm: null, ri: '1', last: '14/11 52' },
                'a17|4': { name: 'Cold', vt: 1, at: '1' },
                'a19|6': { name: 'Tank', vt: 5, opts: 'Good,Poor', at: 3, frm: '9', ri: true },
              },
              notes: { 0: { id: 301, note: 'Key' }, 1: { id: 'new41_0', note: null } },
              att: { 0: { id: '5', fn: 'Plan.pdf' } },
            },
            b40: { name: 'South', notes: null },
          },
        },
        s3: 'not a site',
      },
      cust_att: [{ id: 1, fn: 'Contract.pdf', extra: 'dropped' }],
    });
    // Key order is checked apart because toEqual would not notice a change in it. The prefixed ids
    // matter: plain integer keys would be put in ascending order by the language itself, whatever
    // order was sent.
    expect(Object.keys(locations)).toEqual(['s20', 's3']);
    // A site that is not a map stays in the tree as an empty site, whereas a form that is not a
    // map is left out.
    expect(locations.s3).toEqual({ name: '', buildings: {}, att: [] });
    const north = locations.s20?.buildings.b41;
    expect(Object.keys(north?.assets ?? {})).toEqual(['a17|3', 'a17|4', 'a19|6']);
    expect(north?.assets).toEqual({
      'a17|3': { name: 'Hot', vt: '2', opts: '', at: 1, frm: 0, ri: '1', last: '14/11 52' },
      'a17|4': { name: 'Cold', vt: 1, opts: '', at: '1', frm: 0, ri: '', last: '' },
      'a19|6': { name: 'Tank', vt: 5, opts: 'Good,Poor', at: 3, frm: '9', ri: '', last: '' },
    });
    // Notes sent as a map keyed by position come out as a list. Their ids keep the type sent,
    // number or text, and a null note becomes empty text.
    expect(north?.notes).toEqual([
      { id: 301, note: 'Key' },
      { id: 'new41_0', note: '' },
    ]);
    expect(north?.att).toEqual([{ id: '5', fn: 'Plan.pdf' }]);
    // A building sent without notes keeps none: a deletion there has nothing to remove.
    expect(locations.s20?.buildings.b40).toEqual({ name: 'South', assets: {}, att: [] });
    // Only the known members are copied, so the extra one does not reach the app's data.
    expect(cust_att).toEqual([{ id: 1, fn: 'Contract.pdf' }]);
  });

  it("reads a building's tasks when first asked for, as reading them at once would, and takes a value set before", () => {
    const sent = { name: 'Hot', vt: 2, opts: '', at: 1, frm: null, ri: 0, last: '', min: '40' };
    const reply = {
      locations: {
        s1: { name: 'One', buildings: { b1: { name: 'A', assets: { 'a1|1': sent } }, b2: { name: 'B' } } },
      },
    };
    const { locations } = location_data(reply);
    const [a, b] = [locations.s1?.buildings.b1, locations.s1?.buildings.b2] as [Building, Building];
    // Members keep the order sent, and the text of the data holds the tasks.
    expect(Object.keys(a)).toEqual(['name', 'assets', 'att']);
    // Going through JSON proves that tasks read on demand are still written out when the data is
    // stored as text, already converted: min '40' is 40 and the null frm is 0.
    expect(JSON.parse(JSON.stringify(locations)).s1.buildings.b1.assets['a1|1']).toMatchObject({
      frm: 0,
      min: 40,
    });
    // Read once: the same map on every read, changes to it kept.
    expect(a.assets).toBe(a.assets);
    // If each read parsed the reply again, this added task would vanish before the next line looks
    // for it.
    a.assets['a2|1'] = { ...(a.assets['a1|1'] as AssetTask), name: 'Cold' };
    expect(Object.keys(a.assets)).toEqual(['a1|1', 'a2|1']);
    // A map set before the first read replaces the tasks sent.
    b.assets = { 'a9|9': a.assets['a1|1'] as AssetTask };
    expect(Object.keys(b.assets)).toEqual(['a9|9']);
    expect({ ...b }).toEqual({ name: 'B', assets: { 'a9|9': expect.any(Object) }, att: [] });
  });

  it('reads forms with their flags and questions, and an entry that is not a map as no form', () => {
    // The flags do not all follow the same rule as login_error: has_resurvey_date sent as the text
    // '0' counts as set, while the number 0 does not. Options may be texts or maps, in a list or a
    // map; a plain text serves as both value and label, and an option without a label shows its
    // value.
    const { forms } = location_data({
      forms: {
        f7: {
          name: 'TMV',
          rec: { has_risk_level: 0, has_resurvey_date: '0' },
          show_signature: '1',
          elements: [
            { question_num: 1, label: 'Done', type: 'bool', required: '1' },
            {
              question_num: '2',
              label: 'Grade',
              type: 'options',
              options: ['A', { value: 'b', label: 'B' }, { value: 'c' }],
            },
            { question_num: 3, type: 'multi', options: { 0: 'Hot', 1: 'Cold' }, required: 0 },
          ],
        },
        f8: { name: 'Plain' },
        f9: 'not a form',
      },
    });
    expect(Object.keys(forms)).toEqual(['f7', 'f8']);
    expect(forms.f7).toEqual({
      name: 'TMV',
      has_risk_level: false,
      has_resurvey_date: true,
      show_signature: true,
      elements: [
        { question_num: '1', label: 'Done', type: 'bool', options: [], required: true },
        {
          question_num: '2',
          label: 'Grade',
          type: 'options',
          options: [
            { value: 'A', label: 'A' },
            { value: 'b', label: 'B' },
            { value: 'c', label: 'c' },
          ],
          required: false,
        },
        {
          question_num: '3',
          label: '',
          type: 'multi',
          options: [
            { value: 'Hot', label: 'Hot' },
            { value: 'Cold', label: 'Cold' },
          ],
          required: false,
        },
      ],
    });
    expect(forms.f8).toEqual({
      name: 'Plain',
      has_risk_level: false,
      has_resurvey_date: false,
      show_signature: false,
      elements: [],
    });
  });

  // A numeric 0 means no bound, but the text '0' is a real bound of zero. Blank text and null also
  // mean no bound. Bounds that are kept come out as text, so 6.5 becomes '6.5'.
  it.each([
    [{ min: 6.5, max: 8.5 }, '6.5', '8.5'],
    [{ min: 0, max: '' }, undefined, undefined],
    [{ min: '0', max: ' ' }, '0', undefined],
    [{ min: null }, undefined, undefined],
  ])('reads the chemical test bounds %j', (bounds, min, max) => {
    const { chemical_tests } = location_data({
      chemical_tests: { 4: [{ id: 11, name: 'pH', type: 'number', ...bounds }] },
    });
    expect(chemical_tests['4']).toEqual([{ id: '11', name: 'pH', type: 'number', min, max }]);
  });
});

describe('the sync reply', () => {
  it('reads the readings, the form results and the refused entries of known kinds', () => {
    // A form result without an error, whether its error is null or the entry is just 'ok', becomes
    // an empty map, so the presence of an error alone marks a failure. A refused entry of an
    // unknown kind is skipped without failing the reply; for a known kind the key becomes text and
    // a missing reason is empty.
    expect(
      parse_sync_reply({
        readings: { 'a5|1': '20' },
        forms: { 'f3|5|1': { error: 'Task unknown' }, 'f3|6|1': { error: null }, 'f3|7|1': 'ok' },
        refused: [
          { kind: 'reading', key: 'a5|2', reason: 'Asset not served' },
          { kind: 'photo', key: 'x', reason: 'unknown kind' },
          { kind: 'note', key: 31 },
        ],
      }),
    ).toEqual(
      accepted({
        readings: { 'a5|1': '20' },
        forms: { 'f3|5|1': { error: 'Task unknown' }, 'f3|6|1': {}, 'f3|7|1': {} },
        refused: [
          { kind: 'reading', key: 'a5|2', reason: 'Asset not served' },
          { kind: 'note', key: '31', reason: '' },
        ],
      }),
    );
  });

  // The readings member is what makes a reply a sync answer, so { status: 'ok' } is turned down.
  // Forms may be missing or null, but a text in their place makes the whole reply WRONG_SHAPE, and
  // so does a list of readings that is not empty.
  it.each([
    [{ readings: [] }, accepted({ readings: {}, forms: {}, refused: [] })],
    [{ readings: {}, forms: null }, accepted({ readings: {}, forms: {}, refused: [] })],
    [{ readings: ['x'] }, WRONG_SHAPE],
    [{ readings: {}, forms: 'none' }, WRONG_SHAPE],
    [{ status: 'ok' }, WRONG_SHAPE],
    [NOT_JSON, WRONG_SHAPE],
  ])('reads %j', (reply, read) => {
    expect(parse_sync_reply(reply)).toEqual(read);
  });
});
