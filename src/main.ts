import './ui/styles.css';
// First of the app's modules: the store opens while the others are evaluated.
import { browser_store_opening } from './store_opening';
import './all_screens';
import { config, resolve_base_path } from './app/config';
import { install_runtime } from './app/runtime';
import { ask_start_replies_early } from './app/session';
import { start_app } from './app/startup';
import { watch_for_updates } from './app/updates';
import { createBrowserPlatform } from './platform/browser';
import type { Platform } from './platform/platform';
import { ask_to_keep_store } from './platform/store/persist';

async function choose_platform(): Promise<Platform> {
  if (browser_store_opening) {
    void ask_to_keep_store();
    return createBrowserPlatform({ store: browser_store_opening });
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
