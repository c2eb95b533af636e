/*
 * Drives the attachment lists through the page as a user would: each test sets the navigation
 * state, runs the page handler, then clicks or submits and reads what the file service and dialogs
 * of the test app recorded. The app is set up again before each test, offline and with a second
 * customer file. The last group calls the name and address helpers directly, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { FETCH_ERROR_MESSAGE, OPEN_ERROR_MESSAGE, unescape_param } from '../app/download';
import { nav } from '../app/navigation';
import { apply_locations } from '../data/locations';
import { safe_file_name } from '../platform/files/files';
import { escape_param } from '../protocol/address';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { BASE, KEY, settle } from '../testing/harness';

let app: SignedInApp;

/**
 * A missing element gives empty arrays and empty text, so the text "None" is what tells an empty
 * list from one that is not there.
 */
function list(id: string): { buttons: string[]; urls: string[]; text: string } {
  const place = document.getElementById(id);
  const buttons = [...(place?.querySelectorAll<HTMLElement>('button') ?? [])];
  return {
    buttons: buttons.map((button) => button.textContent ?? ''),
    urls: buttons.map((button) => button.dataset.url ?? ''),
    text: place?.textContent ?? '',
  };
}

/**
 * The navigation state is written first because the page handler takes no arguments. On
 * 'buildings' the id is the site's; on 'assets' it is the building's, and site_id carries the
 * site.
 */
async function show(pagelink: string, id: number, site_id = 0): Promise<void> {
  Object.assign(nav, { pagelink, id, site_id });
  pageinit_handler();
  await settle();
}

beforeEach(async () => {
  app = signed_in_app();
  app.network.online = false;
  const reply = location_reply();
  reply.cust_att.push({ id: 2, fn: 'Water safety policy.pdf' });
  await apply_locations(app.fw, location_data(reply), false);
});

