/*
 * Runs the Scan button from the click to its outcome: focus, filters and status line. Each test
 * builds the Assets screen with `open_north_block`, queues a code or failure on `app.scanner`,
 * then clicks and waits through `scan`. The document and `nav` are shared by all tests, while
 * `app` is replaced before each one. An outcome has to be queued before the click that reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { show_screen } from '../app/screen_switcher';
import { apply_locations } from '../data/locations';
import type { ScanFailure } from '../platform/scanner/scanner';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';

let app: SignedInApp;

/**
 * Looks the field up anew on each call, because a rebuild can replace the elements. The cast hides
 * a null, so a wrong name shows up as a TypeError where the result is used.
 */
function field(name: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
}
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; it bubbles so that
 * a listener on an ancestor hears it too.
 */
function type_into(name: string, value: string): void {
  field(name).value = value;
  field(name).dispatchEvent(new Event('input', { bubbles: true }));
}
function search(text: string): void {
  const box = document.getElementById('asset-search') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}
function status(): string {
  return document.getElementById('scan-status')?.textContent ?? '';
}
/**
 * False both for a row that is not in the list and for one that is there but hidden, so the tests
 * need not know which way a filter takes a row away.
 */
function row_shown(suffix: string): boolean {
  const row = document.querySelector<HTMLElement>(`#asset-list .asset-row[data-suffix="${suffix}"]`);
  return row !== null && !row.hidden;
}
async function scan(): Promise<void> {
  document.getElementById('scan-tag')?.click();
  await settle();
}

/**
 * Opens building 41 of site 20 at visit type 5 with known tags. KT-17 is on two tasks of asset 17,
 * to test which row gets the focus; SB-1 is in two other buildings on different sites, to test how
 * places are listed.
 */
async function open_north_block(): Promise<void> {
  const reply = location_reply();
  const north = reply.locations.s20.buildings.b41.assets;
  Object.assign(north['a17|3'], { tag: 'KT-17' });
  Object.assign(north['a17|4'], { tag: 'KT-17' });
  Object.assign(north['a18|5'], { tag: 'SH-0042' });
  Object.assign(north['a20|7'], { tag: 'SEN-20', ri: 0 });
  Object.assign(reply.locations.s20.buildings, {
    b40: {
      name: 'South Block',
      assets: { 'a30|9': { name: 'South tap', vt: 2, opts: '', at: 1, tag: 'SB-1' } },
    },
  });
  Object.assign(reply.locations, {
    s3: {
      name: 'Hilltop School',
      buildings: {
        b50: { name: 'Gym', assets: { 'a40|8': { name: 'Gym shower', vt: 2, at: 2, tag: 'SB-1' } } },
      },
    },
  });
  // The locations have to be in place before `pageinit_handler` builds the rows from them, and
  // `nav` has to be set by then too.
  await apply_locations(app.fw, location_data(reply), false);
  app.fw.readings = {};
  Object.assign(nav, { pagelink: 'assets', id: 41, site_id: 20, visit_type: 5 });
  pageinit_handler();
  // A scan result is dropped unless the current screen is `page-assets`, so building the content
  // alone would leave the status line empty.
  show_screen('page-assets');
  await settle();
}

beforeEach(() => {
  app = signed_in_app();
  app.network.online = false;
  app.fw.asset_filter = 'All';
});

