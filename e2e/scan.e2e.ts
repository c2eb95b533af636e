/*
 * Runs the tag scan end to end in Chromium, with a generated video file standing in for the
 * camera. `camera_file` draws the frame, `app_with_camera` launches a browser on it, signs in and
 * opens Block A, and the tests then press Scan and read the status line, the focus and the fields.
 * The browser and its temporary folder sit in module variables, so the hook after each test can
 * dispose of them even when a test fails halfway.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { CHROMIUM_ARGS, find_chromium } from './chromium';
import {
  type AppServer,
  BLOCK_A,
  dismiss_dialog,
  expect,
  expect_screen,
  open_building,
  RIVERSIDE,
  SYNCED,
  sign_in,
  test,
  wait_for_action,
} from './fixtures';
import { axe_violations, too_small, touch_targets } from './screen_checks';

/*
 * A scan on the real server, with Chromium's fake camera showing a frame made here: a QR code of
 * a demo tag, or no code at all. The camera's file is fixed when the browser starts, so each test
 * starts a browser of its own.
 */

const WIDTH = 640;
const HEIGHT = 480;
/** Camera pixels per module of the code: a label held at arm's length. */
const MODULE = 10;

// Must run before the first `writeBarcode`: it hands the writer its WebAssembly from the installed
// package, so drawing a code needs no download. Wrapping the file in a new Uint8Array copies it,
// so `.buffer` holds exactly the file's bytes.
prepareZXingModule({
  overrides: {
    wasmBinary: new Uint8Array(
      readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm')),
    ).buffer,
  },
});

