/*
 * Exercises the notes, attachments and outstanding-task counts of a building or site at phone
 * width, against a server whose database the tests can read. Note changes gather in the app's
 * local storage and reach the database with a sync, so those tests look at the screen, the storage
 * and the stored rows in turn. Attachment tests follow the tab that a download or upload opens.
 * The last group compares the task summary and the coloured building buttons, online and offline.
 */
import type { Page } from '@playwright/test';
import { notesFor } from '../server/testing/db_contents';
import {
  type AppServer,
  BLOCK_A,
  building_buttons,
  building_text,
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  MARLOWE,
  open_building,
  open_site,
  RIVERSIDE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
} from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The last item is the "Enter new note..." entry, so its index equals the number of notes shown.
 * The locator is evaluated afresh at each use and follows the list as it changes.
 */
function notes(page: Page) {
  return page.locator('#building-notes .note-item');
}

/** Taps a note (or the new-note entry), types the text and leaves the box. */
async function write_note(page: Page, index: number, text: string): Promise<void> {
  const item = notes(page).nth(index);
  await item.locator('.note-text').click();
  const box = item.locator('.note-box');
  await expect(box).toBeFocused();
  await box.fill(text);
  // Tapping the prompt takes the focus out of the box, which ends the edit; the hidden box below
  // shows that it has closed.
  await page.locator('#page-assets .prompt').click();
  await expect(box).toBeHidden();
}

/**
 * Deleted notes stay in the table with a flag, so they are filtered out to leave what a user would
 * still see.
 */
async function server_notes(server: AppServer, building_id: number): Promise<string[]> {
  return (await notesFor(server.db, building_id)).filter((row) => !row.deleted).map((row) => row.note);
}

test.describe('Building notes', () => {
  test('add, edit and delete notes, then sync: the server holds them', async ({ app, server }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await expect(app.getByRole('heading', { name: 'Notes for this building' })).toBeVisible();
    // The building starts with two notes, whose texts are read from the database instead of being
    // written out here.
    const [first, second] = await server_notes(server, 101);
    await expect(notes(app).locator('.note-text')).toHaveText([
      first ?? '',
      second ?? '',
      'Enter new note...',
    ]);

    // With two notes, index 2 is the new-note entry, so this adds a third note; index 1 in the
    // next line edits the second. The delete comes last because removing index 0 moves the others
    // up by one.
    await write_note(app, 2, 'Cold water tank lid cracked.\nReplacement ordered.');
    await write_note(app, 1, 'Roof tank room key: site office, ask for Pat.');
    await notes(app).nth(0).getByRole('button', { name: 'Delete note' }).click();
    const confirm = app.locator('dialog.app-dialog[open]');
    await expect(confirm).toContainText('Do you really want to delete this note?');
    // The list's own buttons are also named "Delete note", so the search is kept inside the open
    // dialog.
    await confirm.getByRole('button', { name: 'Delete note' }).click();
    await expect(notes(app).locator('.note-text')).toHaveText([
      'Roof tank room key: site office, ask for Pat.',
      'Cold water tank lid cracked.\nReplacement ordered.',
      'Enter new note...',
    ]);
    // A long note reads whole at phone width: no part of it is cut off.
    const shown = notes(app).nth(1).locator('.note-text');
    // After the delete, index 1 is the new two-line note. A scroll width above the client width
    // would mean that text runs out sideways.
    expect(await shown.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);

    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    // The whole list is compared in order: the edited note keeps its place before the added one,
    // and the deleted one is gone.
    expect(await server_notes(server, 101)).toEqual([
      'Roof tank room key: site office, ask for Pat.',
      'Cold water tank lid cracked.\nReplacement ordered.',
    ]);
    // A successful sync empties the pending changes, so the next one does not send them again.
    expect((await local_storage(app)).note_changes).toBe('{}');
  });

  test('a restart before the sync keeps the note changes', async ({ app, server }) => {
    await sign_in(app);
    await open_building(app, MARLOWE, "Warden's Bungalow");
    await expect(notes(app).locator('.note-text')).toHaveText(['Enter new note...']);
    // This building has no notes, so index 0 is already the new-note entry.
    await write_note(app, 0, 'Warden away until Friday');
    await app.reload();
    await expect_screen(app, 'page-sites');
    // A note the server has not seen is filed under a provisional key, here new107_0 for building
    // 107. The reload shows that it lives in storage, not just in the page's memory.
    expect(JSON.parse((await local_storage(app)).note_changes ?? '{}')).toEqual({
      new107_0: { note: 'Warden away until Friday', b_id: 107 },
    });
    // The fetched notes do not hold it yet: the list shows it from the pending changes.
    await open_building(app, MARLOWE, "Warden's Bungalow");
    await expect(notes(app).locator('.note-text')).toHaveText([
      'Warden away until Friday',
      'Enter new note...',
    ]);
    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    // Exactly one row is expected, so a note sent twice would fail here.
    expect(await server_notes(server, 107)).toEqual(['Warden away until Friday']);
    // Once sent, the note comes from the server, once.
    await app.reload();
    await expect_screen(app, 'page-sites');
    await open_building(app, MARLOWE, "Warden's Bungalow");
    await expect(notes(app).locator('.note-text')).toHaveText([
      'Warden away until Friday',
      'Enter new note...',
    ]);
  });
});