describe('Scan on the Assets screen', () => {
  it('takes the engineer to the tagged rows, clearing only the filters that hid them, and keeps what was typed', async () => {
    await open_north_block();
    // Left unsaved on purpose: only the draft can bring this value back after the rebuild the scan
    // causes.
    type_into('reading_17_3', '55');
    const select = document.getElementById('asset-type-select') as HTMLSelectElement;
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    await settle();
    search('kitchen');
    expect(row_shown('18_5')).toBe(false);

    // The tag is stored as SH-0042. The lower-case code still finds it, and the message repeats
    // the code as it was read.
    app.scanner.give('sh-0042');
    await scan();
    expect(row_shown('18_5')).toBe(true);
    expect(document.activeElement?.closest('.asset-row')?.getAttribute('data-suffix')).toBe('18_5');
    expect(status()).toBe('Tag sh-0042 found. Asset type is now All. The search is cleared.');
    // Queried again because the scan removes the old select before rebuilding; `select` above
    // still points at the removed element.
    expect((document.getElementById('asset-type-select') as HTMLSelectElement).selectedOptions[0]?.text).toBe(
      'All',
    );
    expect(field('reading_17_3').value).toBe('55');

    // Shown already: nothing changes but the focus, which goes to the asset's first row.
    app.scanner.give('KT-17');
    // Rows 17_3 and 17_4 both carry this tag and both pass the filters, so the first in order gets
    // the focus.
    await scan();
    expect(document.activeElement).toBe(field('reading_17_3'));
    expect(status()).toBe('Tag KT-17 found.');
  });

  it('changes the visit type to one the tagged task is due on', async () => {
    await open_north_block();
    type_into('reading_17_4', '12');
    // This row does not pass visit type 5. The types are tried from 1 upwards and the choice ends
    // at 6, whose name is at index 5 of the list.
    app.scanner.give('SEN-20');
    await scan();
    expect(nav.visit_type).toBe(6);
    expect((document.getElementById('visit_type_assets6') as HTMLInputElement).checked).toBe(true);
    expect(document.activeElement).toBe(field('reading_20_7'));
    expect(status()).toBe('Tag SEN-20 found. Visit type is now As Required.');
    // Read from the draft, not from a field, so the check holds whether or not row 17_4 is on show
    // under the new visit type.
    expect(app.fw.reading_draft.value('17_4')).toBe('12');
  });

  it('names the other buildings, with their sites, that have a tag not in this one', async () => {
    await open_north_block();
    // Two codes are queued and each scan takes one.
    app.scanner.give('SB-1', 'NOPE-1');
    await scan();
    expect(status()).toBe(
      'Tag SB-1 is not in North Block. It is in South Block at Riverside Court and Gym at Hilltop School.',
    );
    // This scan also shows that the first one released the `scanning` flag; otherwise the click
    // would be ignored and the old message would stay.
    await scan();
    expect(status()).toBe(
      'Tag NOPE-1 is not in North Block. No other building of this customer has it either.',
    );
  });

  // Each case gives the reason, the detail and the words expected. Only the `failed` message
  // includes the detail, in brackets.
  it.each<[ScanFailure, string | undefined, RegExp]>([
    ['cancelled', undefined, /^Scan cancelled\.$/],
    ['refused', undefined, /camera is not allowed.*type the tag into Search assets/],
    ['no_camera', undefined, /^No camera was found.*Search assets/],
    [
      'failed',
      'the camera is in use by another app',
      /did not work \(the camera is in use by another app\)\. Scan again/,
    ],
  ])('says so when the scan ends %s, and leaves the list as it was', async (reason, detail, message) => {
    await open_north_block();
    type_into('reading_17_3', '55');
    search('kitchen');
    app.scanner.fail(reason, detail);
    await scan();
    // A failure only writes the status line and returns before any filter, search or draft is
    // touched, which the checks below confirm.
    expect(status()).toMatch(message);
    expect(field('reading_17_3').value).toBe('55');
    expect((document.getElementById('asset-search') as HTMLInputElement).value).toBe('kitchen');
    expect(row_shown('18_5')).toBe(false);
  });

  // Nothing is queued here, and the scanner then answers as cancelled. Only the building changes,
  // from 41 to 40 within the same site, and that is enough to clear the line.
  it('forgets the last outcome in another building', async () => {
    await open_north_block();
    await scan();
    expect(status()).toBe('Scan cancelled.');
    Object.assign(nav, { id: 40 });
    pageinit_handler();
    await settle();
    expect(status()).toBe('');
  });
});
