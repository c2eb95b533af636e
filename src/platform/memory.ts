/*
 * Builds a complete platform out of in-memory fakes, so that app code can run in a test without a
 * device or server. createMemoryPlatform makes a new set of fakes per call and returns them twice:
 * grouped as the platform the app receives, and singly under their concrete types for the test to
 * steer. The re-exports let a test import the fakes and their helpers from this one place.
 */
import { ScriptedCamera } from './camera/memory';
import { MemoryDevice } from './device/memory';
import { RecordingDialogs } from './dialogs/memory';
import { ScriptedFiles } from './files/memory';
import { ScriptedHttp } from './http/memory';
import { MemoryNetwork } from './network/memory';
import type { Platform } from './platform';
import { ScriptedScanner } from './scanner/memory';
import { FakeSignaturePads } from './signature/memory';
import { MemoryStore } from './store/memory';
import { FakeClock, FakeTimers, SequenceRandom } from './time/memory';
import { MemoryUpdates } from './updates/memory';
import { ScriptedUploader } from './upload/memory';

export { ScriptedCamera } from './camera/memory';
export { MemoryDevice, type MemoryDeviceOptions } from './device/memory';
export { type DialogRecord, RecordingDialogs } from './dialogs/memory';
export { ScriptedFiles } from './files/memory';
export { failedReply, type HttpResponder, okReply, ScriptedHttp } from './http/memory';
export { MemoryNetwork } from './network/memory';
export { ScriptedScanner } from './scanner/memory';
export { type Deferred, deferred, type RouteMatch } from './scripted';
export { FakeSignaturePad, FakeSignaturePads } from './signature/memory';
export { MemoryStore } from './store/memory';
export { DEFAULT_FAKE_NOW_MS, FakeClock, FakeTimers, SequenceRandom } from './time/memory';
export { MemoryUpdates } from './updates/memory';
export { ScriptedUploader, type UploadResponder } from './upload/memory';

/**
 * Every option may be left out. They set only the starting state; later changes go through the
 * fakes themselves.
 */
export interface MemoryPlatformOptions {
  /** Initial store contents. */
  store?: Record<string, string>;
  /**
   * Online when absent; an explicit false is kept, since the default applies only to null and
   * undefined.
   */
  online?: boolean;
  nowMs?: number;
  /**
   * When absent, clock.highResolution() returns undefined, so a test can cover a platform without
   * such a clock.
   */
  highRes?: number;
  /** Random values to cycle through; a seeded generator when absent. */
  random?: readonly number[];
  address?: string;
  /** When false, device.onReady waits for device.fireReady(). */
  ready?: boolean;
}

/** The platform and each of its fakes, typed concretely so a test can steer them. */
export interface MemoryPlatform {
  /**
   * What the app under test is given. It holds the same objects as the fields below, seen through
   * the app's interfaces.
   */
  platform: Platform;
  store: MemoryStore;
  http: ScriptedHttp;
  network: MemoryNetwork;
  dialogs: RecordingDialogs;
  timers: FakeTimers;
  clock: FakeClock;
  random: SequenceRandom;
  device: MemoryDevice;
  upload: ScriptedUploader;
  files: ScriptedFiles;
  camera: ScriptedCamera;
  scanner: ScriptedScanner;
  signatures: FakeSignaturePads;
  updates: MemoryUpdates;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Left without a type annotation so that each fake keeps its concrete type. For the device,
  // address and ready are passed only when set, so the key is missing rather than present with the
  // value undefined.
  const fakes = {
    store: new MemoryStore(options.store),
    http: new ScriptedHttp(),
    network: new MemoryNetwork(options.online ?? true),
    dialogs: new RecordingDialogs(),
    timers: new FakeTimers(),
    clock: new FakeClock(options.nowMs, options.highRes),
    random: new SequenceRandom(options.random),
    device: new MemoryDevice({
      ...(options.address === undefined ? {} : { address: options.address }),
      ...(options.ready === undefined ? {} : { ready: options.ready }),
    }),
    upload: new ScriptedUploader(),
    files: new ScriptedFiles(),
    camera: new ScriptedCamera(),
    scanner: new ScriptedScanner(),
    signatures: new FakeSignaturePads(),
    updates: new MemoryUpdates(),
  };
  // The spread copies references, not fakes: setting fakes.network.online is seen by
  // platform.network. Assigning a different object to a field of one, however, does not change the
  // other.
  return { platform: { ...fakes }, ...fakes };
}
