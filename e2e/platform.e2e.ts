/** Each build runs on its own platform modules: a check that the native-on-web run is what it says. */
import { expect, local_storage, test } from './fixtures';

test('the session key is kept by the platform store of the build', async ({ app, app_build }) => {
  const keys = await app.evaluate(() => Object.keys(localStorage));
  // The Preferences plugin's web side keeps its keys under its own prefix; the browser's store is IndexedDB.
  expect(keys).toEqual(app_build === 'native-on-web' ? ['CapacitorStorage.session_key'] : []);
  expect(Object.keys(await local_storage(app))).toEqual(['session_key']);
  // Only the browser build keeps its files in a service worker; the phone app carries its own.
  const workers = () => app.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  if (app_build === 'browser') await expect.poll(workers).toBe(1);
  else expect(await workers()).toBe(0);
});
