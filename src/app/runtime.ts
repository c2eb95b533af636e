import type { Services } from '../data/context';
import { StoreWriter } from '../data/store';
import type { Platform } from '../platform/platform';
import { set_input_blocked } from '../ui/overlay';
import { type PageSkeleton, snapshot_page } from '../ui/page';
import type { app_framework } from './framework';
import { Gate } from './gate';

/** What the free functions of the app share: the platform, the gate, the hooks and the one application object. */
export interface Runtime extends Services {
  gate: Gate;
  /** The one writer to the local store; it outlives a restart, so values the device refused stay. */
  saver: StoreWriter;
  app: app_framework | undefined;
  /** The page as it was loaded, for a restart to start from. */
  first_page: PageSkeleton;
}

let current: Runtime | undefined;

/** A fresh runtime; its hooks do nothing until start-up installs them (see startup.ts). */
export function install_runtime(platform: Platform): Runtime {
  const hooks = { location_data_changed: () => {}, sign_in_refused: () => {}, progress_changed: () => {} };
  const saver = new StoreWriter(
    platform.store,
    // A refusal while typing shows as a notice: a box would take the keys from the field.
    (message, typing) => void (typing ? platform.dialogs.notify(message) : platform.dialogs.alert(message)),
    // Every save reaches the store through here, so the status line hears of each one.
    () => hooks.progress_changed(),
  );
  platform.network.onChange(() => hooks.progress_changed());
  current = {
    platform,
    gate: new Gate(set_input_blocked),
    hooks,
    saver,
    app: undefined,
    first_page: snapshot_page(),
  };
  return current;
}

export function runtime(): Runtime {
  if (!current) throw new Error('The app has not been started');
  return current;
}

/** Runs a user event, timer or reply handler in the app's one-thread order. */
export function handle(handler: () => unknown): void {
  runtime().gate.run(handler);
}
