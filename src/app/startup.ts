import { set_text_all } from '../ui/dom';
import { hide_loading, show_loading } from '../ui/overlay';
import { wire_controls } from './chrome';
import { app_version, config } from './config';
import { pageinit_handler } from './dispatch';
import { app_framework, is_signed_in } from './framework';
import { reset_navigation } from './navigation';
import { handle, runtime } from './runtime';
import { install_before_show_hook, show_screen } from './screens';

/** Pages served from a web address start at once; inside the phone app, after the platform is ready. */
export function is_web_start(page_address: string): boolean {
  return ['http://', 'https://', 'media/'].some((marker) => page_address.includes(marker));
}

export function start_app(): void {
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
  install_before_show_hook(() => {
    show_loading();
    runtime().platform.timers.after(1, () => handle(pageinit_handler));
  });
  pageinit_handler();
}

/** True when the next `load_framework` restores the pending changes and waits for the location data. */
export function load_framework_waits(): boolean {
  const fw = runtime().app;
  return fw !== undefined && !fw.initialised && is_signed_in(fw);
}

/** Makes sure the application object exists and, once signed in, holds its data. */
export function load_framework(): Promise<void> | undefined {
  const rt = runtime();
  if (!rt.app) {
    rt.app = new app_framework(rt);
    rt.app.pre_init();
    return undefined;
  }
  if (load_framework_waits()) {
    rt.app.init();
    return rt.app.update_locations(false, true);
  }
  return undefined;
}

/** Starts over as if the page had just loaded: everything held in memory is dropped, the store stays. */
export function restart_app(): void {
  const rt = runtime();
  rt.app = undefined;
  install_before_show_hook(undefined);
  show_screen('page-login');
  show_loading();
  start_app();
}
