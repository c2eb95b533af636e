/*
 * Tests the search at two levels: the matching functions on a single label, then the field on a
 * built Assets screen together with the done count, the asset type filter and saving. The screen
 * tests go through `open_building`, which loads the locations, empties the readings and builds the
 * page from the shared `nav`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { apply_locations } from '../data/locations';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';
import { label_words, matches_search, search_words } from './search';

let app: SignedInApp;

/**
 * Gives the visible names in document order, so the comparisons check the order of the rows as
 * well as which are shown.
 */
function shown_names(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#asset-list .asset-row')]
    .filter((row) => !row.hidden)
    .map((row) => row.querySelector('.asset-name')?.textContent ?? '');
}
function search(text: string): void {
  const field = document.getElementById('asset-search') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
function field(name: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
}

/**
 * The tag on asset 18 lets a test find the shower head by a text that is not in its name.
 */
async function open_building(id = 41): Promise<void> {
  const reply = location_reply();
  Object.assign(reply.locations.s20.buildings.b41.assets['a18|5'], { tag: 'SH-0042' });
  await apply_locations(app.fw, location_data(reply), false);
  app.fw.readings = {};
  Object.assign(nav, { pagelink: 'assets', id, site_id: 20, visit_type: 5 });
  pageinit_handler();
}

beforeEach(() => {
  app = signed_in_app();
  app.network.online = false;
  app.fw.asset_filter = 'All';
});

describe('matching', () => {
  // The label becomes " kitchen hot outlet ward 4" and each typed word gets a leading space. So
  // "kitchen-hot" is split in two and both parts match, " ot" is found nowhere because it starts
  // no word, and a blank text leaves no words to fail.
  it.each([
    ['hot', true],
    ['HOT kit', true],
    ['kitchen-hot', true],
    ['ot', false],
    ['hot cold', false],
    ['', true],
    ['  ', true],
  ])('"Kitchen hot outlet (Ward 4)" against %j: %s', (text, found) =>
    expect(matches_search(label_words('Kitchen hot outlet (Ward 4)'), search_words(text))).toBe(found),
  );
});

describe('the search field', () => {
  it('shows the rows with every word typed, keeps what was typed in rows it hides, and counts the rows shown', async () => {
    await open_building();
    field('reading_17_3').value = '55';
    field('reading_17_3').dispatchEvent(new Event('input', { bubbles: true }));
    // The count covers only the rows shown: the 55 typed in the hidden hot outlet is left out,
    // giving 0 of 1. With both kitchen rows back it is 1 of 2, as a typed value counts before it
    // is saved.
    search('cold');
    expect(shown_names()).toEqual(['Kitchen cold outlet']);
    expect(document.getElementById('assets-done')?.textContent).toBe('0 of 1 done');
    // Split into "sh" and "0042", which both have to start a word of the row's label.
    search('sh-0042');
    expect(shown_names()).toEqual(['Shower head']);
    search('kitchen');
    expect(shown_names()).toEqual(['Kitchen hot outlet', 'Kitchen cold outlet']);
    expect(document.getElementById('assets-done')?.textContent).toBe('1 of 2 done');

    // The asset type filter still applies, and the search and the typed value stay through its rebuild.
    const select = document.getElementById('asset-type-select') as HTMLSelectElement;
    // No kitchen row has this type, so the filter and the search together leave nothing. Going
    // back to 0 shows both again without retyping, so the rebuild applies the text still in the
    // field.
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(shown_names()).toEqual([]);
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(shown_names()).toEqual(['Kitchen hot outlet', 'Kitchen cold outlet']);
    search('shower');
    expect(field('reading_17_3').value).toBe('55');

    // A save with rows hidden stores them too.
    document.getElementById('save-readings')?.click();
    // Row 17_3 is hidden by "shower" at this point; the save takes its values from the draft, not
    // from the visible rows.
    await settle();
    expect(app.fw.readings).toMatchObject({ 'a17|3': '55' });
  });

  // The text outlives a rebuild of the same building, as tested above, but not a move to another
  // one.
  it('starts empty in another building', async () => {
    await open_building();
    search('cold');
    await open_building(40);
    expect((document.getElementById('asset-search') as HTMLInputElement).value).toBe('');
  });
});
