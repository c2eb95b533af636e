/*
 * Posts form-encoded syncs to an in-process server and checks both the reply and the rows left in
 * the database. Each test first sets the shared h, usually through signedIn, then sends its pairs
 * with sync and reads the result back through the helpers of db_contents. The BAD table serves
 * twice: each case alone beside one good reading, then every case together with GOOD. Snapshots of
 * the database before and after show that a resend or a refused request changes nothing. The ids
 * in the tests are those of the seeded estate, except where a test creates its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RefusedEntry } from '../../src/protocol';
import { TEXT_LIMITS } from '../../src/protocol/limits';
import { createCustomer } from '../db/customers';
import { createAsset, createBuilding, createSite, createTask } from '../db/estate';
import { generateEstate } from '../db/generate';
import { createNote } from '../db/notes';
import {
  chemicalResultsFor,
  formSubmissionsFor,
  noAccessFor,
  notesFor,
  readingsFor,
  readingValues,
  snapshot,
  visitReportsFor,
} from '../testing/db_contents';
import { encode, type Harness, harness, OTHER_KEY } from '../testing/in_process';

let h: Harness;
// The optional call covers a first test that fails before h has been set.
afterEach(async () => h?.close());

/**
 * The same month in two shapes: MARCH filters what the database helpers return, while month below
 * goes into the request. Changing one alone makes the tests look for rows under a month that was
 * never sent.
 */
const MARCH = { year: 2025, month: 3 };
/**
 * Pairs in a list rather than an object, because a field such as no_access[101][assets][] may
 * occur several times in one sync.
 */
type Pairs = [string, string | number][];
const month: Pairs = [
  ['year', 2025],
  ['month', 3],
];

/**
 * Puts March 2025 in front of the entries, so a test of another month or of a malformed one has to
 * call h.post itself. The key is passed only where a second installation takes part.
 */
async function sync(pairs: Pairs, key?: string) {
  return h.post('update_readings', encode([...month, ...pairs]), key);
}

/**
 * Every test needs a fresh harness of its own, as the tests count rows. After the login the
 * current customer is 1.
 */
async function signedIn() {
  h = await harness();
  await h.login();
}

/** A customer that no user serves, with a number task, a form task and a note. */
async function outsideEstate(harness: Harness) {
  // Each row needs the id of its parent, so the order is customer, site, building, asset, and then
  // the tasks and the note.
  const db = harness.db;
  const customerId = await createCustomer(db, { name: 'Someone Else Ltd' });
  const siteId = await createSite(db, { customerId, name: 'Their Site', order: 0 });
  const buildingId = await createBuilding(db, { siteId, name: 'Their Building', order: 0 });
  const assetId = await createAsset(db, { buildingId, typeId: 4, name: 'Their TMV', order: 0 });
  const taskId = await createTask(db, { assetId, name: 'Mixed Outlet Temperature', vt: 2, order: 0 });
  const formTaskId = await createTask(db, { assetId, name: 'TMV Service', vt: 4, formId: 2, order: 1 });
  const noteId = await createNote(db, {
    buildingId,
    text: 'Their note',
    userId: 2,
    at: '2025-02-01T00:00:00Z',
  });
  // The same task is named in two ways: with the letter for new_readings, as in a5|9, and without
  // it for the task list of a no-access record, as in 5|9.
  return {
    customerId,
    buildingId,
    assetId,
    noteId,
    readingKey: `a${assetId}|${taskId}`,
    taskRef: `${assetId}|${taskId}`,
    formTask: { assetId, taskId: formTaskId },
  };
}

