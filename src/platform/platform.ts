/*
 * Gathers the service interfaces into one type, so that app code can depend on a Platform without
 * knowing which implementations stand behind it. The phone and the in-memory test versions both
 * return this shape; a service added here must therefore be supplied by each of them to compile.
 */
import type { Camera } from './camera/camera';
import type { Device } from './device/device';
import type { Dialogs } from './dialogs/dialogs';
import type { FileService } from './files/files';
import type { HttpClient } from './http/http';
import type { Network } from './network/network';
import type { Scanner } from './scanner/scanner';
import type { SignaturePads } from './signature/signature';
import type { KeyValueStore } from './store/store';
import type { Clock, RandomSource, Timers } from './time/time';
import type { AppUpdates } from './updates/updates';
import type { Uploader } from './upload/upload';

/** Every device service the app uses, chosen once at start. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  network: Network;
  dialogs: Dialogs;
  timers: Timers;
  clock: Clock;
  random: RandomSource;
  device: Device;
  upload: Uploader;
  files: FileService;
  camera: Camera;
  scanner: Scanner;
  signatures: SignaturePads;
  updates: AppUpdates;
}
