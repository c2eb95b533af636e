/*
 * Checks how a reading row's state is chosen, and how the Assets screen's count and its "Next not
 * done" button follow from it. The table calls row_state directly with plain facts. The screen
 * tests go through open_building, which loads the locations, sets the held readings and opens the
 * page; they then type or click and read the result back from the DOM. The app in the shared
 * variable is made afresh before each test, and a second pageinit_handler call rebuilds the list
 * from the same app, draft included.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { apply_locations } from '../data/locations';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';
import { ALL_DONE_MESSAGE } from './assets';
import { type RowFacts, row_state } from './row_state';

let app: SignedInApp;

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#asset-list .asset-row')];
}
function states(): string[] {
  return rows().map(
    (row) =>
      `${row.querySelector('.row-state-icon')?.textContent} ${row.querySelector('.row-state-word')?.textContent}`,
  );
}
function done(): string {
  return document.getElementById('assets-done')?.textContent ?? '';
}
/**
 * Setting a field's value from script fires no event, so the input event is sent by hand; it
 * bubbles so that a listener on an ancestor hears it.
 */
function type_in(name: string, text: string): void {
  const field = document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Keys differ between the two arguments: readings use a leading "a", as in a17|3, while changes
 * use the bare 17|3. A held reading also listed in changes shows as waiting to be sent.
 */
async function open_building(readings: Record<string, string>, changes: string[] = []): Promise<void> {
  await apply_locations(app.fw, location_data(location_reply()), false);
  app.fw.readings = readings;
  app.fw.changes = changes;
  Object.assign(nav, { pagelink: 'assets', id: 41, site_id: 20, visit_type: 5 });
  pageinit_handler();
}

beforeEach(() => {
  app = signed_in_app();
  app.network.online = false;
});

describe('row state', () => {
  // For typed and ticked, undefined means untouched, which is not the same as empty or false.
  // Typing 51 over a held 51 leaves the held state, while 52 over 51 counts as typed; unticking a
  // held "no" is a change too.
  const cases: Array<[string, RowFacts, string]> = [
    [
      'nothing held or typed',
      { reading: '', waiting: false, typed: undefined, ticked: undefined },
      'not_done',
    ],
    ['typed over nothing', { reading: '', waiting: false, typed: '51', ticked: undefined }, 'typed'],
    ['typed and cleared again', { reading: '', waiting: false, typed: '', ticked: undefined }, 'not_done'],
    ['typed the value held', { reading: '51', waiting: true, typed: '51', ticked: undefined }, 'saved'],
    ['typed over a sent value', { reading: '51', waiting: false, typed: '52', ticked: undefined }, 'typed'],
    ['held, waiting', { reading: '51', waiting: true, typed: undefined, ticked: undefined }, 'saved'],
    ['held, sent', { reading: '51', waiting: false, typed: undefined, ticked: undefined }, 'sent'],
    ['no access held', { reading: 'no', waiting: true, typed: undefined, ticked: undefined }, 'no_access'],
    ['ticked, not saved', { reading: '', waiting: false, typed: undefined, ticked: true }, 'typed'],
    [
      'no access unticked, not saved',
      { reading: 'no', waiting: false, typed: undefined, ticked: false },
      'typed',
    ],
  ];
  it.each(cases)('%s', (_, facts, expected) => expect(row_state(facts)).toBe(expected));
});

describe('what is left', () => {
  it('shows each row state in words and with an icon, counts the rows with a value and follows typing', async () => {
    await open_building({ 'a17|3': '49.5', 'a17|4': 'no', 'a18|5': '2' }, ['17|3']);
    expect(states()).toEqual(['◔ Saved, waiting to be sent', '⊘ No access', '✓ Sent', '○ Not done']);
    expect(done()).toBe('3 of 4 done');
    type_in('reading_17_3', '50');
    expect(states()[0]).toBe('✎ Typed, not saved');
    // The count stays at 3 because this row already had a value: typing over it changes its state,
    // not whether it is done.
    expect(done()).toBe('3 of 4 done');
    // The typed value stays when the list is built again, with its state and count.
    pageinit_handler();
    expect(states()[0]).toBe('✎ Typed, not saved');
  });

  it('"Next not done" focuses the next row without a value after the focused one, round again, and says when none is left', async () => {
    await open_building({ 'a17|4': '8' });
    const next = document.getElementById('next-not-done') as HTMLButtonElement;
    next.click();
    await settle();
    expect(document.activeElement?.getAttribute('name')).toBe('reading_17_3');
    next.click();
    await settle();
    // The option row: its first option takes the focus.
    expect(document.activeElement?.getAttribute('name')).toBe('option_18_5');
    next.click();
    await settle();
    expect(document.activeElement?.classList.contains('form-button')).toBe(true);
    // The focus is on the last of four rows, so the look starts at index 4, which wraps to 4 % 4 =
    // 0, the first row.
    next.click();
    await settle();
    expect(document.activeElement?.getAttribute('name')).toBe('reading_17_3');

    type_in('reading_17_3', '55');
    const radio = document.querySelector<HTMLInputElement>('[name="option_18_5"]') as HTMLInputElement;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    // The form row has no field to type in, so its value goes into the held readings and counts
    // only once the list is rebuilt. The typed 55 and the picked option come back from the draft,
    // which with the held 8 makes four.
    app.fw.readings['a19|6'] = '1';
    pageinit_handler();
    expect(done()).toBe('4 of 4 done');
    next.click();
    await settle();
    expect(app.dialogs.messages).toContain(ALL_DONE_MESSAGE);
  });
});
