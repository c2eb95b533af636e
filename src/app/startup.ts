import { set_text_all } from '../ui/dom';
import { hide_loading, show_loading } from '../ui/overlay';
import { renew_page } from '../ui/page';
import { install_back_handling, track_back } from './back';
import { wire_controls } from './chrome';
import { app_version, config } from './config';
import { pageinit_handler, tell_screens } from './dispatch';
import { reset_navigation } from './navigation';
import { customer_confirmed, keep_location_reply } from './offline_start';
import { resume_typed_readings } from './resume';
import { handle, type Runtime, runtime } from './runtime';
import { install_before_show_hook } from './screen_switcher';
import { recheck_session } from './session';
import { refresh_status } from './status_line';

/** Pages served from a web address start at once; inside the phone app, after the platform is ready. */
export function is_web_start(page_address: string): boolean {
  return ['http://', 'https://', 'media/'].some((marker) => page_address.includes(marker));
}

/** How data code and the app's modules reach the screens and start-up: the runtime's hooks (see data/context.ts). */
export function install_hooks(rt: Runtime): void {
  rt.tell_screens = tell_screens;
  rt.hooks.location_data_changed = () => {
    // A restart in the middle of typing readings comes back to them instead of the Sites screen.
    if (resume_typed_readings(rt.app)) return;
    tell_screens({ kind: 'location_data' });
    // A screen shown while they were on their way is built now, in the same frame, rather than
    // after a frame more of the loading cover.
    build_pending_screen();
  };
  rt.hooks.customer_named = (name) => {
    if (rt.app) customer_confirmed(rt.app, name);
    tell_screens({ kind: 'customer_name', name });
  };
  rt.hooks.location_reply_taken = keep_location_reply;
  if (!rechecking.has(rt)) {
    rechecking.add(rt);
    rt.platform.network.onChange(() =>
      handle(() => {
        if (rt.app) recheck_session(rt.app);
      }),
    );
  }
  rt.hooks.sign_in_refused = restart_app;
  rt.hooks.progress_changed = refresh_status;
}

/** Runtimes that already check the session when the connection returns: a restart adds no second listener. */
const rechecking = new WeakSet<Runtime>();

export function start_app(): void {
  install_hooks(runtime());
  const { device } = runtime().platform;
  if (is_web_start(device.pageAddress())) handle(launch_app);
  else device.onReady(() => handle(launch_app));
}

export function launch_app(): void {
  reset_navigation();
  set_text_all('.target-url', config.base_path);
  set_text_all('.app-version', app_version);
  hide_loading();
  wire_controls();
  install_back_handling();
  install_screen_change();
  pageinit_handler();
}

/** Each screen change's ask for a build has a number; `built` is the last ask that had its build. */
let asked_build = 0;
let built = 0;

function build_pending_screen(): void {
  if (built === asked_build) return;
  built = asked_build;
  handle(pageinit_handler);
}

/** Every screen change shows the loading cover and builds the new screen's content just after. */
export function install_screen_change(): void {
  install_before_show_hook((screen_id) => {
    track_back(screen_id);
    show_loading();
    asked_build += 1;
    const ask = asked_build;
    runtime().platform.timers.after(1, () => {
      // Taken early by new location data: that build showed the screen as it now stands.
      if (ask <= built) return;
      built = ask;
      handle(pageinit_handler);
    });
  });
}

/**
 * Starts over as if the page had just loaded: everything held in memory is dropped, the page is
 * put back as it was loaded, and the store stays. Replies still on their way are addressed to the
 * discarded application object and change nothing.
 */
export function restart_app(): void {
  const rt = runtime();
  rt.app = undefined;
  install_before_show_hook(undefined);
  renew_page(rt.first_page);
  start_app();
}
