import './ui/styles.css';
import './all_screens';
import { config, resolve_base_path } from './app/config';
import { install_runtime } from './app/runtime';
import { ask_start_replies_early } from './app/session';
import { start_app } from './app/startup';
import { watch_for_updates } from './app/updates';
import { createBrowserPlatform } from './platform/browser';
import type { Platform } from './platform/platform';
import { ask_to_keep_store } from './platform/store/persist';

/** Inside the phone app the native bridge is present; anywhere else the browser services serve. */
function in_phone_app(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The test build that runs the phone's platform modules on the plugins' web implementations. */
const native_on_web = import.meta.env.MODE === 'native-web';

async function choose_platform(): Promise<Platform> {
  if (!in_phone_app() && !native_on_web) {
    void ask_to_keep_store();
    return createBrowserPlatform();
  }
  // Loaded only on a phone, so the browser build never fetches the native plugins.
  const { createNativePlatform } = await import('./platform/native');
  // A change the device refuses is reported and written again by the app's one store writer.
  return createNativePlatform();
}

async function main(): Promise<void> {
  const platform = await choose_platform();
  const rt = install_runtime(platform);
  try {
    config.base_path = resolve_base_path(import.meta.env.VITE_BASE_PATH, platform.device.pageAddress());
  } catch (error) {
    // A build without a server address: say so instead of looking offline for ever.
    void platform.dialogs.alert(error instanceof Error ? error.message : String(error));
    return;
  }
  ask_start_replies_early(rt);
  watch_for_updates();
  start_app();
}

void main();