describe('update_readings: readings', () => {
  it("with nothing pending answers the month's readings of the current customer and no form results", async () => {
    await signedIn();
    // Year and month alone make a valid sync. The exact comparison below also shows that such a
    // reply has neither an error nor a refused member.
    const reply = await sync([]);
    expect(reply.statusCode).toBe(200);
    // Only the Warden's Bungalow (b107) has readings this month.
    expect(reply.json()).toEqual({
      readings: {
        'a1071|10711': expect.any(String),
        'a1072|10721': expect.any(String),
        'a1073|10731': expect.any(String),
        'a1073|10732': '1',
      },
      forms: {},
    });
  });

  it('stores readings keyed by asset, task, year and month and answers them', async () => {
    await signedIn();
    const reply = await sync([
      ['new_readings[a1011|10111]', '57.5'],
      ['new_readings[a1013|10131]', '2'],
      ['new_readings[a1011|10112]', '0'],
    ]);
    const { readings } = reply.json();
    // The value 0 has to come back like the others and must not be dropped as if it were empty.
    expect(readings).toMatchObject({ 'a1011|10111': '57.5', 'a1013|10131': '2', 'a1011|10112': '0' });
    const stored = (await readingsFor(h.db, 1, MARCH)).find((r) => r.key === 'a1011|10111');
    // The request names neither the user nor the building, so the server has to find both itself.
    expect(stored).toMatchObject({ year: 2025, month: 3, value: '57.5', user_id: 1, building_id: 101 });

    // A later value for the same month replaces the earlier one.
    await sync([['new_readings[a1011|10111]', '58.0']]);
    expect((await readingValues(h.db, 1, MARCH))['a1011|10111']).toBe('58.0');
    expect((await readingsFor(h.db, 1, MARCH)).filter((r) => r.key === 'a1011|10111')).toHaveLength(1);
  });

  it('keeps a reading sent for another month under that month', async () => {
    await signedIn();
    // Posted directly, because sync would put March in front. The reply follows the month in the
    // body, so it holds February's readings.
    const reply = await h.post(
      'update_readings',
      encode([
        ['year', 2025],
        ['month', 2],
        ['new_readings[a1015|10153]', '2'],
      ]),
    );
    const readings = reply.json().readings;
    expect(readings['a1015|10153']).toBe('2');
    expect(readings['a1011|10111']).toBeDefined(); // February's seeded readings come back too
    // The same asset and task in March must find nothing: the month is part of a reading's
    // identity.
    expect((await readingValues(h.db, 1, MARCH))['a1015|10153']).toBeUndefined();
  });

  it('stores no-access records with their tasks, a repeated task once', async () => {
    await signedIn();
    await sync([
      ['new_readings[a1011|10111]', 'no'],
      ['new_readings[a1012|10121]', 'no'],
      ['no_access[101][reason]', 'Tenant refused access'],
      ['no_access[101][assets][]', '1011|10111'],
      ['no_access[101][assets][]', '1012|10121'],
      ['no_access[101][assets][]', '1011|10111'], // repeated
    ]);
    expect(await noAccessFor(h.db, 1)).toEqual([
      {
        building_id: 101,
        year: 2025,
        month: 3,
        reason: 'Tenant refused access',
        tasks: ['1011|10111', '1012|10121'],
        user_id: 1,
      },
    ]);
    // The record of no access does not take the place of the reading. Both are kept, the reading
    // with the value "no".
    expect((await readingValues(h.db, 1, MARCH))['a1011|10111']).toBe('no');
  });

  it('stores chemical test values as sent', async () => {
    await signedIn();
    await sync([
      ['chem_tests[1101][1]', '7.4'],
      ['chem_tests[1101][6]', 'Clear, no foam'],
    ]);
    // The two brackets are asset and test, so chem_tests[1101][6] becomes asset_id 1101 and
    // test_id 6. Test 6 takes free text: its comma is no fault, whereas the reading "12,5" is
    // refused in BAD.
    expect(await chemicalResultsFor(h.db, 1)).toEqual([
      { asset_id: 1101, test_id: 1, year: 2025, month: 3, value: '7.4' },
      { asset_id: 1101, test_id: 6, year: 2025, month: 3, value: 'Clear, no foam' },
    ]);
  });

  it('takes an emptied chemical value as its deletion, the other values kept', async () => {
    await signedIn();
    await sync([
      ['chem_tests[1101][1]', '7.1'],
      ['chem_tests[1101][6]', 'Clear'],
    ]);
    // An empty text means deletion for chemical values only. An empty reading and an empty note
    // text are refused, as the cases in BAD show.
    await sync([
      ['chem_tests[1101][1]', ''],
      ['chem_tests[1101][6]', 'Foaming'],
    ]);
    expect(await chemicalResultsFor(h.db, 1)).toEqual([
      { asset_id: 1101, test_id: 6, year: 2025, month: 3, value: 'Foaming' },
    ]);
    // Emptying a value the server never had is no fault.
    const reply = await sync([['chem_tests[1101][1]', '']]);
    expect(reply.json().error).toBeUndefined();
  });

  it('stores visit reports, identical copies in one record included', async () => {
    await signedIn();
    // The index is the only difference between two reports, so report(0) and report(1) are
    // identical in content.
    const report = (i: number): Pairs => [
      [`visit_reports[${i}][work_date]`, '05-03-2025'],
      [`visit_reports[${i}][event_id]`, ''],
      [`visit_reports[${i}][work_to_do]`, 'Monthly temperatures'],
      [`visit_reports[${i}][work_done]`, 'All outlets taken'],
      [`visit_reports[${i}][further_actions_req]`, '0'],
      [`visit_reports[${i}][further_actions]`, ''],
      [`visit_reports[${i}][completed]`, '1'],
      [`visit_reports[${i}][building_id]`, '101'],
    ];
    const pairs = [...report(0), ...report(1)];
    await sync(pairs);
    // Four identical reports have now been sent, and two must remain. Appending each would leave
    // four, and matching on content alone would leave one, so the server has to compare how many
    // copies a record holds with how many are stored.
    await sync(pairs);
    const reports = await visitReportsFor(h.db, 1);
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({ building_id: 101, work_done: 'All outlets taken', completed: 1 });
  });
});

describe('update_readings: every customer of the account, and nothing else', () => {
  it('a no-access reason of blanks is stored as sent', async () => {
    await signedIn();
    const reply = await sync([
      ['new_readings[a1011|10111]', 'no'],
      ['no_access[101][reason]', '   '],
      ['no_access[101][assets][]', '1011|10111'],
    ]);
    expect(reply.json().error).toBeUndefined();
    // Three blanks count as a reason and are not trimmed away. A record with no reason at all is
    // refused, as a case in BAD shows.
    expect(await noAccessFor(h.db, 1)).toMatchObject([
      { building_id: 101, reason: '   ', tasks: ['1011|10111'] },
    ]);
    expect((await readingValues(h.db, 1, MARCH))['a1011|10111']).toBe('no');
  });

  it('stores every kind of entry of another customer of the account (a sync sent after a switch)', async () => {
    await signedIn(); // current customer 1; the account also serves customer 2
    // All entries but the first reading belong to customer 2 while the session stays on customer
    // 1. Ownership therefore has to be checked against every customer of the account, not against
    // the current one.
    const reply = await sync([
      ['new_readings[a1011|10111]', '57.5'],
      ['new_readings[a2031|20311]', '55.1'],
      ['new_readings[a2032|20321]', 'no'],
      ['no_access[203][reason]', 'Ward closed'],
      ['no_access[203][assets][]', '2032|20321'],
      ['note_changes[4][note]', 'Lead informed'],
      ['note_changes[4][b_id]', '203'],
      ['note_changes[new203_1][note]', 'New on ward 4'],
      ['note_changes[new203_1][b_id]', '203'],
      ['chem_tests[2041][1]', '7.2'],
      ['visit_reports[0][work_done]', 'Ward 4 outlets'],
      ['visit_reports[0][building_id]', '203'],
      ['forms[0][completed]', 'true'],
      ['forms[0][a1]', '1'],
      ['forms[0][a2]', '41'],
      ['forms[0][form_id]', '2'],
      ['forms[0][asset_id]', '2032'],
      ['forms[0][task_id]', '20322'],
    ]);
    const json = reply.json();
    expect(json.error).toBeUndefined();
    expect(json.forms).toEqual({ 'f2|2032|20322': {} });
    // The reply holds the current customer's month.
    expect(json.readings['a1011|10111']).toBe('57.5');
    expect(json.readings['a2031|20311']).toBeUndefined();
    // A reading missing from the reply is not a refused one: these two are stored under customer 2
    // although the reply left them out.
    expect(await readingValues(h.db, 2, MARCH)).toMatchObject({ 'a2031|20311': '55.1', 'a2032|20321': 'no' });
    expect(await noAccessFor(h.db, 2)).toMatchObject([
      { building_id: 203, reason: 'Ward closed', tasks: ['2032|20321'] },
    ]);
    expect((await notesFor(h.db, 203)).map((n) => n.note)).toEqual(['Lead informed', 'New on ward 4']);
    expect(await chemicalResultsFor(h.db, 2)).toMatchObject([{ asset_id: 2041, test_id: 1, value: '7.2' }]);
    expect(await visitReportsFor(h.db, 2)).toMatchObject([{ building_id: 203, work_done: 'Ward 4 outlets' }]);
    // The app sends no result. The server works out PASS from the answers.
    expect(await formSubmissionsFor(h.db, 2)).toMatchObject([
      { asset_id: 2032, task_id: 20322, result: 'PASS' },
    ]);
  });
});

