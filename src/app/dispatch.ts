import { hide_loading } from '../ui/overlay';
import { announce_screen } from './announce';
import type { ScreenEvent } from './app_state';
import { app_framework } from './framework';
import { go, nav } from './navigation';
import { handle, runtime } from './runtime';
import type { Screen, ScreenContext } from './screen';
import { current_screen, install_left_hook } from './screen_switcher';
import { app_data_waits, load_app_data } from './session';
import { refresh_status } from './status_line';

/**
 * The one context every screen gets. Its members read the runtime at each call, so a screen
 * wired once per page always reaches the app in charge.
 */
const context: ScreenContext = {
  get app() {
    return runtime().app;
  },
  get platform() {
    return runtime().platform;
  },
  nav,
  handle,
  hold: (work) => runtime().gate.hold(work),
  go,
  rebuild: () => pageinit_handler(),
  current_screen,
};

export function screen_context(): ScreenContext {
  return context;
}

/** Every screen, in the order given; the ones with a `pagelink` by it. */
let screens: readonly Screen[] = [];
const by_pagelink = new Map<string, Screen>();

/**
 * Takes the app's screens (src/all_screens.ts gives them all), so the dispatcher imports no
 * screen. A `pagelink` belongs to one screen only.
 */
export function install_screens(list: readonly Screen[]): void {
  by_pagelink.clear();
  by_pagelink.set('no_op', {});
  for (const screen of list) {
    if (screen.pagelink === undefined) continue;
    if (by_pagelink.has(screen.pagelink)) {
      throw new Error(`Two screens registered for pagelink "${screen.pagelink}"`);
    }
    by_pagelink.set(screen.pagelink, screen);
  }
  screens = list;
  install_left_hook((screen_id) => {
    for (const screen of screens) if (screen.screen_id === screen_id) screen.leave?.(context);
  });
}

/** Every screen's wiring, in order. */
export function wire_screens(): void {
  for (const screen of screens) screen.wire?.(context);
}

/**
 * Tells the screens of a change. New location data go only to the screen that `pagelink` names
 * exactly; every other change to every screen that hears.
 */
export function tell_screens(event: ScreenEvent): void {
  if (event.kind === 'location_data') {
    by_pagelink.get(nav.pagelink)?.hear?.(context, event);
    return;
  }
  for (const screen of screens) screen.hear?.(context, event);
}

/** True when the page on show holds nothing that leaving would lose, or the engineer said so. */
export function may_leave(): Promise<boolean> {
  const shown = current_screen();
  const screen = screens.find((candidate) => candidate.screen_id === shown && candidate.may_leave);
  return screen?.may_leave?.(context) ?? Promise.resolve(true);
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
  (by_pagelink.get(nav.pagelink) ?? by_pagelink.get(''))?.build?.(context);
  hide_loading();
  // A restart, a restore of the pending changes and a new customer all end in a build.
  announce_screen();
  refresh_status();
  tell_screens({ kind: 'built' });
}
