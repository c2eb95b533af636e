/*
 * Checks how chemical test values travel from typed fields to the server, first through the pure
 * functions and then through the built screen in a signed-in test app. Fields named
 * chem_test_asset_test are collected into two maps: incomplete holds the values last typed,
 * complete holds those waiting to be sent. An asset can have several blocks, so one value may have
 * several inputs that must agree. The screen tests share the global nav and document, so each
 * starts with chem_app, which sets them up before building the screen. Work started by an event is
 * awaited with settle before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { screen_context } from '../app/dispatch';
import { nav } from '../app/navigation';
import { show_screen } from '../app/screen_switcher';
import { apply_locations } from '../data/locations';
import type { ChemicalTestReadings } from '../data/types';
import { TEXT_LIMITS } from '../protocol/limits';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { body_pairs, json, screen_shown, settle } from '../testing/harness';
import { build_chem_tests_screen, CHEM_OFFLINE_MESSAGE, save_chem_tests } from './chem_tests';
import {
  collect_chem_values,
  control_values_text,
  shown_chem_values,
  with_chem_values_saved,
} from './chem_tests_values';

// A bound of numeric 0 counts as no bound, while the text "0" counts as one: min 0 with max 10
// reads "up to 10", but min "0" with max 5 reads "0 to 5". Empty text is no bound either.
describe('control values', () => {
  // Sends the raw test through the reply parser, so the cases cover how bounds are read as well as
  // how they are worded.
  const definition = (test: unknown) =>
    location_data({ chemical_tests: { 1: [test] } }).chemical_tests['1']?.[0];
  it.each([
    ['both bounds', { type: 'number', min: 6.5, max: 8.5 }, '6.5 to 8.5'],
    ['the minimum alone', { type: 'number', min: 6.5 }, '6.5 upwards'],
    ['the maximum alone', { type: 'number', max: 8.5 }, 'up to 8.5'],
    ['a minimum of 0', { type: 'number', min: 0, max: 10 }, 'up to 10'],
    ['bounds as text, one empty', { type: 'number', min: '', max: '2500' }, 'up to 2500'],
    ['a minimum of "0" (text is a bound)', { type: 'number', min: '0', max: 5 }, '0 to 5'],
    ['a maximum of "0" alone', { type: 'number', max: '0' }, 'up to 0'],
    ['no bounds', { type: 'number' }, ''],
    ['a text test with bounds', { type: 'text', min: 1, max: 2 }, ''],
  ])('%s', (_case, test, text) => {
    const read = definition(test);
    // If the parser dropped the test, read would be undefined, which differs even from the
    // expected empty text, so the cases without control values cannot pass by accident.
    expect(read && control_values_text(read)).toBe(text);
  });
});

describe('saving values', () => {
  // Shared by the cases of both tables below, so a function that edited it in place would upset
  // later cases. Asset 7 is held only in complete and asset 8 only in incomplete, which shows that
  // a held value is found in either map.
  const readings = { complete: { 7: { 1: '7.2' } }, incomplete: { 8: { 1: '6.9', 2: 'Clear' } } };

  it.each([
    [
      'the later of two fields for one test wins',
      [
        ['chem_test_8_1', '7.0'],
        ['chem_test_8_1', '7.1'],
      ],
      { 8: { 1: '7.1', 2: 'Clear' } },
    ],
    [
      'an emptied field that held a value is kept as empty; one always empty is left out',
      [
        ['chem_test_8_2', ''],
        ['chem_test_9_1', ''],
        ['chem_test_7_1', ''],
      ],
      { 7: { 1: '' }, 8: { 1: '6.9', 2: '' } },
    ],
    [
      'a field that cannot be saved keeps the value it held',
      [
        ['chem_test_8_1', undefined],
        ['chem_test_9_1', undefined],
      ],
      { 8: { 1: '6.9', 2: 'Clear' } },
    ],
  ] as const)('%s', (_case, fields, expected) => {
    // Both fields of asset 8 come first, as the screen would show them, and the case's own fields
    // follow and so count as later. An undefined value stands for a field that cannot be saved:
    // asset 8 falls back to its held 6.9, while asset 9, which holds nothing, gets no entry.
    const all_fields = [['chem_test_8_1', '6.9'], ['chem_test_8_2', 'Clear'], ...fields] as const;
    expect(
      collect_chem_values(
        all_fields.map(([name, value]) => ({ name, value })),
        readings,
      ),
    ).toEqual(expected);
  });

  it.each([
    [
      'a change replaces the incomplete map of each asset with values',
      { 8: { 1: '7.1' } },
      false,
      { complete: { 7: { 1: '7.2' } }, incomplete: { 8: { 1: '7.1' } } },
    ],
    [
      '"Save to server" puts them in complete and keeps them as the last typed',
      { 8: { 1: '7.1' } },
      true,
      { complete: { 7: { 1: '7.2' }, 8: { 1: '7.1' } }, incomplete: { 8: { 1: '7.1' } } },
    ],
    [
      '"Save to server" sends an emptying and leaves it out of incomplete',
      { 8: { 1: '', 2: 'Clear' } },
      true,
      { complete: { 7: { 1: '7.2' }, 8: { 1: '', 2: 'Clear' } }, incomplete: { 8: { 2: 'Clear' } } },
    ],
    [
      '"Save to server" of an asset whose values were all emptied',
      { 8: { 1: '', 2: '' } },
      true,
      { complete: { 7: { 1: '7.2' }, 8: { 1: '', 2: '' } }, incomplete: {} },
    ],
    ['an asset without values keeps its maps', {}, false, readings],
  ])('%s', (_case, collected, complete, expected) => {
    // The collected map replaces an asset's incomplete map rather than merging into it: held
    // values 6.9 and Clear with only 7.1 collected leave just 7.1. With complete set, empty texts
    // go into complete so that the emptying is sent, but are left out of incomplete, and an asset
    // left with nothing there loses its key.
    const saved = with_chem_values_saved(readings, collected, complete);
    expect(saved).toEqual(expected);
    // Replaced whole: the record and the untouched asset maps are new or the same, never edited.
    expect(saved).not.toBe(readings);
    expect(saved.complete[7]).toBe(readings.complete[7]);
    expect(readings.incomplete[8]).toEqual({ 1: '6.9', 2: 'Clear' });
  });

  it.each([
    ['incomplete is the later save', { 1: '7.1', 6: 'Clear' }, { 1: '7.9' }, { 1: '7.9', 6: 'Clear' }],
    ['an emptied value shows empty', { 1: '7.1' }, { 1: '' }, { 1: '' }],
    ['complete alone (kept by an older version)', { 1: '7.1' }, undefined, { 1: '7.1' }],
  ])('shows per test: %s', (_case, complete, incomplete, shown) => {
    // The two maps are merged test by test, with incomplete winning: 7.1 and Clear in complete
    // with 7.9 in incomplete show 7.9 and Clear. An empty text in incomplete wins too, so an
    // emptied value does not fall back to the older one.
    const held: ChemicalTestReadings = {
      complete: { 30: complete },
      incomplete: incomplete ? { 30: incomplete } : {},
    };
    expect(shown_chem_values(held, '30')).toEqual(shown);
  });
});

/**
 * Asset 30 is listed twice, under two visit types, so the screen gets two blocks whose inputs
 * share the same names. The asset type 6 that links these entries to their tests is unrelated to
 * the test id 6 of Appearance.
 */
