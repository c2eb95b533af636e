import { StoreWriter } from '../data/store';
import type { Platform } from '../platform/platform';
import { set_input_blocked } from '../ui/overlay';
import { snapshot_page } from '../ui/page';
import type { AppServices } from './app_state';
import { Gate } from './gate';

/** What the free functions of the app share (see app_state.ts). */
export type Runtime = AppServices;

let current: Runtime | undefined;

/** A fresh runtime; its hooks do nothing until start-up installs them (see startup.ts). */
export function install_runtime(platform: Platform): Runtime {
  const hooks = {
    location_data_changed: () => {},
    sign_in_refused: () => {},
    progress_changed: () => {},
    customer_named: (_name: string) => {},
  };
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
    tell_screens: () => {},
  };
  return current;
}

/** The runtime of the running app, for start-up and the dispatcher; screens get a context instead. */
export function runtime(): Runtime {
  if (!current) throw new Error('The app has not been started');
  return current;
}

/** Runs a user event, timer or reply handler in the app's one-thread order. */
export function handle(handler: () => unknown): void {
  runtime().gate.run(handler);
}