/**
 * The ids of the outside estate exist only once a test has created it, so the cases of BAD are
 * functions that receive them instead of fixed values.
 */
type Foreign = Awaited<ReturnType<typeof outsideEstate>>;

/** A bad entry of a sync, and how the reply must name it. */
type BadCase = [what: string, pairs: (f: Foreign) => Pairs, refused: (f: Foreign) => RefusedEntry];

/**
 * Used to go one character over a limit. For the overlong reading the character is "1", because
 * 201 ones still make a finite number and only the length is left to object to.
 */
const long = (n: number, ch = 'x') => ch.repeat(n);
/**
 * The place in the list is also the key of a refusal: the report built with place 2 is refused
 * under the key "2".
 */
const visitReport = (place: number, building: string | number, workDone = 'Done'): Pairs => [
  [`visit_reports[${place}][work_date]`, '05-03-2025'],
  [`visit_reports[${place}][work_done]`, workDone],
  [`visit_reports[${place}][completed]`, '1'],
  [`visit_reports[${place}][building_id]`, building],
];
/**
 * The reply names an answer set by form, asset and task, not by its place: tmvForm(3, 1033, 10332,
 * ...) comes back as f2|1033|10332. The place must still differ within one sync, or the fields of
 * two sets would fall into the same entry.
 */
const tmvForm = (place: number, asset: string | number, task: string | number, answers: Pairs): Pairs => [
  [`forms[${place}][completed]`, 'true'],
  ...answers.map(([k, v]): [string, string | number] => [`forms[${place}][${k}]`, v]),
  [`forms[${place}][form_id]`, '2'],
  [`forms[${place}][asset_id]`, asset],
  [`forms[${place}][task_id]`, task],
];
/**
 * This is a matcher, not a text. The cast lets it stand in the reason of a RefusedEntry, and
 * toEqual then accepts any reason that contains the given words.
 */
const reason = (text: string) => expect.stringContaining(text) as unknown as string;
/**
 * Gives back a function, as BadCase asks for one. A case with a fixed key uses the function as it
 * is; a case whose key depends on the outside estate wraps it and calls it at once, hence the
 * trailing brackets.
 */
const refusedAs = (kind: RefusedEntry['kind'], key: string, text: string) => (): RefusedEntry => ({
  kind,
  key,
  reason: reason(text),
});

// Keys differ from case to case, so that every case can go in one sync together.
const BAD: BadCase[] = [
  [
    'a task of another asset',
    () => [['new_readings[a1011|10121]', '55']],
    refusedAs('reading', 'a1011|10121', 'no such asset task among the customers of this account'),
  ],
  [
    'a task of no customer of the account',
    (f) => [[`new_readings[${f.readingKey}]`, '40.2']],
    (f) => refusedAs('reading', f.readingKey, 'no such asset task')(),
  ],
  [
    'a key without the letter',
    () => [['new_readings[1011|10112]', '55']],
    refusedAs('reading', '1011|10112', 'the key is not of the form a<asset>|<task>'),
  ],
  [
    'a value that is not a scalar',
    () => [['new_readings[a1012|10122][x]', '55']],
    refusedAs('reading', 'a1012|10122', 'no single value'),
  ],
  [
    'an empty value',
    () => [['new_readings[a1012|10121]', '']],
    refusedAs('reading', 'a1012|10121', 'is empty'),
  ],
  [
    'NaN',
    () => [['new_readings[a1015|10151]', 'NaN']],
    refusedAs('reading', 'a1015|10151', 'Calorifier CAL-A1 - Flow Temperature: "NaN" is not a number'),
  ],
  [
    '1e309',
    () => [['new_readings[a1015|10152]', '1e309']],
    refusedAs('reading', 'a1015|10152', 'out of range'),
  ],
  [
    'markup',
    () => [['new_readings[a1016|10161]', '<b>55</b>']],
    refusedAs('reading', 'a1016|10161', '"<b>55</b>" is not a number'),
  ],
  [
    'a comma',
    () => [['new_readings[a1017|10171]', '12,5']],
    refusedAs('reading', 'a1017|10171', '"12,5" is not a number'),
  ],
  [
    'option 99 of 2',
    () => [['new_readings[a1015|10153]', '99']],
    refusedAs('reading', 'a1015|10153', '"99" is not one of its 2 options'),
  ],
  [
    'option 0',
    () => [['new_readings[a1017|10172]', '0']],
    refusedAs('reading', 'a1017|10172', 'one of its 3'),
  ],
  [
    'a temperature for an option task',
    () => [['new_readings[a1054|10541]', '1.5']],
    refusedAs('reading', 'a1054|10541', '"1.5" is not one of its 3 options'),
  ],
  [
    'a reading of 201 characters',
    () => [['new_readings[a1014|10141]', long(201, '1')]],
    refusedAs('reading', 'a1014|10141', 'longer than 200 characters'),
  ],
  [
    'a no-access record with a task of another building',
    () => [
      ['no_access[101][reason]', 'Locked'],
      ['no_access[101][assets][]', '1031|10311'],
    ],
    refusedAs('no_access', '101', 'asset task 1031|10311 is in building 103'),
  ],
  [
    'a no-access record of a building of no customer of the account',
    (f) => [[`no_access[${f.buildingId}][reason]`, 'Locked']],
    (f) => refusedAs('no_access', String(f.buildingId), 'no such building among the customers')(),
  ],
  [
    'a no-access record with a task of no customer of the account',
    (f) => [
      ['no_access[102][reason]', 'Locked'],
      ['no_access[102][assets][]', f.taskRef],
    ],
    refusedAs('no_access', '102', 'is of no customer of this account'),
  ],
  [
    'a no-access record without a reason',
    () => [['no_access[104][assets][]', '1041|10411']],
    refusedAs('no_access', '104', 'has no reason'),
  ],
  [
    'a no-access reason of 20,001 characters',
    () => [['no_access[105][reason]', long(20_001)]],
    refusedAs('no_access', '105', 'the reason is longer than 20,000 characters'),
  ],
  [
    'a note of no customer of the account',
    (f) => [[`note_changes[${f.noteId}][note]`, 'Mine now']],
    (f) => refusedAs('note', String(f.noteId), 'no such note among the customers')(),
  ],
  [
    'a new note in a building of no customer of the account',
    (f) => [[`note_changes[new${f.buildingId}_0][note]`, 'Hello']],
    (f) => refusedAs('note', `new${f.buildingId}_0`, 'is of no customer of this account')(),
  ],
  ['a note without text', () => [['note_changes[3][note]', '']], refusedAs('note', '3', 'has no text')],
  [
    'a note of 20,001 characters',
    () => [
      ['note_changes[new101_7][note]', long(20_001)],
      ['note_changes[new101_7][b_id]', '101'],
    ],
    refusedAs('note', 'new101_7', 'the note is longer than 20,000 characters'),
  ],
  [
    'a chemical test of no such test',
    () => [['chem_tests[1101][99]', '1']],
    refusedAs('chemical', '1101|99', "not defined for the asset's type"),
  ],
  [
    'a chemical test of an outlet',
    () => [['chem_tests[1011][1]', '7.0']],
    refusedAs('chemical', '1011|1', "not defined for the asset's type"),
  ],
  [
    'a chemical test of an asset of no customer of the account',
    (f) => [[`chem_tests[${f.assetId}][1]`, '7.0']],
    (f) => refusedAs('chemical', `${f.assetId}|1`, 'no such asset among the customers')(),
  ],
  [
    'a chemical test whose value is not a text',
    () => [['chem_tests[1101][3][0]', '7.0']],
    refusedAs('chemical', '1101|3', 'no value'),
  ],
  [
    'a chemical value of 201 characters',
    () => [['chem_tests[1101][6]', long(201)]],
    refusedAs('chemical', '1101|6', 'the value is longer than 200 characters'),
  ],
  [
    'a visit report of a building of no customer of the account',
    (f) => visitReport(1, f.buildingId),
    (f) => refusedAs('visit_report', '1', `building "${f.buildingId}" is of no customer of this account`)(),
  ],
  [
    'a visit report field of 20,001 characters',
    () => visitReport(2, 101, long(20_001)),
    refusedAs('visit_report', '2', 'work_done is longer than 20,000 characters'),
  ],
  [
    'an answer set of an unknown form',
    () => [
      ['forms[1][completed]', 'true'],
      ['forms[1][form_id]', '99'],
      ['forms[1][asset_id]', '1014'],
      ['forms[1][task_id]', '10142'],
    ],
    refusedAs('form', 'f99|1014|10142', "Form 99 doesn't exist"),
  ],
  [
    'an answer set of a task of no customer of the account',
    (f) =>
      tmvForm(2, f.formTask.assetId, f.formTask.taskId, [
        ['a1', '1'],
        ['a2', '40'],
      ]),
    (f) =>
      refusedAs(
        'form',
        `f2|${f.formTask.assetId}|${f.formTask.taskId}`,
        'is of no customer of this account',
      )(),
  ],
  [
    'an answer set with a required answer missing',
    () => tmvForm(3, 1033, 10332, [['a1', '1']]),
    refusedAs('form', 'f2|1033|10332', 'question 2 "Mixed water temperature'),
  ],
  [
    'an answer of 20,001 characters',
    () =>
      tmvForm(4, 1016, 10162, [
        ['a1', '1'],
        ['a2', '40'],
        ['a3', long(20_001)],
      ]),
    refusedAs('form', 'f2|1016|10162', 'the answer to question 3 is longer than 20,000 characters'),
  ],
  [
    'a signature of 300,001 characters',
    () =>
      tmvForm(5, 1053, 10532, [
        ['a1', '1'],
        ['a2', '40'],
        ['signature', long(300_001, '[')],
      ]),
    refusedAs('form', 'f2|1053|10532', 'the signature is longer than 300,000 characters'),
  ],
];

