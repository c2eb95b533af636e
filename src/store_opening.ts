import { createBrowserStore } from './platform/store/browser';
import { take_early_read } from './platform/store/early';
import type { KeyValueStore } from './platform/store/store';

/** Inside the phone app the native bridge is present; anywhere else the browser services serve. */
function in_phone_app(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The test build that runs the phone's platform modules on the plugins' web implementations. */
const native_on_web = import.meta.env.MODE === 'native-web';

/**
 * The browser's store: the read the page's first script began is taken here, or else the opening
 * begins as this module is evaluated; main.ts imports it before any other module, so the store's
 * wait overlaps the evaluation of the rest of the app. Undefined inside the phone app, whose store
 * is the device's own.
 */
export const browser_store_opening: Promise<KeyValueStore> | undefined =
  !in_phone_app() && !native_on_web ? createBrowserStore(take_early_read()) : undefined;
