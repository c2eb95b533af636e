/*
 * Drives the Assets screen through its DOM and checks what ends up in the readings, the changes
 * waiting to be sent, the store and the dialogs. A building is opened by setting the data and
 * `nav` first and then calling `pageinit_handler`, which builds the rows from them. The helpers
 * set a control and send the event a real edit would send, because the draft is fed by listeners
 * on the list. Saving runs asynchronously, so tests await `settle` before they look at its
 * outcome. The last group uses 500 tasks, where rows are built in steps and typed values must
 * survive without a row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { show_screen } from '../app/screen_switcher';
import { apply_locations } from '../data/locations';
import { READING_DRAFT_KEY } from '../data/reading_draft';
import { TEXT_LIMITS } from '../protocol/limits';
import { location_data } from '../protocol/parse_locations';
import { location_reply, parsed_locations } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { json, settle } from '../testing/harness';
import { not_numbers_message, REASON_MISSING_MESSAGE, SAVED_OFFLINE_MESSAGE } from './save_readings';

/**
 * Replaced before each test, so readings, changes, the store and the recorded dialogs do not carry
 * over from one test to the next.
 */
let app: SignedInApp;

/**
 * Finds only rows that are built at this moment. In the large building its length therefore tells
 * how far the building in steps has come.
 */
function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#asset-list .asset-row')];
}
function row_names(): string[] {
  return rows().map((row) => row.querySelector('.asset-name')?.textContent ?? '');
}
/**
 * Throws on a missing field, so a test about a row that is not built fails with the field's name
 * and not with a null error further on.
 */
function field(name: string): HTMLInputElement {
  const node = document.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!node) throw new Error(`no field ${name}`);
  return node;
}
/** Types into a row's field as the engineer does: the draft hears of it. */
function type_in(name: string, value: string): void {
  const node = field(name);
  node.value = value;
  // Must bubble: the listener sits on the asset list, not on the field. Setting `value` from a
  // script sends no event of its own.
  node.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * `value` is the 1-based position of the option, not its label: picking "3" stores "3".
 */
function pick(name: string, value: string): void {
  const radio = document.querySelector<HTMLInputElement>(`[name="${name}"][value="${value}"]`);
  if (!radio) throw new Error(`no option ${value} of ${name}`);
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}
function tick(name: string): void {
  const box = field(name);
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * A selector that matches nothing clicks nothing, so the expectations after a click have to show
 * that it took effect.
 */
function click(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.click();
}

/**
 * Opens building 41 of site 20. It leaves the visit type and no-access mode alone, so a test that
 * needs others sets them on `nav` before calling this.
 */
async function open_building(readings: Record<string, string> = {}): Promise<void> {
  await apply_locations(app.fw, location_data(location_reply()), false);
  // Set before the build, since the rows take the values they show from the stored readings.
  app.fw.readings = readings;
  Object.assign(nav, { pagelink: 'assets', id: 41, site_id: 20 });
  pageinit_handler();
}

beforeEach(() => {
  app = signed_in_app();
  // Offline by default, so a save stays in `changes` where it can be checked. Tests of
  // synchronising turn the network on before they open the building.
  app.network.online = false;
});

describe('building the list', () => {
  it('shows the tasks due on the visit type, of the chosen asset type, with their kinds and names', async () => {
    // The same pair of ids is written in several ways: "a17|3" in the readings, "17|3" in the
    // changes, "17_3" in the draft and `reading_17_3` as the field's name.
    await open_building({ 'a17|3': '49.5', 'a18|5': '2' });
    expect(document.querySelector('#page-assets .screen-title')?.textContent).toBe('Assets - North Block');
    expect(document.querySelector('#page-chem-tests .current-building-name')?.textContent).toBe(
      'North Block',
    );
    expect(row_names()).toEqual(['Kitchen hot outlet', 'Kitchen cold outlet', 'Sentinel outlet']);
    expect(field('reading_17_3').value).toBe('49.5');
    // The previous value is a labelled line the field refers to, never a placeholder that reads as typed.
    expect(field('reading_17_3').placeholder).toBe('');
    // The attribute is looked up whole as one id, so it must name exactly one element.
    const last_id = field('reading_17_3').getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(last_id)?.textContent).toBe('Last: 14/11/2026 52.1');

    nav.visit_type = 5;
    pageinit_handler();
    expect(rows().map((row) => row.dataset.kind)).toEqual(['number', 'number', 'option', 'form']);
    const option_row = rows()[2];
    expect(option_row?.querySelector('.last-result')?.textContent).toBe('Last: 02/09/2026 Replaced');
    // The stored "2" comes back as the chosen radio button, while the row's reading field holds
    // only the marker "#radio#".
    expect(option_row?.querySelector<HTMLInputElement>('input[type=radio]:checked')?.value).toBe('2');
    expect(field('reading_18_5').value).toBe('#radio#');
    const form_row = rows()[3];
    expect(form_row?.querySelector('.last-result')?.textContent).toBe('Last: 01/06/2026 PASS');
    expect(form_row?.querySelector('.form-button')?.textContent).toBe('Tank inspection form');
    expect(form_row?.querySelector('[name^="reading_"]')).toBeNull();

    // Visit type 6 is matched exactly, the others by "at most". Sentinel outlet has a `vt` of 6:
    // it was in the first list through its `ri`, and was left out on visit type 5 because 6 <= 5
    // fails and `ri` counts only on visits 1 and 2.
    nav.visit_type = 6;
    pageinit_handler();
    expect(row_names()).toEqual(['Sentinel outlet']);
  });

  it('builds the asset type list once with "All" chosen, and a change rebuilds the rows at once', async () => {
    nav.visit_type = 5;
    await open_building();
    const select = document.getElementById('asset-type-select') as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.text, option.selected])).toEqual([
      ['0', 'All', true],
      ['1', 'Outlet', false],
      ['2', 'Shower', false],
      ['3', 'Cold Water Tank', false],
    ]);
    select.value = '2';
    // No bubbling is needed here, as the listener is on the drop-down itself. It stores the filter
    // as the number 2 and rebuilds the rows.
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(row_names()).toEqual(['Shower head']);
    expect(app.fw.asset_filter).toBe(2);
    // This stores the number 0, not the word "All"; the asset type rule lets every row through for
    // both, so all four rows return.
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(rows()).toHaveLength(4);
    // The asset types are still the same object, so the rebuild keeps the drop-down and does not
    // append a second one.
    pageinit_handler();
    expect(document.querySelectorAll('#asset-type-select')).toHaveLength(1);
  });
});

