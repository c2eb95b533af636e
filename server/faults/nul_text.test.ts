/**
 * U+0000 in every text a sync or a sign-in carries. PostgreSQL cannot store it and SQLite can: the
 * server drops it where the text arrives, so that both engines store the same and nothing fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chemicalResultsFor,
  formSubmissionsFor,
  noAccessFor,
  notesFor,
  readingValues,
  visitReportsFor,
} from '../testing/db_contents';
import { encode, type Harness, harness, KEY } from '../testing/in_process';

let h: Harness;
// The optional call covers a run where the first harness() fails and h is still undefined.
afterEach(async () => h?.close());

/**
 * Built from an escape, so the character is visible in the source and each test string shows
 * exactly where it sits.
 */
const NUL = '\u0000';

describe('a NUL in every text field', () => {
  it('a sync stores each text without it, and the same on both engines', async () => {
    h = await harness();
    await h.login();
    // Keys carry the character as well as values. The new note arrives split over two spellings of
    // its key: the text under new101_0 with a NUL, its b_id under new101_0 without one. Both have
    // to end up on one entry, or the note would lack its building.
    const reply = await h.post(
      'update_readings',
      encode([
        ['year', 2025],
        ['month', 3],
        ['new_readings[a1011|10111]', `41${NUL}.5`],
        [`new_readings[a1012|10121${NUL}]`, 'no'],
        ['no_access[101][reason]', `Plant room${NUL} locked`],
        ['no_access[101][assets][]', `1012|10121${NUL}`],
        ['note_changes[1][note]', `Edited${NUL} note`],
        ['note_changes[1][b_id]', '101'],
        [`note_changes[new101_0${NUL}][note]`, `${NUL}New note`],
        ['note_changes[new101_0][b_id]', '101'],
        ['chem_tests[1101][1]', `7.4${NUL}`],
        ['chem_tests[1101][6]', `Clear${NUL}`],
        ['visit_reports[0][work_date]', `05-03-2025${NUL}`],
        ['visit_reports[0][event_id]', `E${NUL}1`],
        ['visit_reports[0][work_to_do]', `Monthly${NUL} temperatures`],
        ['visit_reports[0][work_done]', `All${NUL} taken`],
        ['visit_reports[0][further_actions_req]', '1'],
        ['visit_reports[0][further_actions]', `Replace${NUL} TMV`],
        ['visit_reports[0][completed]', '1'],
        ['visit_reports[0][building_id]', '101'],
        ['forms[0][completed]', 'true'],
        ['forms[0][a1]', `1${NUL}`],
        ['forms[0][a2]', `4${NUL}1`],
        ['forms[0][form_id]', '2'],
        ['forms[0][asset_id]', '1016'],
        ['forms[0][task_id]', `10162${NUL}`],
        ['forms[0][signature]', `data:image/png;base64,iVBOR${NUL}w0KGgo=`],
      ]),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json().error).toBeUndefined();
    // The character is removed and the rest of the text kept: 41, NUL, .5 becomes 41.5, not 41 cut
    // off at the NUL. The second reading is found under the plain key a1012|10121 although it was
    // sent with a NUL at the end of that key.
    expect(await readingValues(h.db, 1, { year: 2025, month: 3 })).toMatchObject({
      'a1011|10111': '41.5',
      'a1012|10121': 'no',
    });
    expect(await noAccessFor(h.db, 1)).toMatchObject([
      { reason: 'Plant room locked', tasks: ['1012|10121'] },
    ]);
    // Only the presence of these two texts is checked, so other notes of building 101 and their
    // order do not matter.
    expect((await notesFor(h.db, 101)).map((n) => n.note)).toEqual(
      expect.arrayContaining(['Edited note', 'New note']),
    );
    // On an array toMatchObject also compares the length, so an extra or missing result fails here
    // too.
    expect(await chemicalResultsFor(h.db, 1)).toMatchObject([{ value: '7.4' }, { value: 'Clear' }]);
    expect(await visitReportsFor(h.db, 1)).toMatchObject([
      {
        work_date: '05-03-2025',
        event_id: 'E1',
        work_to_do: 'Monthly temperatures',
        work_done: 'All taken',
        further_actions: 'Replace TMV',
      },
    ]);
    const march = (await formSubmissionsFor(h.db, 1)).filter((f) => f.month === 3);
    // The task id came as the text 10162 plus a NUL and is compared as a number. Answer a2 was
    // sent as 4, NUL, 1 and must read 41, and the signature's base64 must close up with no gap.
    expect(march).toMatchObject([
      { task_id: 10162, signature: 'data:image/png;base64,iVBORw0KGgo=', answers: { 1: '1', 2: '41' } },
    ]);
  });

  it('a JSON body is treated alike', async () => {
    h = await harness();
    await h.login();
    // JSON.stringify writes the character as a six-character escape, so the raw body holds no NUL
    // byte. It appears only once the server has parsed the JSON, both in the note's key and in its
    // text.
    const reply = await h.app.inject({
      method: 'POST',
      url: `/mobile_app.php/update_readings?key=${KEY}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        year: 2025,
        month: 3,
        note_changes: { [`new101_0${NUL}`]: { note: `Leak${NUL} at tap`, b_id: '101' } },
      }),
    });
    expect(reply.statusCode).toBe(200);
    expect((await notesFor(h.db, 101)).map((n) => n.note)).toContain('Leak at tap');
    // A prototype key is still refused, as before.
    const poisoned = await h.app.inject({
      method: 'POST',
      url: `/mobile_app.php/update_readings?key=${KEY}`,
      headers: { 'content-type': 'application/json' },
      payload: '{"year":2025,"month":3,"__proto__":{"x":1}}',
    });
    expect(poisoned.statusCode).toBe(400);
  });

  it('a sign-in with a NUL in the username is the username without it', async () => {
    h = await harness();
    expect((await h.login(KEY, `engineer${NUL}@example.com`)).json()).toMatchObject({
      success: 1,
      user_id: 1,
    });
    // A username of nothing but a NUL is empty once cleaned. The whole reply is compared, so it
    // has to be the ordinary refusal and not a server error.
    expect((await h.login(KEY, `${NUL}`, 'wrong')).json()).toEqual({
      success: 0,
      error: 'Invalid username or password',
    });
  });
});