test.describe('Attachments', () => {
  test("download a building's attachment and see its bytes", async ({ app, server }) => {
    await sign_in(app);
    await expect(app.locator('#customer-attachments button')).toHaveText([
      'Northgate Water Safety Policy 2025.pdf',
      'Legionella Written Scheme of Control.pdf',
    ]);
    await open_building(app, RIVERSIDE, BLOCK_A);
    const buttons = app.locator('#building-attachments button');
    await expect(buttons).toHaveText([
      'Block A Hot and Cold Water Schematic.pdf',
      'CWST-A1 Tank Access Permit.pdf',
      'Roof tank CWST-A1.png',
    ]);
    // The wait is set up before the click; a tab opened in between would otherwise be missed.
    const tab = app.context().waitForEvent('page');
    await buttons.nth(2).click();
    const opened = await tab;
    // The fetch runs inside the opened tab, on its own address. Bytes come back as a plain array
    // of numbers, because evaluate hands over serialisable values and not a raw buffer.
    const bytes = await opened.evaluate(async () =>
      Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer())),
    );
    // The same attachment is requested directly with the app's session key, so both sides of the
    // comparison come from the server and no copy of the file is kept in the test.
    const served = await app.request.get(
      `${server.basePath}/assets/101/attach_open/attach_id=10?key=${await session_key(app)}`,
    );
    expect(Buffer.from(bytes).equals(await served.body())).toBe(true);
    await expect(app.locator('#download-popup-building')).toBeHidden();
  });

  test('upload an attachment to a site: the answer shows in its own tab, the list has it after the next fetch', async ({
    app,
  }) => {
    await sign_in(app);
    await open_site(app, RIVERSIDE);
    await expect(app.locator('#site-attachments button')).toHaveCount(2);
    // The text is 18 bytes long (8 for "%PDF-1.4", then 10 for " fire plan"), which is the size
    // the server's answer must report.
    await app.locator('#site-upload-file').setInputFiles({
      name: 'Fire plan 2026.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 fire plan'),
    });
    const tab = app.context().waitForEvent('page');
    await app.getByRole('button', { name: 'Upload' }).click();
    const answer = await tab;
    await expect(answer.locator('body')).toContainText(
      'Stored "Fire plan 2026.pdf" (18 bytes) for this site.',
    );
    // The upload does not touch the list on the open screen: it still has two entries until the
    // reload below fetches the site again.
    await expect(app.locator('#site-attachments button')).toHaveCount(2);

    await app.reload();
    await expect_screen(app, 'page-sites');
    await open_site(app, RIVERSIDE);
    await expect(app.locator('#site-attachments button')).toHaveText([
      'Riverside Court Legionella Risk Assessment.pdf',
      'Riverside Court plant room.png',
      'Fire plan 2026.pdf',
    ]);
  });
});

async function session_key(page: Page): Promise<string> {
  return (await local_storage(page)).session_key ?? '';
}