describe('no-access mode', () => {
  it('pre-ticks the rows without a value, keeps ticks of stored "no" rows, and unticks all when turned off', async () => {
    nav.visit_type = 5;
    await open_building({ 'a17|4': 'no', 'a17|3': '50' });
    // A stored "no" ticks its box even before the mode is on; only the box's container is hidden.
    expect(field('no_access_17_4').checked).toBe(true);
    expect((field('no_access_17_4').parentElement as HTMLElement).hidden).toBe(true);
    click('#no-access-toggle');
    await settle();
    const ticked = rows().map((row) => row.querySelector<HTMLInputElement>('.no-access-box input')?.checked);
    // The first row holds "50" and stays unticked. The second is ticked by its stored "no", the
    // option and form rows because they have no value.
    expect(ticked).toEqual([false, true, true, true]);
    expect(document.getElementById('no-access-toggle')?.textContent).toBe('Cancel No Access');
    expect(document.getElementById('no-access-reason-entry')?.hidden).toBe(false);
    click('#no-access-toggle');
    await settle();
    expect(rows().map((row) => row.querySelector<HTMLInputElement>('.no-access-box input')?.checked)).toEqual(
      [false, false, false, false],
    );
    expect(document.getElementById('no-access-toggle')?.textContent).toBe('Record No Access');
  });

  it('shows the check boxes of rows built while the mode is on', async () => {
    // Set before the build: the rows read the mode as they are made, a different path from the
    // toggle, which changes rows already there.
    nav.no_access_visible = true;
    await open_building();
    expect(rows().every((row) => row.querySelector<HTMLElement>('.no-access-box')?.hidden === false)).toBe(
      true,
    );
  });
});