function tower_reply() {
  const reply = location_reply();
  const building = reply.locations.s20.buildings.b41;
  Object.assign(building.assets, {
    'a30|1': { name: 'Cooling tower CT-1', vt: 2, at: 6 },
    'a30|2': { name: 'Cooling tower CT-1 (quarterly)', vt: 3, at: 6 },
  });
  return {
    ...reply,
    asset_types: { ...reply.asset_types, 6: 'Cooling Tower' },
    chemical_tests: {
      6: [
        { id: 1, name: 'pH', type: 'number', min: 6.5, max: 8.5 },
        { id: 6, name: 'Appearance', type: 'text', min: 1 },
      ],
    },
  };
}

/**
 * The locations are applied and nav points at site 20, building 41 before the screen is built,
 * since the blocks come from that building's assets. Visit type 1 matches neither asset entry (2
 * and 3), which proves that the screen does not filter by it.
 */
async function chem_app() {
  const app = signed_in_app();
  await apply_locations(app.fw, location_data(tower_reply()), false);
  Object.assign(nav, { site_id: 20, id: 41, visit_type: 1 });
  show_screen('page-chem-tests');
  build_chem_tests_screen(screen_context());
  return app;
}

/**
 * Gives the inputs in document order, so index 0 is the field in the first block of asset 30 and
 * index 1 the one in the quarterly block.
 */
