import type { Platform } from '../platform/platform';
import type { AppState, ScreenEvent } from './app_state';
import type { NavigationValues, ScreenName } from './navigation';

/**
 * What a screen may read and call. The dispatcher hands the same context to every step of every
 * screen; its members always answer for the app in charge now (a restart makes a new one).
 */
export interface ScreenContext {
  /** The application object in charge; undefined until start-up has made one. */
  readonly app: AppState | undefined;
  readonly platform: Platform;
  /** Which content the next build makes: the current site, building, visit type and mode. */
  readonly nav: NavigationValues;
  /** Runs a user event or timer in the app's one-thread order. */
  handle(handler: () => unknown): void;
  /** Runs `work` while every other handler waits (a save the device answers later). */
  hold<T>(work: () => Promise<T>): Promise<T>;
  go(name: ScreenName, options?: { back?: boolean }): void;
  /** Builds the content of the current `pagelink` again, as a change of screen does. */
  rebuild(): Promise<void> | undefined;
  /** The id of the page on show. */
  current_screen(): string;
}

/**
 * What a module under screens/ or forms/ gives the dispatcher, as `export const screens`. Each
 * step is optional: a part of another screen (the notes list, the attachment lists) only wires
 * its controls and hears what it draws.
 */
export interface Screen {
  /** The `pagelink` whose content `build` makes; '' is the Sites content, built for any unknown one. */
  readonly pagelink?: string;
  /** The page this screen is, for `leave` and `may_leave`. */
  readonly screen_id?: string;
  /** Builds the content from the location data and the local store. */
  build?(ctx: ScreenContext): void;
  /** Wires the controls, once per page: at start, and on the fresh page of a restart. */
  wire?(ctx: ScreenContext): void;
  /** The page stopped showing: it frees what it built. */
  leave?(ctx: ScreenContext): void;
  /** Before the home link or Back leaves the page: true when it may go (typed work is asked about). */
  may_leave?(ctx: ScreenContext): Promise<boolean>;
  /** A change the screen may draw (see ScreenEvent). */
  hear?(ctx: ScreenContext, event: ScreenEvent): void;
}
