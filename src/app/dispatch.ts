import { hide_loading } from '../ui/overlay';
import { app_framework } from './framework';
import { nav } from './navigation';
import { runtime } from './runtime';
import { app_data_waits, load_app_data } from './session';

/** What a screen module gives the dispatcher for the `pagelink` whose content it builds. */
export interface ScreenEntry {
  /** Builds the content from the location data and the local store. */
  build: () => void;
  /** Wires the screen's controls, once per page: at start, and on the fresh page of a restart. */
  wire?: () => void;
  /** Redraws the content when new location data arrive while this `pagelink` is current. */
  on_location_data?: () => void;
}

/**
 * The one table from `pagelink` to its screen. Each screen module adds its own entry when it is
 * loaded (src/all_screens.ts loads them all), so the dispatcher imports no screen. The entry under
 * '' builds the Sites content, which any `pagelink` without an entry builds too.
 */
const screens = new Map<string, ScreenEntry>([['no_op', { build: () => {} }]]);

/** Steps run after every build, in the order added (the visit type selector is one). */
const after_build: Array<() => void> = [];

/** Every screen's control wiring, in registration order. */
const wirings: Array<() => void> = [];

export function register_screen(pagelink: string, entry: ScreenEntry): void {
  if (screens.has(pagelink)) throw new Error(`Two screens registered for pagelink "${pagelink}"`);
  screens.set(pagelink, entry);
  if (entry.wire) wirings.push(entry.wire);
}

/** For a screen that shows without a `pagelink` of its own: its controls only. */
export function register_controls(wire: () => void): void {
  wirings.push(wire);
}

export function add_after_build_step(step: () => void): void {
  after_build.push(step);
}

/** Every registered screen's wiring, in registration order. */
export function wire_screens(): void {
  for (const wire of wirings) wire();
}

/** The location data hook: only the screen that `pagelink` names exactly redraws. */
export function redraw_for_location_data(): void {
  screens.get(nav.pagelink)?.on_location_data?.();
}

/** True when the next `load_framework` restores the pending changes and waits for the location data. */
export function load_framework_waits(): boolean {
  const fw = runtime().app;
  return fw !== undefined && app_data_waits(fw);
}

/** Makes sure the application object exists and, once signed in, holds its data. */
export function load_framework(): Promise<void> | undefined {
  const rt = runtime();
  if (!rt.app) {
    rt.app = new app_framework(rt);
    rt.app.pre_init();
    return undefined;
  }
  return load_app_data(rt.app);
}

/** The screen dispatcher: it looks at `pagelink` only, never at the screen being shown. */
export function pageinit_handler(_unused?: unknown): Promise<void> | undefined {
  if (load_framework_waits()) {
    // The build must come after the awaited location data and before anything queued behind them.
    return runtime().gate.hold(async () => {
      await load_framework();
      build_and_finish();
    });
  }
  load_framework();
  build_and_finish();
  return undefined;
}

function build_and_finish(): void {
  (screens.get(nav.pagelink) ?? screens.get(''))?.build();
  hide_loading();
  for (const step of after_build) step();
}
