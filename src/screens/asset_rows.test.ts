/*
 * Checks the rows build_asset_row makes for the three kinds: number, option and form. Each test
 * makes a row's data with asset, builds a detached node and inspects its parts, names and state,
 * with no screen or app behind it. Rows are cloned from prepared nodes kept between calls, so the
 * tests also check that one row's values do not show up in the next.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRow } from '../data/types';
import { build_asset_row, type RowContext } from './asset_rows';
import { row_kind } from './asset_rules';

/**
 * Only task 2 of asset 7 is waiting here. The default row is task 1, so a reading it holds shows
 * as sent unless a test changes the task.
 */
const context: RowContext = {
  no_access_visible: false,
  form_name: () => 'Tank inspection',
  waiting: new Set(['7|2']),
};

/**
 * The defaults give a number row that holds nothing. The kind follows from the fields:
 * lookup_options makes an option row and a form_id other than 0 makes a form row.
 */
function asset(fields: Partial<AssetRow>): AssetRow {
  return {
    id: '7',
    task_id: '1',
    name: 'Kitchen sink 7',
    visit_type: 2,
    reading: '',
    lookup_options: '',
    asset_type_id: 1,
    form_id: 0,
    ri: 0,
    last: '',
    ...fields,
  } as AssetRow;
}

/** A row's parts in order, by class or tag, so a part put in the wrong place shows. */
function parts(node: HTMLElement): string[] {
  // The hidden input of an option row has no class, so it is listed by its tag, as "input".
  return [...node.children].map((child) => child.className || child.tagName.toLowerCase());
}

describe('an Assets row, from its prepared node', () => {
  // Each kind is prepared with and without a last result: the kind's controls sit between the
  // state (or the last result) and the no-access box either way.
  it.each([
    [{}, ['asset-name', 'row-state', 'reading-field', 'no-access-box'], ''],
    [
      { last: '01/06/2026 41.2' },
      ['asset-name', 'row-state', 'last-result', 'reading-field', 'no-access-box'],
      'Last: 01/06/2026 41.2',
    ],
    [
      { lookup_options: 'OK,Replaced' },
      ['asset-name', 'row-state', 'option-group', 'input', 'no-access-box'],
      '',
    ],
    [
      { lookup_options: 'OK,Replaced', last: '02/09/2026 2' },
      ['asset-name', 'row-state', 'last-result', 'option-group', 'input', 'no-access-box'],
      'Last: 02/09/2026 Replaced',
    ],
    [{ form_id: 3 }, ['asset-name', 'row-state', 'form-button', 'no-access-box'], ''],
    [
      { form_id: 3, last: '01/06/2026 PASS' },
      ['asset-name', 'row-state', 'last-result', 'form-button', 'no-access-box'],
      'Last: 01/06/2026 PASS',
    ],
  ] as const)('%o is built part by part', (fields, expected, last_line) => {
    const row = asset(fields as Partial<AssetRow>);
    const node = build_asset_row(row, row_kind(row), context);
    expect(parts(node)).toEqual(expected);
    // An option row's last result is stored as the option's number: "02/09/2026 2" reads
    // "Replaced", the second label of "OK,Replaced". A row with no last result has no such line,
    // so the fallback is an empty string.
    expect(node.querySelector('.last-result')?.textContent ?? '').toBe(last_line);
    expect(node.dataset.kind).toBe(row_kind(row));
    expect(node.querySelector('.row-state-word')?.textContent).toBe('Not done');
  });

  it('names every control after its row, and points the field at its label, last result and band note', () => {
    const row = asset({ last: '01/06/2026 41.2', min: 50, reading: '44' });
    const node = build_asset_row(row, 'number', context);
    const field = node.querySelector<HTMLInputElement>('input.reading-field') as HTMLInputElement;
    expect(field.name).toBe('reading_7_1');
    expect(field.value).toBe('44');
    expect(field.getAttribute('aria-labelledby')).toBe('label_7_1');
    // The ids are in reading order, last result before band note. The band id is there only
    // because the row has a min; without min or max no note is built.
    expect(field.getAttribute('aria-describedby')).toBe('last_7_1 band_7_1');
    // The held reading is below its band: the note shows at once, beside the field.
    const note = node.querySelector<HTMLElement>('#band_7_1') as HTMLElement;
    expect(field.nextElementSibling).toBe(note);
    expect(note.hidden).toBe(false);
    expect(node.querySelector('.no-access-box input')?.getAttribute('name')).toBe('no_access_7_1');
    expect(node.querySelector('.row-state-word')?.textContent).toBe('Sent');
  });

  it('a chosen option, a row waiting to be sent and a row recorded as not accessible show as such', () => {
    // Options are numbered from 1 in label order, so a held reading of 2 checks the second radio.
    const option = build_asset_row(
      asset({ task_id: '2', lookup_options: 'OK,Replaced', reading: '2' }),
      'option',
      context,
    );
    const radios = [...option.querySelectorAll<HTMLInputElement>('.option-group input')];
    expect(radios.map((radio) => [radio.name, radio.value, radio.checked])).toEqual([
      ['option_7_2', '1', false],
      ['option_7_2', '2', true],
    ]);
    // The radios carry option_ names, so the reading_ name is left to the hidden input that marks
    // the value as an option's number.
    expect(option.querySelector<HTMLInputElement>('input[type="hidden"]')?.name).toBe('reading_7_2');
    // The waiting mark is an empty string, which is falsy, so its presence is tested and not its
    // value.
    expect('waiting' in option.dataset).toBe(true);

    // A held "no" is shown by the ticked box and never as text: the field stays empty. The box is
    // visible because the context says so, not because it is ticked.
    const refused = build_asset_row(asset({ reading: 'no' }), 'number', {
      ...context,
      no_access_visible: true,
    });
    const box = refused.querySelector<HTMLInputElement>('.no-access-box input') as HTMLInputElement;
    expect(box.checked).toBe(true);
    expect((box.parentElement as HTMLElement).hidden).toBe(false);
    expect(refused.querySelector<HTMLInputElement>('input.reading-field')?.value).toBe('');
    // The prepared node is untouched: the next row starts clean.
    const next = build_asset_row(asset({ id: '8' }), 'number', context);
    expect(next.querySelector<HTMLInputElement>('.no-access-box input')?.checked).toBe(false);
    expect(next.querySelector<HTMLElement>('.no-access-box')?.hidden).toBe(true);
  });
});