describe('the attachment lists', () => {
  it('list each level in order with the download address of its level, and "None" when empty', async () => {
    await show('', 0);
    // The customer level uses 0 in the path, so only attach_id tells its two addresses apart.
    expect(list('customer-attachments')).toMatchObject({
      buttons: ['Contract.pdf', 'Water safety policy.pdf'],
      urls: [
        `${BASE}/sites/0/attach_open/attach_id=1?key=${KEY}`,
        `${BASE}/sites/0/attach_open/attach_id=2?key=${KEY}`,
      ],
    });
    await show('buildings', 20);
    expect(list('site-attachments')).toMatchObject({
      buttons: ['Site plan.pdf'],
      urls: [`${BASE}/buildings/20/attach_open/attach_id=5?key=${KEY}`],
    });
    // Uploads go to a different action from downloads: mobile_buildings here, against buildings in
    // the list's addresses.
    expect(document.querySelector<HTMLFormElement>('#site-upload')?.action).toBe(
      `${BASE}/mobile_buildings/20/attach_add?key=${KEY}`,
    );
    await show('assets', 41, 20);
    expect(list('building-attachments')).toEqual({ buttons: [], urls: [], text: 'None' });
    expect(document.querySelector<HTMLFormElement>('#building-upload')?.action).toBe(
      `${BASE}/mobile_assets/41/attach_add?key=${KEY}`,
    );
    // Another site's build points the form at that site.
    await show('buildings', 3);
    expect(list('site-attachments').text).toBe('None');
    expect(document.querySelector<HTMLFormElement>('#site-upload')?.action).toContain('/mobile_buildings/3/');
  });

  it('downloads with the popup shown, then opens the file by its unescaped local address', async () => {
    await show('buildings', 20);
    document.querySelector<HTMLElement>('#site-attachments button')?.click();
    const popup = document.getElementById('download-popup-site') as HTMLElement;
    // Checked before settling, because the popup is hidden again once the download has finished.
    expect(popup.hidden).toBe(false);
    expect(popup.textContent?.replace(/\s+/g, ' ').trim()).toBe('Downloading attachment Site plan.pdf ...');
    await settle();
    expect(popup.hidden).toBe(true);
    expect(app.files.downloads).toEqual([
      { url: `${BASE}/buildings/20/attach_open/attach_id=5?key=${KEY}`, fileName: 'Site plan.pdf' },
    ]);
    // The address handed to the opener has a plain space, not %20.
    expect(app.files.opened).toEqual(['file:///area/Site plan.pdf']);
    expect(app.dialogs.messages).toEqual([]);
  });

  // Both stages of failure, the transfer and the download area, end in the same message, and
  // nothing is opened.
  it.each([
    ['the download fails', { ok: false, stage: 'transfer', reason: 'offline' } as const, FETCH_ERROR_MESSAGE],
    [
      'the download area cannot be opened',
      { ok: false, stage: 'area', reason: 'denied' } as const,
      FETCH_ERROR_MESSAGE,
    ],
  ])('closes the popup and tells when %s', async (_case, result, message) => {
    app.files.downloadResult = () => result;
    await show('', 0);
    document.querySelector<HTMLElement>('#customer-attachments button')?.click();
    await settle();
    expect(document.getElementById('download-popup-cust')?.hidden).toBe(true);
    expect(app.files.opened).toEqual([]);
    expect(app.dialogs.messages).toEqual([message]);
  });

  it('tells when no app opens the file', async () => {
    // Only the opening is made to fail here, so the message comes from the step after the
    // download.
    app.files.openResult = { ok: false, reason: 'no app' };
    await show('', 0);
    document.querySelector<HTMLElement>('#customer-attachments button')?.click();
    await settle();
    expect(app.dialogs.messages).toEqual([OPEN_ERROR_MESSAGE]);
  });

  it('sends an upload form through the file service, whatever the online state', async () => {
    await show('assets', 41, 20);
    const form = document.getElementById('building-upload') as HTMLFormElement;
    // The event must be cancelable, or the listener's preventDefault would have no effect. The
    // listener sends the form synchronously, so no settling is needed before the check.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(app.files.forms).toHaveLength(1);
    expect(app.files.forms[0]?.action).toBe(`${BASE}/mobile_assets/41/attach_add?key=${KEY}`);
    expect(form.querySelector<HTMLInputElement>('input[type=file]')?.name).toBe('attach');
  });
});

describe('file names', () => {
  // Slashes, backslashes and control characters each become an underscore, while dots and the
  // drive colon stay. A name of only dots or blanks falls back to 'attachment'. Long names are cut
  // to 120 characters with the extension kept: 116 + 4 for '.pdf'.
  it.each([
    ['Site plan.pdf', 'Site plan.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\temp\\report.pdf', 'C:_temp_report.pdf'],
    ['a\u0000b\nc.pdf', 'a_b_c.pdf'],
    ['..', 'attachment'],
    ['  ', 'attachment'],
    ['', 'attachment'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('%j is kept in the download area as %j', (name, safe) => {
    expect(safe_file_name(name)).toBe(safe);
  });

  // %E9 and %u20AC are the forms of the old escape function, and decodeURIComponent would throw on
  // both. A percent sign without hex digits after it stays as it is, and a plus is not turned into
  // a space.
  it.each([
    ['Site%20plan.pdf', 'Site plan.pdf'],
    ['caf%E9%u20AC.pdf', 'café€.pdf'],
    ['100%.pdf', '100%.pdf'],
    ['a+b/c.pdf', 'a+b/c.pdf'],
  ])('the local address %j is handed on as %j', (escaped, plain) => {
    expect(unescape_param(escaped)).toBe(plain);
  });

  it('undoes the escape rule exactly', () => {
    // Mixes characters beyond Latin-1 (the dash and curly quotes) with a literal percent sign,
    // which must itself survive the round trip.
    const text = 'Plan 2 – “Block A” (rev 3) 100%.pdf';
    expect(unescape_param(escape_param(text))).toBe(text);
  });
});
