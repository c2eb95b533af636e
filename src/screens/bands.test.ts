/*
 * Follows temperature bands from the server's reply to the Assets screen. The first group checks
 * the pure steps: reading a bound, wording a value out of band, and joining findings into one
 * question. The second opens a building with or without bands, types into its fields, and checks
 * the notes, the dialogs and the stored readings. Dialog answers are queued on the test app before
 * Save is pressed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { findings_question, implausible_temperature, out_of_band } from '../data/bands';
import { apply_locations } from '../data/locations';
import { band_bound, location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';

let app: SignedInApp;

type Reply = ReturnType<typeof location_reply>;
/**
 * Values are left unknown so that a test can write a bound as a number, a string or null.
 */
type Assets = Record<string, Record<string, unknown>>;

/**
 * Returns the object inside the reply, not a copy, so changes made to it reach location_data.
 */
function assets_of(reply: Reply): Assets {
  return reply.locations.s20.buildings.b41.assets as Assets;
}

/** The fixture with bands: a hot outlet from 50, a cold one up to "20" sent as text. */
function banded_reply(): Reply {
  const reply = location_reply();
  const assets = assets_of(reply);
  // The null max here and the empty min below both stand for "no bound" and must leave no key on
  // the parsed entry. If the asset key were missing from the fixture, the band would land on a
  // throwaway object and be lost.
  Object.assign(assets['a17|3'] ?? {}, { min: 50, max: null, tag: 'HT-17' });
  Object.assign(assets['a17|4'] ?? {}, { min: '', max: '20' });
  return reply;
}

/**
 * Locations go in before the page is built from them. Readings are emptied because a typed value
 * equal to the one already held is not asked about.
 */
async function open_building(reply: Reply): Promise<void> {
  await apply_locations(app.fw, location_data(reply), false);
  app.fw.readings = {};
  Object.assign(nav, { pagelink: 'assets', id: 41, site_id: 20, visit_type: 2 });
  pageinit_handler();
}

/**
 * Setting value from code fires no event, so the input event is sent by hand, bubbling to reach
 * listeners higher up.
 */