/** One good entry of every kind, as a sync sends them. */
const GOOD: Pairs = [
  ['new_readings[a1011|10111]', '57.5'],
  ['new_readings[a1013|10131]', '2'],
  ['new_readings[a1031|10311]', 'no'],
  ['no_access[103][reason]', 'Hall locked'],
  ['no_access[103][assets][]', '1031|10311'],
  ['note_changes[1][note]', 'Edited'],
  ['note_changes[1][b_id]', '101'],
  ['note_changes[new101_5][note]', 'Added'],
  ['note_changes[new101_5][b_id]', '101'],
  ['chem_tests[1101][1]', '7.4'],
  ...visitReport(0, 101),
  ['forms[0][completed]', 'true'],
  ['forms[0][a1]', '1'],
  ['forms[0][a2]', 'good'],
  ['forms[0][a3]', '10'],
  ['forms[0][form_id]', '1'],
  ['forms[0][asset_id]', '1014'],
  ['forms[0][task_id]', '10142'],
];

/** The good entries are in the database. */
async function expectGoodStored(): Promise<void> {
  // A partial match, since seeded readings of the month are there as well.
  expect(await readingValues(h.db, 1, MARCH)).toMatchObject({ 'a1011|10111': '57.5', 'a1013|10131': '2' });
  // toMatchObject still compares the length of a list, so a record let through from BAD, for
  // building 101, 102, 104 or 105 for example, would fail here.
  expect(await noAccessFor(h.db, 1)).toMatchObject([
    { building_id: 103, reason: 'Hall locked', tasks: ['1031|10311'] },
  ]);
  const notes = await notesFor(h.db, 101);
  // Note 1 was edited, note 2 is the seeded one that nobody touched, and the added note comes
  // last. The overlong new101_7 of BAD would show up as a fourth.
  expect(notes.filter((n) => !n.deleted).map((n) => n.note)).toEqual(['Edited', expect.any(String), 'Added']);
  // Compared exactly: BAD also sends tests 3, 6 and 99 of asset 1101, and none of them may have
  // left a row.
  expect(await chemicalResultsFor(h.db, 1)).toEqual([
    { asset_id: 1101, test_id: 1, year: 2025, month: 3, value: '7.4' },
  ]);
  expect(await visitReportsFor(h.db, 1)).toMatchObject([{ building_id: 101, work_done: 'Done' }]);
  // Limited to March, because the customer may have submissions of other months.
  expect((await formSubmissionsFor(h.db, 1)).filter((s) => s.month === 3)).toMatchObject([
    { asset_id: 1014, task_id: 10142, result: 'PASS' },
  ]);
}