function inputs(name: string): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`));
}

/**
 * Setting a value from script fires no event, so the change event is sent by hand. It bubbles, so
 * a listener on a containing element hears it too. A missing field throws instead of letting the
 * test go on without an edit.
 */
function change(input: HTMLInputElement | undefined, value: string): void {
  if (!input) throw new Error('no such field');
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the Chemical Tests screen', () => {
  it('shows a block per asset entry with tests, whatever the visit type, with labels and control values', async () => {
    await chem_app();
    const blocks = Array.from(document.querySelectorAll('#chem-tests-area .chem-block'));
    expect(blocks.map((block) => block.querySelector('h2')?.textContent)).toEqual([
      'Cooling tower CT-1',
      'Cooling tower CT-1 (quarterly)',
    ]);
    expect(blocks[0]?.textContent).toBe('Cooling tower CT-1pH:  Control values: 6.5 to 8.5Appearance: ');
  });

  it('a change saves every shown value as incomplete and a reopening shows it', async () => {
    const app = await chem_app();
    // The second block's field is edited while the first is still blank, so the blank one must not
    // overwrite 7.4 when the two are collected.
    change(inputs('chem_test_30_1')[1], '7.4');
    await settle();
    // Read from the store, not from memory, to show that the edit was persisted. Appearance never
    // held a value, so it has no entry.
    expect(JSON.parse(app.store.get('chemical_test_readings') ?? '')).toEqual({
      complete: {},
      incomplete: { 30: { 1: '7.4' } },
    });
    build_chem_tests_screen(screen_context());
    expect(inputs('chem_test_30_1').map((input) => input.value)).toEqual(['7.4', '7.4']);
    expect(inputs('chem_test_30_6').map((input) => input.value)).toEqual(['', '']);

    // An edit in the first of the asset's blocks is not undone by the value the second still shows.
    change(inputs('chem_test_30_1')[0], '7.6');
    await settle();
    expect(app.fw.chemical_test_readings.incomplete).toEqual({ 30: { 1: '7.6' } });
    // The screen was not rebuilt after the edit, so the second block's field was brought up to 7.6
    // by the change itself.
    expect(inputs('chem_test_30_1').map((input) => input.value)).toEqual(['7.6', '7.6']);
  });

  it('"Save to server" stores them complete, syncs them and goes to the Assets screen', async () => {
    const app = await chem_app();
    app.http.route(/update_readings\?/, json({ readings: {} }));
    // No change event is sent, so the button has to read the fields itself rather than rely on an
    // earlier save.
    for (const input of inputs('chem_test_30_1')) input.value = '7.1';
    (document.getElementById('chem-tests-save') as HTMLButtonElement).click();
    await settle();
    const sync = app.http.requests.at(-1);
    expect(sync && body_pairs(sync)).toContainEqual(['chem_tests[30][1]', '7.1']);
    expect(app.dialogs.messages).toEqual([]);
    // A successful sync empties complete, so the value is not sent twice, while incomplete keeps
    // 7.1 for the next time the screen opens.
    expect(app.fw.chemical_test_readings).toEqual({ complete: {}, incomplete: { 30: { 1: '7.1' } } });
    expect(screen_shown()).toBe('page-assets');
    expect(nav.pagelink).toBe('assets');
    expect(document.querySelectorAll('#chem-tests-area input')).toHaveLength(0);
  });

  it('offline "Save to server" keeps the values complete and says they will be sent', async () => {
    const app = await chem_app();
    app.network.online = false;
    for (const input of inputs('chem_test_30_6')) input.value = 'Foaming';
    save_chem_tests(screen_context(), true);
    await settle();
    expect(app.dialogs.messages).toEqual([CHEM_OFFLINE_MESSAGE]);
    expect(JSON.parse(app.store.get('chemical_test_readings') ?? '').complete).toEqual({
      30: { 6: 'Foaming' },
    });
  });

  it('values saved while a sync is under way stay complete after its reply', async () => {
    const app = await chem_app();
    app.fw.chemical_test_readings = { complete: { 30: { 1: '7.0' } }, incomplete: {} };
    // Does nothing until the route's handler runs and puts the promise's resolver here. The test
    // can then hold the sync's reply back for as long as it needs.
    let release: (reply: ReturnType<typeof json>) => void = () => {};
    app.http.route(
      /update_readings\?/,
      () =>
        new Promise((done) => {
          release = done;
        }),
    );
    app.fw.update_readings(false, false);
    // Lets the request carrying 7.0 reach the handler before the newer value is saved; without
    // this wait, release could still be the empty function.
    await settle();
    build_chem_tests_screen(screen_context());
    // Offline, so the save of 7.3 cannot be sent by a sync of its own. What remains in complete
    // then depends on how the first sync's reply is handled.
    app.network.online = false;
    for (const input of inputs('chem_test_30_1')) input.value = '7.3';
    save_chem_tests(screen_context(), true);
    release(json({ readings: {} }));
    await settle();
    // The reply answers for the 7.0 that was sent, so it may clear that value but not the 7.3
    // saved since. Clearing complete wholesale on a reply would lose the newer value unsent.
    expect(app.fw.chemical_test_readings.complete).toEqual({ 30: { 1: '7.3' } });
  });
});

describe('correcting and deleting chemical values', () => {
  function save_to_server(): void {
    (document.getElementById('chem-tests-save') as HTMLButtonElement).click();
  }

  // Takes the latest readings sync, whatever other requests were made, and keeps just its chemical
  // pairs. The result is empty if no sync was sent.
  function sent_chem_pairs(app: Awaited<ReturnType<typeof chem_app>>): string[][] {
    const sync = app.http.requests.filter((request) => request.url.includes('update_readings?')).at(-1);
    return sync ? body_pairs(sync).filter(([name]) => name?.startsWith('chem_tests')) : [];
  }

  it.each([
    ['the first sync succeeded', true],
    ['the first one waits offline', false],
  ])('7.1 saved to server, corrected to 7.9: shown, kept and sent as 7.9 when %s', async (_case, online) => {
    // In the offline case 7.1 is still waiting in complete when 7.9 is typed into incomplete, so
    // the two maps disagree until the next save to the server.
    const app = await chem_app();
    app.http.route(/update_readings\?/, json({ readings: {} }));
    app.network.online = online;
    change(inputs('chem_test_30_1')[0], '7.1');
    save_to_server();
    await settle();
    app.dialogs.messages.length = 0;

    build_chem_tests_screen(screen_context());
    expect(inputs('chem_test_30_1').map((input) => input.value)).toEqual(['7.1', '7.1']);
    change(inputs('chem_test_30_1')[0], '7.9');
    await settle();
    build_chem_tests_screen(screen_context());
    expect(inputs('chem_test_30_1').map((input) => input.value)).toEqual(['7.9', '7.9']);
    // A change elsewhere does not bring the older value back.
    change(inputs('chem_test_30_6')[1], 'Clear');
    await settle();
    build_chem_tests_screen(screen_context());
    expect(inputs('chem_test_30_1')[1]?.value).toBe('7.9');

    app.network.online = true;
    save_to_server();
    await settle();
    // Each test is sent once although two inputs carry it, and the waiting 7.1 is replaced rather
    // than sent beside 7.9.
    expect(sent_chem_pairs(app)).toEqual([
      ['chem_tests[30][1]', '7.9'],
      ['chem_tests[30][6]', 'Clear'],
    ]);
  });

  it('an emptied value is sent as empty, stays empty, and is not sent again', async () => {
    const app = await chem_app();
    app.http.route(/update_readings\?/, json({ readings: {} }));
    change(inputs('chem_test_30_1')[0], '7.1');
    change(inputs('chem_test_30_6')[0], 'Clear');
    save_to_server();
    await settle();
    build_chem_tests_screen(screen_context());
    change(inputs('chem_test_30_1')[1], '');
    save_to_server();
    await settle();
    // Clear is sent again because a save to the server collects what the screen shows, not just
    // what changed.
    expect(sent_chem_pairs(app)).toEqual([
      ['chem_tests[30][1]', ''],
      ['chem_tests[30][6]', 'Clear'],
    ]);
    build_chem_tests_screen(screen_context());
    expect(inputs('chem_test_30_1').map((input) => input.value)).toEqual(['', '']);
    change(inputs('chem_test_30_6')[0], 'Foaming');
    save_to_server();
    await settle();
    // The emptying was left out of incomplete when it was saved, and the sync cleared it from
    // complete. The blank pH field therefore counts as one that never held a value and is skipped.
    expect(sent_chem_pairs(app)).toEqual([['chem_tests[30][6]', 'Foaming']]);
  });
});

describe('typed chemical values', () => {
  it('a number test takes a comma as the point and opens the decimal keypad; a text test takes text', async () => {
    const app = await chem_app();
    const [ph] = inputs('chem_test_30_1');
    const [appearance] = inputs('chem_test_30_6');
    // The number field stays of type text because a browser's number input reports an empty value
    // for text it cannot parse, which would hide what was typed.
    expect([ph?.type, ph?.inputMode, appearance?.inputMode]).toEqual(['text', 'decimal', '']);
    change(ph, ' 7,9 ');
    change(appearance, '7,9 and clear');
    await settle();
    expect(app.fw.chemical_test_readings.incomplete).toEqual({ 30: { 1: '7.9', 6: '7,9 and clear' } });
    // The cleaned text is written back to both fields, so the screen shows what is stored: " 7,9 "
    // becomes 7.9. The text test keeps its comma.
    expect(inputs('chem_test_30_1').map((input) => input.value)).toEqual(['7.9', '7.9']);
  });

  it('a number test that is not a number keeps the earlier value, says why, and stops "Save to server"', async () => {
    const app = await chem_app();
    change(inputs('chem_test_30_1')[0], '7.2');
    change(inputs('chem_test_30_1')[0], '7..2');
    await settle();
    // The bad text neither replaces nor removes the 7.2 saved just before it.
    expect(app.fw.chemical_test_readings.incomplete).toEqual({ 30: { 1: '7.2' } });
    const [ph] = inputs('chem_test_30_1');
    expect(ph?.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(`${ph?.id}_error`)?.textContent).toBe('"7..2" is not a number');

    (document.getElementById('chem-tests-save') as HTMLButtonElement).click();
    await settle();
    expect(app.dialogs.messages).toEqual([
      'Chemical tests not saved. Please correct:\npH (Cooling tower CT-1): "7..2" is not a number',
    ]);
    // One bad field stops the whole save: nothing moves to complete and the screen stays open for
    // the correction.
    expect(app.fw.chemical_test_readings.complete).toEqual({});
    expect(screen_shown()).toBe('page-chem-tests');
  });

  it(`holds at most ${TEXT_LIMITS.chemical_value} characters, says so, and never saves more`, async () => {
    const app = await chem_app();
    const [, appearance] = inputs('chem_test_30_6');
    if (!appearance) throw new Error('no field');
    // The expected numbers and messages here spell out 200, while the title takes it from
    // TEXT_LIMITS, so a new limit means changing these lines too.
    expect(inputs('chem_test_30_6').map((input) => input.maxLength)).toEqual([200, 200]);
    const hint = () => document.getElementById(`${appearance.id}_limit`)?.textContent;
    expect(appearance.getAttribute('aria-describedby')).toContain(`${appearance.id}_limit`);
    // Exactly 200 characters is still allowed and saved; the hint changes from a notice to an
    // error at 201.
    change(appearance, 'c'.repeat(200));
    await settle();
    expect(hint()).toBe('At most 200 characters are kept: no more can be typed.');
    expect(app.fw.chemical_test_readings.incomplete[30]?.[6]).toHaveLength(200);

    // A text put in past the field's limit (a paste, a value of an older version) is not saved.
    change(appearance, 'd'.repeat(201));
    // The maxlength attribute restrains typing but not a value set from script, so the 201
    // characters do reach the field and the save has to check the length itself.
    await settle();
    expect(hint()).toBe('Too long: 201 characters, at most 200 are kept. Shorten it to save it.');
    expect(app.fw.chemical_test_readings.incomplete[30]?.[6]).toBe('c'.repeat(200));
    (document.getElementById('chem-tests-save') as HTMLButtonElement).click();
    await settle();
    expect(app.dialogs.messages).toEqual([
      'Chemical tests not saved. Please correct:\nAppearance (Cooling tower CT-1): 201 characters, at most 200 are kept',
    ]);
    expect(app.fw.chemical_test_readings.complete).toEqual({});
  });
});

describe('values outside their control values', () => {
  // Sends input, not change, as typing does before the field is left, so the flag must follow the
  // text as it is typed.
  function type_value(input: HTMLInputElement | undefined, value: string): void {
    if (!input) throw new Error('no field');
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // A hidden note counts as no flag even if it still holds text, and so does a missing note.
  function flag(input: HTMLInputElement | undefined): string | undefined {
    const note = document.getElementById(`${input?.id}_band`);
    return note?.hidden ? undefined : (note?.textContent ?? undefined);
  }

  it('are flagged beside the field as typed, and "Save to server" saves them once the engineer confirms', async () => {
    const app = await chem_app();
    app.http.route(/update_readings\?/, json({ readings: {} }));
    const [first, second] = inputs('chem_test_30_1');
    type_value(first, '11');
    expect(flag(first)).toBe('⚠Above 8.5');
    type_value(first, '7');
    expect(flag(first)).toBeUndefined();
    // The comma is read as the decimal point before the bounds are compared: 6,2 is 6.2, below
    // 6.5.
    type_value(first, '6,2');
    expect(flag(first)).toBe('⚠Below 6.5');
    for (const input of [first, second]) if (input) input.value = '11';

    // The first confirmation is declined, which must leave complete empty and the screen open.
    app.dialogs.confirmAnswers = [false];
    (document.getElementById('chem-tests-save') as HTMLButtonElement).click();
    await settle();
    // Both inputs hold 11, yet the message lists the value once, since they stand for the same
    // test of the same asset.
    expect(app.dialogs.log.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'This value is out of its band:\npH (Cooling tower CT-1): 11, above 8.5\nSave it as typed?',
      labels: { yes: 'Save as typed', no: 'Correct' },
    });
    expect(app.fw.chemical_test_readings.complete).toEqual({});
    expect(screen_shown()).toBe('page-chem-tests');

    (document.getElementById('chem-tests-save') as HTMLButtonElement).click();
    await settle();
    // The earlier refusal is not remembered: the second click asks again, and this time the save
    // goes through.
    expect(app.dialogs.log.filter((record) => record.kind === 'confirm')).toHaveLength(2);
    expect(screen_shown()).toBe('page-assets');
    const sync = app.http.requests.at(-1);
    // The value goes out as typed; the control values lead to a question but do not alter or block
    // it.
    expect(sync && body_pairs(sync)).toContainEqual(['chem_tests[30][1]', '11']);
  });
});
