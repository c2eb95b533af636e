/**
 * The attachment download's native side on the plugins' web implementations: the Filesystem
 * plugin names the file in the app's area, the file transfer plugin fetches the server's bytes
 * (on the web it hands them to the browser as a download), and the result reaches the opener.
 */
import { readFileSync } from 'node:fs';
import { dismiss_dialog, expect, local_storage, open_building, sign_in, test } from './fixtures';

const ATTACHMENT = { name: 'Roof tank CWST-A1.png', building: 101, id: 10 };

test("a building's attachment is fetched by the file transfer plugin and handed to the opener", async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  const download = app.waitForEvent('download');
  await app.locator('#building-attachments button').filter({ hasText: ATTACHMENT.name }).click();
  const fetched = await download;
  expect(fetched.suggestedFilename()).toBe(ATTACHMENT.name);
  const path = await fetched.path();
  const key = (await local_storage(app)).session_key ?? '';
  const served = await app.request.get(
    `${server.basePath}/assets/${ATTACHMENT.building}/attach_open/attach_id=${ATTACHMENT.id}?key=${key}`,
  );
  expect(readFileSync(path).equals(await served.body())).toBe(true);
  // The download succeeded, so the opener was asked; the community opener has no web side, so it
  // refuses here, as another app's refusal would on a phone.
  expect(await dismiss_dialog(app)).toBe('Error opening attachment');
  await expect(app.locator('#download-popup-building')).toBeHidden();
});