describe('update_readings: entries the server cannot store are refused one by one', () => {
  it.each(BAD)('%s: the rest of the sync is stored', async (_what, pairs, refused) => {
    await signedIn();
    const foreign = await outsideEstate(h);
    // No case in BAD uses task a1071|10711, so its reading can only be lost if the bad entry stops
    // the rest of the sync.
    const reply = await sync([['new_readings[a1071|10711]', '58.5'], ...pairs(foreign)]);
    expect(reply.statusCode).toBe(200);
    const json = reply.json();
    expect(json.error).toBeUndefined();
    // Exactly one refusal is expected even where the case sends several fields, such as the reason
    // and the task list of a no-access record: the entry is refused as a whole.
    expect(json.refused).toEqual([refused(foreign)]);
    expect(json.readings['a1071|10711']).toBe('58.5');
  });

  it('one sync with good and bad entries of every kind stores the good ones and names each bad one; a resend is the same', async () => {
    await signedIn();
    const foreign = await outsideEstate(h);
    // All cases share one request here, so their places and keys must not meet. GOOD takes visit
    // report 0 and form 0, BAD takes reports 1 and 2 and forms 1 to 5. A new case needs a free
    // place, or its fields would mix with those of another entry.
    const record = [...GOOD, ...BAD.flatMap(([, pairs]) => pairs(foreign))];
    const first = await sync(record);
    const json = first.json();
    expect(json.error).toBeUndefined();
    const expected = BAD.map(([, , refused]) => refused(foreign));
    // The order of the refusals is left open. arrayContaining would let additional ones pass, so
    // the length is checked as well.
    expect(json.refused).toHaveLength(expected.length);
    expect(json.refused).toEqual(expect.arrayContaining(expected));
    // A refused answer set keeps its result with the error, as before.
    for (const entry of expected.filter((e) => e.kind === 'form')) {
      // The reason is still the matcher made by refusedAs, so the error is compared by the words
      // it contains.
      expect(json.forms[entry.key]).toEqual({ error: entry.reason });
    }
    // An accepted set answers with an empty object. Its key is there either way, and only the
    // error member tells the two apart.
    expect(json.forms['f1|1014|10142']).toEqual({});
    await expectGoodStored();

    const once = await snapshot(h.db);
    // With the clock moved on, a row that the resend stamps anew can differ from the first
    // snapshot.
    h.clock.now = new Date('2025-03-05T12:30:00Z');
    const second = await sync(record);
    // The resend has to repeat the refusals too, since the bad entries are still in the record.
    expect(second.json()).toEqual(json);
    expect(await snapshot(h.db)).toEqual(once);
  });

  it('a sync with nothing refused has no refused member', async () => {
    await signedIn();
    // Comparing the member names means that an empty refused list would fail too.
    expect(Object.keys((await sync(GOOD)).json())).toEqual(['readings', 'forms']);
  });
});