/** One frame of a Y4M file, a white picture with the QR code of `text` at its centre (none when undefined). */
async function camera_file(folder: string, text: string | undefined): Promise<string> {
  // One brightness byte per pixel, row by row: 640 x 480 = 307,200 bytes, all starting as the
  // white background.
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  if (text !== undefined) {
    const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
    if (!symbol) throw new Error(`no QR code for ${text}: ${error}`);
    // Centres the code. A symbol 21 modules wide and high covers 210 px, so left is (640 - 210) /
    // 2 = 215 and top is (480 - 210) / 2 = 135. More than 48 modules would not fit the height of
    // 480.
    const left = Math.floor((WIDTH - symbol.width * MODULE) / 2);
    const top = Math.floor((HEIGHT - symbol.height * MODULE) / 2);
    for (let y = 0; y < symbol.height * MODULE; y++) {
      for (let x = 0; x < symbol.width * MODULE; x++) {
        // Maps a camera pixel back to its module; a byte of 0 in `symbol.data` is a dark one. With
        // 21 modules to a row, x = 25 and y = 13 fall in column 2 of row 1, index 1 * 21 + 2 = 23.
        const dark = symbol.data[Math.floor(y / MODULE) * symbol.width + Math.floor(x / MODULE)] === 0;
        if (dark) luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  // Two colour planes at half the width and height, 320 x 240 x 2 = 153,600 bytes, all neutral so
  // the picture is grey-scale. WIDTH and HEIGHT must stay even for the halves to be whole.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const file = join(folder, 'camera.y4m');
  // The header's size must agree with the planes that follow, since Y4M stores no length: after
  // FRAME the reader takes 307,200 + 153,600 bytes as one picture.
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([header, luma, chroma]));
  return file;
}

/**
 * The two lists are filled by page listeners for as long as the page lives, so a test checks them
 * after its last action.
 */
interface Camera {
  page: Page;
  /** Requests the page made to anywhere but the test's server. */
  elsewhere: string[];
  /** What the Content Security Policy blocked. */
  blocked: string[];
}

let browser: Browser | undefined;
let folder: string | undefined;

test.use({ viewport: { width: 390, height: 844 } });

// Closes the browser before deleting the folder that holds its camera file. Both variables are
// reset so the next test cannot dispose of them a second time.
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** The app in a browser whose camera shows `code`, signed in on the Assets screen of Block A. */
async function app_with_camera(server: AppServer, code: string | undefined, allowed = true): Promise<Camera> {
  // Stored before the launch, so the folder is removed even if the browser fails to start.
  folder = mkdtempSync(join(tmpdir(), 'brisko-scan-'));
  browser = await chromium.launch({
    executablePath: find_chromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${await camera_file(folder, code)}`,
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (allowed) await context.grantPermissions(['camera'], { origin: new URL(server.url).origin });
  const page = await context.newPage();
  const camera: Camera = { page, elsewhere: [], blocked: [] };
  // Both listeners are attached before `goto`, so requests and console messages of the first load
  // count too. Addresses starting with blob: or data: are passed over, as they reach no other
  // host.
  page.on('request', (request) => {
    const address = request.url();
    if (!address.startsWith(server.url) && !/^(blob|data):/.test(address)) camera.elsewhere.push(address);
  });
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) camera.blocked.push(message.text());
  });
  // The wait is set up before the navigation that triggers it; started afterwards, it could miss
  // the reply.
  const checked = wait_for_action(page, 'check_login');
  await page.goto(server.url);
  await checked;
  await sign_in(page);
  await open_building(page, RIVERSIDE, BLOCK_A);
  return camera;
}

function reading_field(page: Page, task: string) {
  return page.locator(`#asset-list input[name="reading_${task.replace('|', '_')}"]`);
}

function scan_status(page: Page) {
  return page.locator('#scan-status');
}

test('a scanned tag of this building shows its rows, focuses the first field and keeps what was typed', async ({
  server,
}) => {
  const { page, elsewhere, blocked } = await app_with_camera(server, 'TAG-1012');
  const scan = page.getByRole('button', { name: 'Scan', exact: true });
  // A button that is not rendered has no box, and the undefined height then fails the comparison.
  const box = await scan.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
  expect(box?.width).toBeGreaterThanOrEqual(48);

  await reading_field(page, '1011|10111').fill('55');
  // Hides the tagged asset's rows, so the scan has to clear the search before it can focus a field
  // there. The 55 typed above belongs to another asset and must outlast the redraw.
  await page.getByLabel('Search assets').fill('calorifier');
  await expect(reading_field(page, '1012|10121')).toBeHidden();

  await scan.click();
  const first = reading_field(page, '1012|10121');
  await expect(first).toBeFocused();
  await expect(first).toBeInViewport();
  await expect(scan_status(page)).toHaveText('Tag TAG-1012 found. The search is cleared.');
  await expect(page.getByLabel('Search assets')).toHaveValue('');
  await expect(page.locator('dialog.scan-view')).toHaveCount(0);
  await expect(reading_field(page, '1011|10111')).toHaveValue('55');
  expect(await axe_violations(page)).toEqual([]);
  expect(too_small(await touch_targets(page))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('scanned.png') });

  await first.fill('57');
  await page.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(page, 'page-buildings');
  expect(await dismiss_dialog(page)).toBe(SYNCED);
  // The reader's WebAssembly came from the app's own files; nothing was fetched from elsewhere.
  expect(elsewhere).toEqual([]);
  expect(blocked).toEqual([]);
});

test('a tag of another building says so and names that building and its site', async ({ server }) => {
  const { page, elsewhere } = await app_with_camera(server, 'TAG-1031');
  await reading_field(page, '1011|10111').fill('55');
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(scan_status(page)).toHaveText(
    'Tag TAG-1031 is not in Block A (Flats 1-24). It is in Community Hall at Riverside Court.',
  );
  await expect(reading_field(page, '1011|10111')).toHaveValue('55');
  await scan_status(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('elsewhere.png') });

  // A tag typed into the search finds its asset as a scan does.
  await page.getByLabel('Search assets').fill('tag-1012');
  // A list of patterns also fixes the number and order of matches: exactly two visible rows, both
  // of the basin. The tag was typed in lower case, so the search must ignore case.
  await expect(page.locator('#asset-list .asset-row:not([hidden]) .asset-name')).toHaveText([
    /^Flat 24 Bathroom Basin/,
    /^Flat 24 Bathroom Basin/,
  ]);
  expect(elsewhere).toEqual([]);
});

test('Cancel closes the camera, and a refused camera says so; neither leaves the screen stuck', async ({
  server,
}) => {
  // A frame without a code keeps the scan looking, so the camera view stays open until Cancel is
  // pressed.
  const { page } = await app_with_camera(server, undefined);
  const scan = page.getByRole('button', { name: 'Scan', exact: true });
  await scan.click();
  const view = page.getByRole('dialog', { name: 'Scan a tag' });
  await expect(view.getByRole('status')).toHaveText("Point the camera at the code on the asset's label");
  expect(too_small(await touch_targets(page))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('camera.png') });
  await view.getByRole('button', { name: 'Cancel' }).click();
  await expect(view).toHaveCount(0);
  await expect(scan_status(page)).toHaveText('Scan cancelled.');
  await expect(scan).toBeFocused();
  // Null comes back both when the video element is gone and when it remains without a stream; a
  // stream still attached fails the check.
  await page
    .evaluate(() => document.querySelector('video')?.srcObject ?? null)
    .then((left) => expect(left).toBeNull());

  await page.context().clearPermissions();
  // Granting an empty list makes Chromium refuse the camera outright, where cleared permissions
  // alone would leave it to a prompt that nobody answers.
  await page.context().grantPermissions([], { origin: new URL(server.url).origin });
  await scan.click();
  await expect(scan_status(page)).toContainText('The camera is not allowed for this app.');
  await expect(page.locator('dialog.scan-view')).toHaveCount(0);
  await reading_field(page, '1011|10111').fill('55');
  await expect(reading_field(page, '1011|10111')).toHaveValue('55');
});