test.describe('Outstanding tasks', () => {
  // Computed colours are reported in rgb() form, so the expected values are written that way for
  // toHaveCSS.
  const AMBER = 'rgb(255, 221, 170)';
  const GREEN = 'rgb(144, 238, 144)';

  test('the summary for all sites and for one site; a building heading opens its Assets screen', async ({
    app,
  }) => {
    await sign_in(app);
    await app.getByRole('button', { name: 'Outstanding Tasks Summary' }).click();
    await expect_screen(app, 'page-null-value');
    await expect(app.locator('#null-value-heading')).toHaveText('All Sites');
    // Site ids 3, 7, 12, 15: ascending, not the Sites screen's order.
    await expect(app.locator('#null-value-content h3')).toHaveText([
      /^Canal Street Depot - \d+ tasks$/,
      /^Hollins Tower - \d+ tasks$/,
      /^Riverside Court - \d+ tasks$/,
      /^Marlowe House Sheltered Scheme - \d+ tasks$/,
    ]);
    // Headings for all sites are plain text; only the summary of a single site, further down, has
    // links to its buildings.
    await expect(app.locator('#null-value-content a')).toHaveCount(0);
    await expect(app.getByRole('button', { name: 'Back to Buildings' })).toBeHidden();
    await app.getByRole('button', { name: 'Back to Sites' }).click();
    await expect_screen(app, 'page-sites');

    await open_site(app, MARLOWE);
    await app.getByRole('button', { name: 'Outstanding Tasks Summary' }).click();
    await expect_screen(app, 'page-null-value');
    await expect(app.locator('#null-value-heading')).toHaveText(MARLOWE);
    // The bungalow is pinned to 0 tasks, which shows that a building with nothing outstanding is
    // still listed. The other counts may be any number.
    await expect(app.locator('#null-value-content h3')).toHaveText([
      /^Main Building - \d+ tasks$/,
      "Warden's Bungalow - 0 tasks",
      /^Laundry Room - \d+ tasks$/,
    ]);
    await app.locator('#null-value-content a', { hasText: 'Laundry Room' }).click();
    await expect_screen(app, 'page-assets');
    await expect(app.locator('#page-assets .screen-title')).toHaveText('Assets - Laundry Room');
    // Cancel leads to the Buildings screen of the linked building's site, not back to the summary
    // it was opened from.
    await app.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect_screen(app, 'page-buildings');
    await expect(app.locator('#buildings-title')).toHaveText(`Buildings - ${MARLOWE}`);
  });

  test('building buttons show their counts in colour while online; offline the last counts stay, with their time', async ({
    app,
  }) => {
    await sign_in(app);
    await open_site(app, MARLOWE);
    const bungalow = building_buttons(app).filter({ hasText: "Warden's Bungalow" });
    const laundry = building_buttons(app).filter({ hasText: 'Laundry Room' });
    await expect(bungalow).toHaveText(building_text("Warden's Bungalow (0)", 'complete'));
    await expect(bungalow).toHaveCSS('background-color', GREEN);
    // The pattern [1-9]\d* refuses a count of zero, so the outstanding state and the amber colour
    // are checked on a building that really has tasks.
    await expect(laundry).toHaveText(/^Laundry Room \([1-9]\d*\) /);
    await expect(laundry).toHaveAttribute('data-state', 'outstanding');
    await expect(laundry).toHaveCSS('background-color', AMBER);
    // Keeps the full text of the buttons while online, to be compared with what they show offline.
    const counted = await building_buttons(app).allTextContents();
    const counts_time = app.locator('#building-counts-time');
    await expect(counts_time).toBeHidden();

    // The connection is cut before the toggle. Switching to Weekly then cannot bring new counts,
    // so the old texts and colours must stay, now marked with the time they were taken.
    await app.context().setOffline(true);
    await app.locator('#page-buildings .toggle', { hasText: 'Weekly' }).click();
    await expect(counts_time).toHaveText(/^Counts from \d\d:\d\d$/);
    await expect(building_buttons(app)).toHaveText(counted);
    await expect(bungalow).toHaveCSS('background-color', GREEN);
    await expect(laundry).toHaveCSS('background-color', AMBER);
    await app.context().setOffline(false);
    // Back online, another switch of the toggle brings fresh counts, and the time label disappears
    // again.
    await app.locator('#page-buildings .toggle', { hasText: 'Monthly' }).click();
    await expect(counts_time).toBeHidden();
  });
});
