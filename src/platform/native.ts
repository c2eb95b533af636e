/*
 * Assembles the platform from the Capacitor-side implementation of each service. The store and the
 * network have asynchronous factories and are awaited first; the rest are created synchronously
 * afterwards. The caller therefore gets a platform whose store and network can be asked at once,
 * without further waiting.
 */
import { NativeCamera } from './camera/native';
import { NativeDevice } from './device/native';
import { NativeDialogs } from './dialogs/native';
import { NativeFiles } from './files/native';
import { NativeHttp } from './http/native';
import { createNativeNetwork } from './network/native';
import type { Platform } from './platform';
import { NativeScanner } from './scanner/native';
import { NativeSignaturePads } from './signature/native';
import { createNativeStore } from './store/native';
import { NativeClock, NativeRandom, NativeTimers } from './time/native';
import { NativeUpdates } from './updates/native';
import { createNativeUploader } from './upload/native';

export interface NativePlatformOptions {
  /** Time-out of server requests; DEFAULT_TIMEOUT_MS when absent. */
  httpTimeoutMs?: number;
}

/** The platform inside the phone app; ready once the stored data and the network state are loaded. */
export async function createNativePlatform(options: NativePlatformOptions = {}): Promise<Platform> {
  // Both load in parallel, as neither needs the other. If one rejects, this function rejects too
  // and no platform is returned, so the caller has to handle a failed start.
  const [store, network] = await Promise.all([createNativeStore(), createNativeNetwork()]);
  return {
    store,
    http: new NativeHttp(options.httpTimeoutMs === undefined ? {} : { timeoutMs: options.httpTimeoutMs }),
    network,
    dialogs: new NativeDialogs(),
    timers: new NativeTimers(),
    clock: new NativeClock(),
    random: new NativeRandom(),
    device: new NativeDevice(),
    upload: createNativeUploader(),
    files: new NativeFiles(),
    camera: new NativeCamera(),
    scanner: new NativeScanner(),
    signatures: new NativeSignaturePads(),
    updates: new NativeUpdates(),
  };
}
