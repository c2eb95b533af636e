import './ui/styles.css';
import './all_screens';
import { config, resolve_base_path } from './app/config';
import { install_runtime } from './app/runtime';
import { start_app } from './app/startup';
import { createBrowserPlatform } from './platform/browser';
import type { Platform } from './platform/platform';

/** Inside the phone app the native bridge is present; anywhere else the browser services serve. */
function in_phone_app(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function choose_platform(): Promise<Platform> {
  if (!in_phone_app()) return createBrowserPlatform();
  // Loaded only on a phone, so the browser build never fetches the native plugins.
  const { createNativePlatform } = await import('./platform/native');
  // A change the device refuses is reported and written again by the app's one store writer.
  return createNativePlatform();
}

async function main(): Promise<void> {
  const platform = await choose_platform();
  config.base_path = resolve_base_path(import.meta.env.VITE_BASE_PATH, platform.device.pageAddress());
  install_runtime(platform);
  start_app();
}

void main();
