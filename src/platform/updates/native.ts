import type { AppUpdates } from './updates';

/** The phone app carries its files; a new version comes through the app store, never mid-session. */
export class NativeUpdates implements AppUpdates {
  watch(_onWaiting: () => void): void {}

  apply(): void {}
}