describe('saving', () => {
  it('stores "0" and option positions, skips empty rows, then returns to the Buildings screen offline', async () => {
    nav.visit_type = 5;
    await open_building();
    // "0" is a value and must not be taken for an empty row; the second outlet, left empty, must
    // add nothing.
    type_in('reading_17_3', '0');
    pick('option_18_5', '3');
    click('#save-readings');
    await settle();
    expect(app.fw.readings).toEqual({ 'a17|3': '0', 'a18|5': '3' });
    expect(app.fw.changes).toEqual(['17|3', '18|5']);
    expect(app.store.get('changes')).toBe('["17|3","18|5"]');
    expect(app.dialogs.messages).toEqual([SAVED_OFFLINE_MESSAGE]);
    // Going back copies the site's id into `nav.id`, hence 20 and no longer building 41.
    expect(nav).toMatchObject({ id: 20, pagelink: 'buildings' });
    expect(document.querySelector('.screen.active')?.id).toBe('page-buildings');
  });

  it('removes the stored draft in the commit that stores its readings, so no restart brings them back as typed', async () => {
    nav.visit_type = 5;
    await open_building();
    type_in('reading_17_3', '41');
    // Shows that typing alone already stores the draft; without this the check for null at the end
    // would prove nothing.
    expect(app.store.get(READING_DRAFT_KEY)).not.toBeNull();
    click('#save-readings');
    await settle();
    // Removal and readings have to share one commit. With two, a stop between them would leave
    // both stored, and the next start would show a saved value as still typed.
    const save = app.store.commits.find((commit) => commit.some((change) => change.key === 'readings'));
    expect(save?.map((change) => [change.op, change.key])).toContainEqual(['remove', READING_DRAFT_KEY]);
    expect(app.store.get(READING_DRAFT_KEY)).toBeNull();
  });

  it('stores readings typed in rows the asset type then hides, with the same checks as those on show', async () => {
    nav.visit_type = 5;
    await open_building();
    // A comma counts as the decimal sign, so this is valid and is stored as "55.5" once the other
    // row is put right.
    type_in('reading_17_3', '55,5');
    type_in('reading_17_4', '4..5');
    const select = document.getElementById('asset-type-select') as HTMLSelectElement;
    // The rows of other types leave the page here, so from now on their typed text is held by the
    // draft alone.
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(row_names()).toEqual(['Shower head']);
    pick('option_18_5', '1');
    click('#save-readings');
    await settle();
    // The hidden row's text is no number: it is named, and nothing of the save is stored.
    expect(app.dialogs.messages).toEqual([
      not_numbers_message([{ asset: 'Kitchen cold outlet', text: '4..5' }]),
    ]);
    expect(app.fw.changes).toEqual([]);

    app.dialogs.messages.length = 0;
    // The row has no field on the page to correct, so the test empties its value in the draft
    // directly.
    app.fw.reading_draft.set_value('17_4', '');
    click('#save-readings');
    await settle();
    expect(app.fw.readings).toEqual({ 'a17|3': '55.5', 'a18|5': '1' });
    expect(app.fw.changes).toEqual(['17|3', '18|5']);
    expect(app.fw.reading_draft.count).toBe(0);
  });

  it('asks for a reason before recording no access, then records it against the ticked tasks', async () => {
    await open_building();
    // Typed before the mode is turned on, so this row has a value and is not pre-ticked: it is
    // saved as "48" while the two empty ones become "no".
    type_in('reading_17_3', '48');
    click('#no-access-toggle');
    click('#save-readings');
    await settle();
    expect(app.dialogs.messages).toEqual([REASON_MISSING_MESSAGE]);
    expect(app.fw.changes).toEqual([]);
    expect(nav.no_access_visible).toBe(true);
    // The engineer stays with what was typed, to give the reason.
    expect(nav).toMatchObject({ id: 41, pagelink: 'assets' });
    expect(field('reading_17_3').value).toBe('48');

    app.dialogs.messages.length = 0;
    // No input event is sent, so the save has to read the reason from the box and not rely on the
    // draft having heard of it.
    (document.getElementById('no-access-reason') as HTMLTextAreaElement).value = 'Tenant away';
    click('#save-readings');
    await settle();
    expect(app.fw.readings).toEqual({ 'a17|3': '48', 'a17|4': 'no', 'a20|7': 'no' });
    expect(app.fw.new_no_access).toEqual({ 41: { reason: 'Tenant away', assets: ['17|4', '20|7'] } });
    expect(nav.no_access_visible).toBe(false);
  });

  it('refuses a reason longer than the server keeps: nothing stored, the field keeps it whole and says so', async () => {
    await open_building();
    type_in('reading_17_3', '48');
    click('#no-access-toggle');
    const reason = document.getElementById('no-access-reason') as HTMLTextAreaElement;
    // One character over the limit, the smallest length that must be refused.
    const too_long = 'r'.repeat(TEXT_LIMITS.no_access_reason + 1);
    reason.value = too_long;
    // The event lets the draft take the reason; setting the value alone would not reach it.
    reason.dispatchEvent(new Event('input', { bubbles: true }));
    click('#save-readings');
    await settle();
    expect(app.fw.changes).toEqual([]);
    expect(app.fw.new_no_access).toEqual({});
    expect(nav).toMatchObject({ id: 41, pagelink: 'assets' });
    expect(reason.value).toBe(too_long);
    expect(field('reading_17_3').value).toBe('48');
    expect(reason.getAttribute('aria-describedby')).toBe('no-access-reason_limit');
    expect(document.getElementById('no-access-reason_limit')?.textContent).toBe(
      'Too long: 20,001 characters, at most 20,000 are kept. Shorten it to save it.',
    );
    // The whole text stays in the draft, so a restart keeps it too.
    expect(app.fw.reading_draft.reason).toBe(too_long);

    // A refused save must leave the screen usable: shortening the text and saving again records
    // the same two tasks.
    reason.value = 'Locked';
    click('#save-readings');
    await settle();
    expect(app.fw.new_no_access).toEqual({ 41: { reason: 'Locked', assets: ['17|4', '20|7'] } });
  });

  it('records a ticked row as no access whatever was typed in it, and never a form row', async () => {
    nav.visit_type = 5;
    await open_building();
    click('#no-access-toggle');
    // "abc" would stop a save as not a number. The tick takes precedence, so the row is stored as
    // "no" and its text is not checked.
    type_in('reading_17_3', 'abc');
    tick('no_access_17_3');
    expect(document.querySelector<HTMLInputElement>('[data-kind="form"] .no-access-box input')?.checked).toBe(
      true,
    );
    (document.getElementById('no-access-reason') as HTMLTextAreaElement).value = 'Locked';
    click('#save-readings');
    await settle();
    expect(app.dialogs.messages).toEqual([SAVED_OFFLINE_MESSAGE]);
    // Three changes from four ticked rows: the form row's tick is shown but not recorded.
    expect(app.fw.changes).toEqual(['17|3', '17|4', '18|5']);
    expect(Object.values(app.fw.readings)).toEqual(['no', 'no', 'no']);
  });

  it('synchronises at once when online', async () => {
    app.network.online = true;
    // The reply gives back the reading that was sent, after which nothing is left waiting in
    // `changes`.
    app.http.route(/update_readings\?/, json({ readings: { 'a17|3': '51' } }));
    await open_building();
    type_in('reading_17_3', '51');
    click('#save-readings');
    await settle();
    expect(app.dialogs.messages).toEqual(['Readings synchronised to server']);
    expect(app.fw.changes).toEqual([]);
  });

  it('stores without synchronising when a form row is tapped', async () => {
    // Online on purpose: offline, the missing POST would say nothing about how a form tap saves.
    app.network.online = true;
    nav.visit_type = 5;
    await open_building();
    type_in('reading_17_3', '47');
    click('.form-button');
    await settle();
    expect(app.fw.changes).toEqual(['17|3']);
    expect(app.http.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
    expect(app.dialogs.messages).toEqual([]);
  });

  it('offers a text field with the decimal keypad, and Enter goes on to the next reading', async () => {
    await open_building();
    const first = field('reading_17_3');
    expect([first.type, first.inputMode, first.getAttribute('enterkeyhint')]).toEqual([
      'text',
      'decimal',
      'next',
    ]);
    first.focus();
    // A scripted key press has no effect of its own in the browser, so the focus can move only
    // through the list's key handler.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).toBe(field('reading_17_4'));
  });

  // The typed text is tidied as text, not passed through a number: "007.50" loses its leading
  // zeros but keeps the last one, giving "7.50" and not "7.5". Blank text counts as nothing typed,
  // so it is skipped without a message.
  it.each([
    ['12,5', '12.5'],
    ['-2.5', '-2.5'],
    [' 48 ', '48'],
    ['0', '0'],
    ['-0', '0'],
    ['+3', '3'],
    ['.5', '0.5'],
    ['-,5', '-0.5'],
    ['12.', '12'],
    ['007.50', '7.50'],
    ['\u22124', '-4'],
    ['   ', undefined],
  ])('stores the typed %j as %j', async (typed, stored) => {
    await open_building();
    type_in('reading_17_3', typed);
    click('#save-readings');
    await settle();
    expect(app.fw.readings['a17|3']).toBe(stored);
    expect(document.querySelector('.screen.active')?.id).toBe('page-buildings');
  });

  // "1e3", "0x10" and "Infinity" are all numbers to JavaScript's `Number`, so the check has to be
  // stricter than that conversion.
  it.each(['--3', '1e3', '12,5,1', '1.2.3', '0x10', '1 000', '12°', 'abc', '-', '.', 'Infinity'])(
    'refuses the typed %j at Save Readings, stores nothing of that save and stays to correct it',
    async (typed) => {
      await open_building({ 'a17|4': '9' });
      // A valid value beside the bad one: the stored "9" must stay, as a save is taken whole or
      // not at all.
      type_in('reading_17_4', '11');
      type_in('reading_17_3', typed);
      click('#save-readings');
      await settle();
      expect(app.dialogs.messages).toEqual([
        not_numbers_message([{ asset: 'Kitchen hot outlet', text: typed }]),
      ]);
      expect(app.dialogs.messages[0]).toContain(`Kitchen hot outlet: "${typed}" is not a number`);
      expect(app.fw.readings).toEqual({ 'a17|4': '9' });
      expect(app.fw.changes).toEqual([]);
      // The opening readings were set in memory only, so null shows that the refused save wrote
      // nothing to the store.
      expect(app.store.get('readings')).toBeNull();
      expect(nav.pagelink).toBe('assets');
      expect(field('reading_17_3').value).toBe(typed);
    },
  );

  // Opening a form goes through the same save first, so a value that cannot be saved keeps the
  // engineer on the list.
  it('refuses a form row tap over a typed reading that is not a number, and opens no form', async () => {
    nav.visit_type = 5;
    await open_building();
    type_in('reading_17_3', '4..5');
    click('.form-button');
    await settle();
    expect(nav.pagelink).toBe('assets');
    expect(app.dialogs.messages).toHaveLength(1);
    expect(app.fw.changes).toEqual([]);
  });
});

describe('a building of many tasks', () => {
  const TASKS = 500;

  // Even numbers are option rows named "Basin", odd ones number rows named "Tap". Only Tap 451 has
  // a lower bound, and only row 499 has a stored reading. Every task has a `vt` of 1, so all 500
  // are due on visit type 2.
  function open_large_building(): void {
    const assets: Record<string, unknown> = {};
    for (let i = 1; i <= TASKS; i++) {
      assets[`a${i}|1`] =
        i % 2 === 0
          ? { name: `Basin ${i}`, vt: 1, opts: 'Good,Poor', at: 1 }
          : { name: `Tap ${i}`, vt: 1, opts: '', at: 1, ...(i === 451 ? { min: 50 } : {}) };
    }
    app.fw.locations = parsed_locations({
      s5: { name: 'Site', buildings: { b6: { name: 'Tower', assets } } },
    });
    app.fw.asset_types = { 0: 'All' };
    app.fw.readings = { 'a499|1': '38' };
    Object.assign(nav, { pagelink: 'assets', id: 6, site_id: 5, visit_type: 2 });
    show_screen('page-assets');
    pageinit_handler();
  }

  it('shows the first rows at once and builds the rest in later steps, in order', () => {
    open_large_building();
    const first = rows().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(TASKS);
    // Runs the next waiting step; the steps do not run by themselves in a test.
    app.timers.advance(0);
    expect(rows().length).toBeGreaterThan(first);
    // The count is a stop for the loop, so a timer that kept setting itself again would fail the
    // test and not hang it.
    for (let step = 0; step < TASKS && app.timers.pending > 0; step++) app.timers.advance(0);
    // `i` starts at 0 and the tasks at 1, so an odd `i` stands for an even task: index 1 is "Basin
    // 2".
    expect(row_names()).toEqual(
      Array.from({ length: TASKS }, (_, i) => `${i % 2 === 1 ? 'Basin' : 'Tap'} ${i + 1}`),
    );
  });

  it('stores the row typed on "Save Readings", not again the stored reading a row shows, and empties the list on leaving', async () => {
    open_large_building();
    type_in('reading_1_1', '55');
    click('#save-readings');
    await settle();
    // Row 499 shows its stored "38": saved again it would wait to be sent a second time.
    expect(app.fw.changes).toEqual(['1|1']);
    expect(app.fw.readings).toEqual({ 'a1|1': '55', 'a499|1': '38' });
    expect(document.querySelector('.screen.active')?.id).toBe('page-buildings');
    expect(rows()).toHaveLength(0);
    // Leaving came before all the rows were built. A step still waiting must not put rows into the
    // emptied list.
    app.timers.advance(0);
    expect(rows()).toHaveLength(0);
  });

  it('saves every typed value from what it holds while most rows are not built yet, and builds none for it', async () => {
    open_large_building();
    // Builds the list to its end first, since rows 450 and 451 can be filled through the page only
    // once they exist.
    for (let step = 0; step < TASKS && app.timers.pending > 0; step++) app.timers.advance(0);
    type_in('reading_1_1', '55');
    type_in('reading_451_1', '45');
    pick('option_450_1', '2');
    // The list built again (a sync's new data): the typed values are held, only the first rows are built.
    pageinit_handler();
    const built = rows().length;
    expect(built).toBeLessThan(450);
    expect(document.querySelector('[name="reading_451_1"]')).toBeNull();
    // Queued before the click, because the question is asked during the save.
    app.dialogs.confirmAnswers = [true];
    click('#save-readings');
    // The value out of band in a row not built is asked about, and still no row is built for it.
    expect(app.dialogs.log.map((record) => record.message)).toEqual([
      'This value is out of its band:\nTap 451: 45 °C, below 50 °C\nSave it as typed?',
    ]);
    // Checked before `settle`: once the save is through, the screen is left and the list emptied,
    // so the count would no longer say anything.
    expect(rows()).toHaveLength(built);
    await settle();
    expect(app.fw.readings).toEqual({ 'a1|1': '55', 'a451|1': '45', 'a450|1': '2', 'a499|1': '38' });
    expect(document.querySelector('.screen.active')?.id).toBe('page-buildings');
  });

  it('Enter and "Next not done" reach rows not built yet, building only as far as they go', () => {
    open_large_building();
    const built = rows().length;
    const last = [...document.querySelectorAll<HTMLInputElement>('input.reading-field')].at(
      -1,
    ) as HTMLInputElement;
    last.focus();
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect((document.activeElement as HTMLInputElement).name).toBe(`reading_${built + 1}_1`);
    expect(rows().length).toBeLessThan(TASKS);
    // Fills the rows beyond the first ones through the draft, as they need not be on the page. Row
    // 499 is left out because its stored "38" already counts as done.
    for (let i = built + 1; i <= TASKS; i++)
      if (i !== 499) app.fw.reading_draft.set_value(`${i}_1`, i % 2 === 0 ? '1' : '40');
    // The rebuild takes up the values just put in the draft and starts again with only the first
    // rows built.
    pageinit_handler();
    click('#next-not-done');
    expect((document.activeElement as HTMLInputElement).name).toBe('reading_1_1');
    type_in('reading_1_1', '41');
    // Row 1 was typed above, so this completes the built rows, each by its kind, and the next
    // click finds nothing left to go to.
    for (let i = 2; i <= built; i++)
      i % 2 === 0 ? pick(`option_${i}_1`, '1') : type_in(`reading_${i}_1`, '40');
    click('#next-not-done');
    // Row 499 holds its stored reading: every row is done.
    expect(app.dialogs.messages).toEqual(['Every row shown has a value.']);
  });

  it('records no access against every row without a value', async () => {
    open_large_building();
    click('#no-access-toggle');
    (document.getElementById('no-access-reason') as HTMLTextAreaElement).value = 'Closed for works';
    click('#save-readings');
    await settle();
    // The mode is turned on straight after opening, yet all 500 tasks count, less row 499 with its
    // stored reading: 499 in all.
    expect(app.fw.new_no_access[6]?.assets).toHaveLength(TASKS - 1);
    expect(app.fw.readings['a499|1']).toBe('38');
  });
});