// A bad entry can be refused by its key while the others are stored. Here the value stands where a
// map of entries or fields is expected, so the server has nothing to store in part and turns the
// sync down completely.
describe('update_readings: a record whose shape names no entry refuses the whole sync', () => {
  it.each([
    ['chem_tests', [['chem_tests', 'x']], 'chem_tests is not a list of entries'],
    ['new_readings', [['new_readings', 'x']], 'new_readings is not a list of entries'],
    ['forms', [['forms', 'x']], 'forms is not a list of entries'],
    [
      'an asset of chemical tests',
      [['chem_tests[1101]', '7']],
      'chemical tests of asset 1101 cannot be read',
    ],
    ['an answer set', [['forms[0]', 'x']], 'form 1 is not an answer set'],
  ] as [string, Pairs, string][])('%s that is not a map', async (_what, pairs, named) => {
    await signedIn();
    const before = await snapshot(h.db);
    // The note edit is in order and would be stored if the bad shape were handled like a single
    // bad entry. The unchanged snapshot shows that it was not.
    const reply = await sync([
      ['note_changes[1][note]', 'Edited'],
      ['note_changes[1][b_id]', '101'],
      ...pairs,
    ]);
    expect(reply.statusCode).toBe(200);
    // The message counts answer sets from one, so forms[0] is reported as form 1.
    expect(reply.json()).toEqual({ error: `The server stored nothing of this sync:\n- ${named}` });
    expect(await snapshot(h.db)).toEqual(before);
  });

  it('names the first ten problems and counts the rest', async () => {
    await signedIn();
    // Twelve assets, 1101 to 1112, each with a plain value where a map of tests belongs.
    const bad: Pairs = Array.from({ length: 12 }, (_, i) => [`chem_tests[${1101 + i}]`, '1']);
    const error: string = (await sync(bad)).json().error;
    const lines = error.split('\n');
    // One heading, ten named problems and one closing line make twelve lines. The closing line
    // counts the remainder, 12 - 10 = 2.
    expect(lines).toHaveLength(12);
    expect(lines.at(-1)).toBe('- and 2 more');
  });
});
describe('update_readings: notes', () => {
  it('creates a new note once per session, and a resend or a later edit changes the same note', async () => {
    await signedIn();
    // A note that has no server id yet is sent under new, its building and a number: new101_2 is
    // for building 101. The server has to remember which note it made for that id, or the second
    // sync below would add another.
    const create: Pairs = [
      ['note_changes[new101_2][note]', 'Basin tap loose'],
      ['note_changes[new101_2][b_id]', '101'],
    ];
    await sync(create);
    await sync(create);
    let notes = await notesFor(h.db, 101);
    // Building 101 starts with two seeded notes, so two sends of the same new note must make three
    // in all.
    expect(notes.map((n) => n.note)).toEqual([
      expect.stringContaining('Flat 12'),
      expect.stringContaining('Key for'),
      'Basin tap loose',
    ]);
    await sync([
      ['note_changes[new101_2][note]', 'Basin tap loose, reported to caretaker'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    notes = await notesFor(h.db, 101);
    expect(notes).toHaveLength(3);
    expect(notes[2]?.note).toBe('Basin tap loose, reported to caretaker');

    // Another installation's new101_2 is its own note.
    await h.login(OTHER_KEY);
    await sync(create, OTHER_KEY);
    // Two seeded notes and one from each key. If the new id were looked up without regard to the
    // session, the second key would have changed the first one's note and left three.
    expect(await notesFor(h.db, 101)).toHaveLength(4);
  });

  it('edits and deletes existing notes; a deleted note stays deleted', async () => {
    await signedIn();
    await sync([
      ['note_changes[1][note]', 'Bath tap fixed'],
      ['note_changes[1][b_id]', '101'],
      ['note_changes[2][deleted]', '1'],
      ['note_changes[2][b_id]', '101'],
    ]);
    // Deleting only sets a flag. The row stays, so the list keeps its length and a later edit can
    // still find the note.
    expect(await notesFor(h.db, 101)).toEqual([
      { id: 1, building_id: 101, note: 'Bath tap fixed', deleted: false },
      { id: 2, building_id: 101, note: expect.any(String), deleted: true },
    ]);
    // A note of another building, which must keep its text.
    expect((await notesFor(h.db, 104))[0]?.note).toContain('CAL-2');
    // A deleted note stays deleted when an edit arrives later.
    await sync([
      ['note_changes[2][note]', 'Back again?'],
      ['note_changes[2][b_id]', '101'],
    ]);
    // Only the flag is checked here. Whether the late edit changes the stored text is left open.
    expect((await notesFor(h.db, 101))[1]).toMatchObject({ deleted: true });
  });

  it('after a location fetch, a reused new id with other text is a new note, and a deletion under it is ignored', async () => {
    await signedIn();
    await sync([
      ['note_changes[new101_2][note]', 'First'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    await h.get('update_locations'); // the app now knows the note by its server id
    // The resend of the same record (reply lost before the fetch) changes nothing.
    await sync([
      ['note_changes[new101_2][note]', 'First'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    // Still two seeded notes and "First". After the fetch, the same text under the same id is
    // taken as a resend.
    expect(await notesFor(h.db, 101)).toHaveLength(3);
    // The app reuses the id for another note.
    await sync([
      ['note_changes[new101_2][note]', 'Second'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    // Different text under the id after the fetch means a different note, so "First" must survive
    // unchanged beside "Second". Before a fetch the same request would have been an edit, as the
    // first test of this group shows.
    expect((await notesFor(h.db, 101)).map((n) => n.note)).toEqual([
      expect.any(String),
      expect.any(String),
      'First',
      'Second',
    ]);
    await h.get('update_locations');
    // The second fetch has given the app the server id of "Second" too, so a deletion under
    // new101_2 no longer points at a note. The last test of this group sends the same deletion
    // without a fetch, and there it takes effect.
    await sync([
      ['note_changes[new101_2][deleted]', '1'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    expect((await notesFor(h.db, 101)).filter((n) => n.deleted)).toHaveLength(0);
  });

  it.each([
    ['in the same sync', true],
    ['in an earlier sync', false],
  ])('a note added again under the id of a note deleted %s is a new note', async (_when, together) => {
    await signedIn();
    const add: Pairs = [
      ['note_changes[new108_0][note]', 'Gate code 1234'],
      ['note_changes[new108_0][b_id]', '108'],
    ];
    await sync(add);
    await h.get('update_locations'); // a restart: the app now knows the note by its server id
    // Building 108 has no seeded notes, so the first one is the note just added.
    const [first] = await notesFor(h.db, 108);
    // The deletion goes by the server id learned from the fetch, while the addition uses new108_0
    // again. The server has to connect the two names to see that the note behind new108_0 is gone.
    const deletion: Pairs = [
      [`note_changes[${first?.id}][deleted]`, '1'],
      [`note_changes[${first?.id}][b_id]`, '108'],
    ];
    if (together) {
      // The text equals that of the deleted note, so the text alone would make the addition look
      // like a resend. The deletion has to be applied first, or be taken into account, for a
      // second note to be created.
      await sync([...deletion, ...add]);
    } else {
      await sync(deletion);
      await sync(add);
    }
    const expected = [
      { id: first?.id, note: 'Gate code 1234', deleted: true },
      { id: expect.any(Number), note: 'Gate code 1234', deleted: false },
    ];
    expect(await notesFor(h.db, 108)).toMatchObject(expected);
    // The reply was lost: the resend stores nothing twice.
    await sync(together ? [...deletion, ...add] : add);
    expect(await notesFor(h.db, 108)).toMatchObject(expected);
  });

  it('a deletion under a new id before any fetch deletes the note it created', async () => {
    await signedIn();
    await sync([
      ['note_changes[new101_2][note]', 'Temporary'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    // No fetch lies between the two syncs, so new101_2 is still the only name the app has for this
    // note and the deletion has to be honoured.
    await sync([
      ['note_changes[new101_2][deleted]', '1'],
      ['note_changes[new101_2][b_id]', '101'],
    ]);
    expect((await notesFor(h.db, 101))[2]).toMatchObject({ note: 'Temporary', deleted: true });
  });
});

/** a6[] → [a6][] */
function bracket(name: string): string {
  // A plain name goes into brackets whole, so a1 becomes [a1]. The list mark has to stay outside
  // them, so that the two a6[] photos arrive as one list under a6.
  return name.endsWith('[]') ? `[${name.slice(0, -2)}][]` : `[${name}]`;
}

describe('update_readings: forms', () => {
  // The form, asset and task are fixed; the index is only the place in the list. Two calls in one
  // sync would therefore describe the same task twice.
  const tank = (i: number, answers: Pairs): Pairs => [
    [`forms[${i}][completed]`, 'true'],
    ...answers.map(([k, v]): [string, string | number] => [`forms[${i}]${bracket(k)}`, v]),
    [`forms[${i}][form_id]`, '1'],
    [`forms[${i}][asset_id]`, '1014'],
    [`forms[${i}][task_id]`, '10142'],
  ];
  // The answer a1 has to stay first, because the test of a failed inspection replaces it by way of
  // complete.slice(1).
  const complete: Pairs = [
    ['a1', '1'],
    ['a2', 'fair'],
    ['a3', '11.5'],
    ['a6[]', 'file:///photos/p1.jpg'],
    ['a6[]', 'file:///photos/p2.jpg'],
    ['aresurvey', '2026-03-01'],
    ['signature', '[{"points":[{"x":1,"y":2}]}]'],
  ];

  it('accepts a complete answer set and stores its answers once', async () => {
    await signedIn();
    const reply = await sync(tank(0, complete));
    expect(reply.json().forms).toEqual({ 'f1|1014|10142': {} });
    await sync(tank(0, complete));
    const submissions = (await formSubmissionsFor(h.db, 1)).filter((s) => s.year === 2025 && s.month === 3);
    expect(submissions).toHaveLength(1);
    // The leading "a" of the field names is dropped in storage: a2 is kept under "2" and aresurvey
    // under "resurvey". The two a6[] fields become one list in the order sent, and the signature
    // is stored beside the answers, not among them.
    expect(submissions[0]).toMatchObject({
      form_id: 1,
      asset_id: 1014,
      task_id: 10142,
      result: 'PASS',
      signature: '[{"points":[{"x":1,"y":2}]}]',
      answers: {
        '1': '1',
        '2': 'fair',
        '3': '11.5',
        '6': ['file:///photos/p1.jpg', 'file:///photos/p2.jpg'],
        resurvey: '2026-03-01',
      },
    });
  });

  it('a failed pass question makes the submission FAIL, which shows as last next month', async () => {
    await signedIn();
    // Only a1 changes, from 1 to 0, and the set is otherwise complete. A failed inspection is thus
    // a valid submission with the result FAIL, not a refused one.
    await sync(tank(0, [['a1', '0'], ...complete.slice(1)]));
    expect((await formSubmissionsFor(h.db, 1)).at(-1)?.result).toBe('FAIL');
    h.clock.now = new Date('2025-04-02T08:00:00Z');
    const data = (await h.get('update_locations')).json();
    // The date is written day first, so this is 5 March 2025. Within the building the entry is
    // found by asset and task, without the letter that reading keys carry.
    expect(data.locations.s12.buildings.b101.assets['a1014|10142'].last).toBe('05/03/2025 FAIL');
  });

  it('rejects answer sets with unanswered required questions, unknown forms, foreign assets or another form', async () => {
    await signedIn();
    const foreign = await outsideEstate(h);
    const reply = await sync([
      ...tank(0, [['a1', '0']]),
      ['forms[1][completed]', 'true'],
      ['forms[1][form_id]', '99'],
      ['forms[1][asset_id]', '1014'],
      ['forms[1][task_id]', '10142'],
      ['forms[2][completed]', 'true'],
      ['forms[2][a1]', '1'],
      ['forms[2][a2]', '40'],
      ['forms[2][form_id]', '2'],
      ['forms[2][asset_id]', foreign.formTask.assetId],
      ['forms[2][task_id]', foreign.formTask.taskId],
      // The TMV form for the tank's inspection, and for a temperature task that takes no form.
      ...[
        ['3', '1014', '10142'],
        ['4', '1011', '10111'],
      ].flatMap(
        ([i, asset, task]): Pairs => [
          [`forms[${i}][completed]`, 'true'],
          [`forms[${i}][a1]`, '1'],
          [`forms[${i}][a2]`, '40'],
          [`forms[${i}][form_id]`, '2'],
          [`forms[${i}][asset_id]`, asset as string],
          [`forms[${i}][task_id]`, task as string],
        ],
      ),
    ]);
    // Sets 0 and 3 are for the same asset and task but stay apart in the reply, because the key
    // starts with the form: f1|1014|10142 and f2|1014|10142.
    const forms = reply.json().forms;
    // Question 1 is not listed, because its answer "0" counts as given. All missing questions are
    // named in one message rather than only the first.
    expect(forms['f1|1014|10142'].error).toBe(
      'Cold Water Storage Tank Inspection (Roof Tank CWST-A1 - Tank Inspection): questions 2 "Internal condition", ' +
        '3 "Stored water temperature (°C)" must be answered',
    );
    expect(forms['f99|1014|10142'].error).toBe("Form 99 doesn't exist");
    const foreignKey = `f2|${foreign.formTask.assetId}|${foreign.formTask.taskId}`;
    // For a task outside the account the message repeats the ids that were sent. It does not give
    // the names of the asset and the task, as it does for the customer's own.
    expect(forms[foreignKey].error).toBe(
      `TMV Annual Service: asset ${foreign.formTask.assetId}, task ${foreign.formTask.taskId} is of no customer of this account`,
    );
    expect(forms['f2|1014|10142'].error).toBe(
      'TMV Annual Service (Roof Tank CWST-A1 - Tank Inspection): this task is not checked with this form',
    );
    // The pattern leaves open the asset and task names between the brackets.
    expect(forms['f2|1011|10111'].error).toMatch(
      /^TMV Annual Service \(.*\): this task is not checked with this form$/,
    );
    // A refused set leaves no row, neither under the current customer nor under the one that owns
    // the asset.
    expect((await formSubmissionsFor(h.db, 1)).filter((s) => s.month === 3)).toEqual([]);
    expect(await formSubmissionsFor(h.db, foreign.customerId)).toEqual([]);
  });

  it('an answer "0" and an empty image list count as given and as missing', async () => {
    await signedIn();
    const tmv = (answers: Pairs): Pairs => [
      ['forms[0][completed]', 'true'],
      ...answers.map(([k, v]): [string, string | number] => [`forms[0][${k}]`, v]),
      ['forms[0][form_id]', '2'],
      ['forms[0][asset_id]', '1016'],
      ['forms[0][task_id]', '10162'],
    ];
    // Both answers are "0". Treating zero as no answer would refuse this set for missing
    // questions.
    const accepted = await sync(
      tmv([
        ['a1', '0'],
        ['a2', '0'],
      ]),
    );
    expect(accepted.json().forms).toEqual({ 'f2|1016|10162': {} });
    // Here a2 is not sent at all, which is what makes question 2 missing. The set accepted before
    // for the same task does not fill the gap.
    const refused = await sync(tmv([['a1', '1']]));
    expect(refused.json().forms['f2|1016|10162'].error).toMatch(/question 2 "Mixed water temperature/);
  });
});

describe('update_readings: idempotence and refusals', () => {
  it('the same record sent twice leaves the same state as once, even later', async () => {
    await signedIn();
    // Every kind of entry is in the record, because each has its own way of recognising a resend:
    // readings by task and month, new notes by their id, visit reports by their content.
    const record: Pairs = [
      ['new_readings[a1011|10111]', '57.5'],
      ['new_readings[a1011|10112]', 'no'],
      ['no_access[101][reason]', 'Locked'],
      ['no_access[101][assets][]', '1011|10112'],
      ['note_changes[new101_2][note]', 'Added'],
      ['note_changes[new101_2][b_id]', '101'],
      ['note_changes[1][note]', 'Edited'],
      ['note_changes[1][b_id]', '101'],
      ['chem_tests[1101][1]', '7.1'],
      ['visit_reports[0][work_done]', 'Done'],
      ['visit_reports[0][building_id]', '101'],
      ['forms[0][completed]', 'true'],
      ['forms[0][a1]', '1'],
      ['forms[0][a2]', 'good'],
      ['forms[0][a3]', '10'],
      ['forms[0][form_id]', '1'],
      ['forms[0][asset_id]', '1014'],
      ['forms[0][task_id]', '10142'],
    ];
    const first = await sync(record);
    const once = await snapshot(h.db);
    h.clock.now = new Date('2025-03-05T12:30:00Z');
    const second = await sync(record);
    // An app that lost the first reply gets the same one when it sends the record again.
    expect(second.json()).toEqual(first.json());
    expect(await snapshot(h.db)).toEqual(once);
  });

  it('a key that is not signed in gets login_error and nothing is written', async () => {
    // The harness is opened without a login, which is why signedIn is not used.
    h = await harness();
    const before = await snapshot(h.db);
    const reply = await sync([['new_readings[a1011|10111]', '57.5']]);
    // A missing session is answered with status 200, and the login_error member tells it from
    // other errors. Status 400 is kept for a body that names no usable month.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      error: 'Your session has expired, please log in again',
      login_error: true,
    });
    expect(await snapshot(h.db)).toEqual(before);
  });

  it.each([
    ['no month', 'year=2025&new_readings%5Ba1011%7C10111%5D=57'],
    ['a month that is not a number', 'year=2025&month=March'],
    ['month 13', 'year=2025&month=13'],
    ['a year of two digits', 'year=25&month=3'],
    ['no body', ''],
  ])('answers 400 with a JSON error for %s and writes nothing', async (_case, body) => {
    // Signed in first, so that the answer is about the body and not about the session.
    await signedIn();
    const before = await snapshot(h.db);
    // The bodies are raw texts, because sync would add a valid year and month to each of them.
    const reply = await h.post('update_readings', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot(h.db)).toEqual(before);
  });

  it('answers 413 for a body over the limit and writes nothing', async () => {
    h = await harness({ maxBodyBytes: 2048 });
    await h.login();
    const before = await snapshot(h.db);
    // The value alone has 4,096 characters, twice the limit of 2,048 bytes. The message gives that
    // limit in units of 1,024 bytes, hence 2 KB.
    const reply = await sync([['new_readings[a1011|10111]', 'x'.repeat(4096)]]);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({
      error: 'This sync is too large for the server: it takes at most 2 KB in one sync',
    });
    expect(await snapshot(h.db)).toEqual(before);
  });

  it('stores the largest legal entry of every kind, in characters of three bytes, in one sync', async () => {
    await signedIn();
    // The limits count characters, and "€" takes three bytes in UTF-8: 200 of them are 600 bytes.
    // A check that counted bytes would refuse these entries.
    const full = (limit: number) => '€'.repeat(limit);
    const field = TEXT_LIMITS.visit_report_field;
    // The reading is made of digits because it has to be a number. At the limit of 200 characters,
    // a row of ones is about 1.1e199 and still finite, unlike the 1e309 that BAD expects to be
    // refused.
    const reply = await sync([
      ['new_readings[a1011|10111]', '1'.repeat(TEXT_LIMITS.reading_value)],
      ['no_access[103][reason]', full(TEXT_LIMITS.no_access_reason)],
      ['note_changes[new101_3][note]', full(TEXT_LIMITS.note)],
      ['note_changes[new101_3][b_id]', '101'],
      ['chem_tests[1101][6]', full(TEXT_LIMITS.chemical_value)],
      ...visitReport(0, 101, full(field)),
      ['visit_reports[0][work_to_do]', full(field)],
      ['visit_reports[0][further_actions]', full(field)],
      ...tmvForm(0, 1016, 10162, [
        ['a1', '1'],
        ['a2', '4'.repeat(TEXT_LIMITS.form_answer)],
        ['a3', full(TEXT_LIMITS.form_answer)],
        ['signature', '"'.repeat(TEXT_LIMITS.signature)],
      ]),
    ]);
    expect(reply.statusCode).toBe(200);
    const json = reply.json();
    expect(json.refused).toBeUndefined();
    expect(json.forms).toEqual({ 'f2|1016|10162': {} });
    // The lengths are compared with the limits themselves, so a value cut short on its way into
    // the database or back would fail.
    expect(json.readings['a1011|10111']).toHaveLength(TEXT_LIMITS.reading_value);
    expect((await noAccessFor(h.db, 1))[0]?.reason).toHaveLength(TEXT_LIMITS.no_access_reason);
    expect((await notesFor(h.db, 101)).at(-1)?.note).toHaveLength(TEXT_LIMITS.note);
    expect((await chemicalResultsFor(h.db, 1))[0]?.value).toHaveLength(TEXT_LIMITS.chemical_value);
    expect((await visitReportsFor(h.db, 1))[0]?.work_done).toHaveLength(field);
  });

  it('keeps every one of 10,500 readings (far past qs default of 1000 fields)', async () => {
    h = await harness();
    const estate = await generateEstate(h.db, {
      customerName: 'Large Estate Ltd',
      sites: 5,
      buildingsPerSite: 21,
      assetsPerBuilding: 100,
      userIds: [1],
      now: new Date('2025-03-05T10:00:00Z'),
    });
    // 5 sites of 21 buildings with 100 assets each give 5 * 21 * 100 = 10,500 assets, with one
    // task key for each.
    expect(estate.taskKeys).toHaveLength(10_500);
    await h.login();
    // The reply to a sync holds the readings of the current customer only, so the session has to
    // be on the large estate before they can be counted there.
    expect((await h.post(`switch_customer/${estate.customerId}`, `id=${estate.customerId}`)).json()).toBe(1);
    // The values run from 40.0 to 59.0 and start again every 20 keys; the key at index 25 gets
    // 45.0. The keys already have the form that new_readings expects.
    const pairs: Pairs = estate.taskKeys.map((key, i) => [
      `new_readings[${key}]`,
      (40 + (i % 20)).toFixed(1),
    ]);
    const reply = await sync(pairs);
    expect(reply.statusCode).toBe(200);
    expect(Object.keys(reply.json().readings)).toHaveLength(10_500);
    // Counted in the database as well as in the reply, so neither can hide a loss in the other.
    expect(await readingsFor(h.db, estate.customerId, MARCH)).toHaveLength(10_500);
    const last = estate.taskKeys.at(-1) as string;
    // The last key is the one a parser with a field limit would lose. Its index is 10,499, and
    // 10,499 % 20 = 19, so the expected value is 59.0.
    expect(reply.json().readings[last]).toBe((40 + (10_499 % 20)).toFixed(1));
  }, 60_000); // building 21,000 estate rows one by one over a PostgreSQL connection takes seconds
});