function type_in(name: string, text: string): void {
  const field = document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The band note of a row as it reads, or undefined while hidden. */
function note(suffix: string): string | undefined {
  // The icon and the words sit in neighbouring spans, so the text reads '⚠Below 50 °C' with no
  // space between them.
  const node = document.getElementById(`band_${suffix}`);
  return node && !node.hidden ? (node.textContent ?? '') : undefined;
}

function save(): Promise<void> {
  document.getElementById('save-readings')?.click();
  return settle();
}

beforeEach(() => {
  app = signed_in_app();
  app.network.online = false;
});

describe('reading bands', () => {
  // Zero must survive as a real bound, while blank text must not become one, although Number('')
  // is 0. '1e3' and true are refused too, though Number would turn them into 1000 and 1.
  it.each([
    [50, 50],
    ['57.5', 57.5],
    [' -2 ', -2],
    [0, 0],
    ['0', 0],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])('the bound %j is read as %j', (sent, read) => expect(band_bound(sent)).toBe(read));

  it('are read from asset entries, and a server that sends none leaves the rows as they were', () => {
    const entry = location_data(banded_reply()).locations.s20?.buildings.b41?.assets;
    expect(entry?.['a17|3']).toMatchObject({ min: 50, tag: 'HT-17' });
    expect(entry?.['a17|3']).not.toHaveProperty('max');
    expect(entry?.['a17|4']).toMatchObject({ max: 20 });
    expect(entry?.['a17|4']).not.toHaveProperty('min');
    const plain = location_data(location_reply()).locations.s20?.buildings.b41?.assets['a17|3'];
    // Compares the exact set of keys, so even a min or max key holding undefined would fail.
    expect(Object.keys(plain ?? {}).sort()).toEqual(['at', 'frm', 'last', 'name', 'opts', 'ri', 'vt']);
  });

  // Bounds are inclusive: 50 against a min of 50 gives no note. A bound of 0 still counts, as -1
  // shows.
  it.each([
    [49.9, { min: 50 }, 'Below 50 °C'],
    [50, { min: 50 }, undefined],
    [20.5, { max: 20 }, 'Above 20 °C'],
    [-1, { min: 0 }, 'Below 0 °C'],
    [61, { min: 50, max: 60 }, 'Above 60 °C'],
  ])('%s against %j: %s', (value, band, text) => expect(out_of_band(value, band, '°C')).toBe(text));

  // Without a band, 100 and -20 pass and only values beyond them are questioned. A band replaces
  // this check: 560 under a max of 600 is accepted.
  it.each([
    ['560', {}, 'Is 560 °C right?'],
    ['-20.5', {}, 'Is -20.5 °C right?'],
    ['100', {}, undefined],
    ['-20', {}, undefined],
    ['560', { max: 600 }, undefined],
  ])('without a band %s %j asks: %s', (typed, band, question) =>
    expect(implausible_temperature(typed, band)).toBe(question),
  );

  // A band note follows the value with its first letter lowered. The "Is 560 °C right?" note
  // already contains the value, so it stands alone.
  it('one question lists every finding', () => {
    expect(
      findings_question([
        { label: 'Kitchen hot outlet', value: '45 °C', note: 'Below 50 °C' },
        { label: 'Boiler', value: '560 °C', note: 'Is 560 °C right?' },
      ]),
    ).toBe(
      'These 2 values are out of their bands or unusual:\nKitchen hot outlet: 45 °C, below 50 °C\nBoiler: Is 560 °C right?\nSave them as typed?',
    );
  });
});

describe('bands on the Assets screen', () => {
  it('shows a value out of band beside its field as it is typed, in words and with an icon', async () => {
    await open_building(banded_reply());
    expect(note('17_3')).toBeUndefined();
    type_in('reading_17_3', '45');
    expect(note('17_3')).toBe('⚠Below 50 °C');
    const field = document.querySelector('[name="reading_17_3"]');
    // The field is described by both its last reading and its band note, so assistive technology
    // can announce either.
    expect(field?.getAttribute('aria-describedby')).toBe('last_17_3 band_17_3');
    type_in('reading_17_3', '50');
    expect(note('17_3')).toBeUndefined();
    // A decimal comma is accepted: '20,5' counts as 20.5, just above the max of 20.
    type_in('reading_17_4', '20,5');
    expect(note('17_4')).toBe('⚠Above 20 °C');
    // The note comes back with the typed value when the list is built again.
    pageinit_handler();
    expect(note('17_4')).toBe('⚠Above 20 °C');
  });

  it('Save asks once about every value out of band, stores nothing when declined, and all once confirmed', async () => {
    await open_building(banded_reply());
    type_in('reading_17_3', '45');
    type_in('reading_17_4', '25');
    app.dialogs.confirmAnswers = [false];
    await save();
    expect(app.dialogs.log).toEqual([
      {
        kind: 'confirm',
        message:
          'These 2 values are out of their bands or unusual:\nKitchen hot outlet: 45 °C, below 50 °C\nKitchen cold outlet: 25 °C, above 20 °C\nSave them as typed?',
        labels: { yes: 'Save 2 as typed', no: 'Correct' },
      },
    ]);
    // Declining leaves the page open with the typed text in place, so the next Save needs no
    // retyping.
    expect(app.fw.readings).toEqual({});
    expect(nav.pagelink).toBe('assets');

    await save();
    // One question for each press of Save. The confirmed save runs the same path again, and the
    // confirmed flag in ask_about_findings keeps it from asking a third time.
    expect(app.dialogs.log.filter((record) => record.kind === 'confirm')).toHaveLength(2);
    expect(app.fw.readings).toMatchObject({ 'a17|3': '45', 'a17|4': '25' });
    expect(nav.pagelink).not.toBe('assets');
  });

  it('a value that is not a number is refused first, before any question about bands', async () => {
    await open_building(banded_reply());
    type_in('reading_17_3', '45');
    // The second character is a capital letter O, not a zero. One such value makes
    // reading_findings return an empty list, dropping even the finding for 45, so only the alert
    // appears.
    type_in('reading_17_4', '2O');
    await save();
    expect(app.dialogs.log.map((record) => record.kind)).toEqual(['alert']);
    expect(app.dialogs.messages[0]).toContain('"2O" is not a number');
  });

  it('a server without bands gets no notes, asks only about a temperature water can hardly be, and saves the rest as before', async () => {
    await open_building(location_reply());
    type_in('reading_17_3', '45');
    type_in('reading_17_4', '25');
    // No note elements exist at all, rather than hidden ones.
    expect(document.querySelectorAll('.band-note')).toHaveLength(0);
    await save();
    expect(app.dialogs.log.filter((record) => record.kind === 'confirm')).toEqual([]);
    expect(app.fw.readings).toMatchObject({ 'a17|3': '45', 'a17|4': '25' });

    await open_building(location_reply());
    type_in('reading_17_3', '560');
    app.dialogs.confirmAnswers = [false];
    await save();
    // A single finding is asked on its own, without the heading and closing line used for several.
    expect(app.dialogs.log.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'Kitchen hot outlet: Is 560 °C right?',
    });
    expect(app.fw.readings).toEqual({});
  });
});
