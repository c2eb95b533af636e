import { BrowserCamera } from './camera/browser';
import { is_photo_uri, PhotoStore } from './camera/photo_store';
import { BrowserDevice } from './device/browser';
import { DialogBoxes } from './dialogs/browser';
import { BrowserFiles } from './files/browser';
import { FetchHttp } from './http/browser';
import { BrowserNetwork } from './network/browser';
import type { Platform } from './platform';
import { BrowserScanner } from './scanner/browser';
import { BrowserSignaturePads } from './signature/browser';
import { createBrowserStore } from './store/browser';
import type { KeyValueStore } from './store/store';
import { BrowserClock, BrowserRandom, BrowserTimers } from './time/browser';
import { ServiceWorkerUpdates } from './updates/browser';
import { FetchUploader } from './upload/browser';

export interface BrowserPlatformOptions {
  /** Time-out of server requests; DEFAULT_TIMEOUT_MS when absent. */
  httpTimeoutMs?: number;
  /** The store, when its opening was begun earlier; opened here when absent. */
  store?: Promise<KeyValueStore>;
}

/** The platform of a page loaded from a web address, ready once the store is loaded. Loads no Capacitor code. */
export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  // The camera keeps pictures where the uploader reads them.
  const photos = new PhotoStore();
  return {
    store: await (options.store ?? createBrowserStore()),
    http: new FetchHttp(options.httpTimeoutMs === undefined ? {} : { timeoutMs: options.httpTimeoutMs }),
    network: new BrowserNetwork(),
    dialogs: new DialogBoxes(),
    timers: new BrowserTimers(),
    clock: new BrowserClock(),
    random: new BrowserRandom(),
    device: new BrowserDevice(),
    upload: new FetchUploader({
      readFile: async (uri) => (is_photo_uri(uri) ? ((await photos.read(uri)) ?? null) : undefined),
    }),
    files: new BrowserFiles(),
    camera: new BrowserCamera(photos),
    scanner: new BrowserScanner(),
    signatures: new BrowserSignaturePads(),
    updates: new ServiceWorkerUpdates(),
  };
}
