import { handle } from './runtime';
import { current_screen } from './screen_switcher';

/**
 * The browser's Back (Android's back key in the web view) moves inside the app: one history entry
 * of the app's own stands above the page's, and Back from any screen but the first ones comes back
 * to it, pressing the screen's own way back (which asks before it drops typed work).
 */

/** Each screen's own way back; a screen without one is a first screen, where Back leaves the app. */
const BACK_CONTROLS: Record<string, string> = {
  'page-buildings': '.home-link',
  'page-assets': '#cancel-readings',
  'page-customer': '.home-link',
  'page-visit-report': '#visit-report-back',
  'page-visit-report-last': '#last-visit-report-back',
  'page-chem-tests': '#chem-tests-back',
  'page-form': '#form-back',
  'page-null-value': '.summary-back button:not([hidden])',
};

const IN_APP = { brisko_in_app: true };

let installed = false;
/** The entry of the app's own is being taken away: the Back that this makes is not the engineer's. */
let dropping = false;

function in_app_entry(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'brisko_in_app' in state;
}

/** Listens for Back once for the page's life (a restart keeps the listener). */
export function install_back_handling(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (dropping) {
      dropping = false;
      // A screen inside the app shown while the entry was going (a quick start that passes the
      // Sites screen on its way back to typed readings) needs it again.
      if (current_screen() in BACK_CONTROLS && !in_app_entry()) history.pushState(IN_APP, '');
      return;
    }
    handle(go_back);
  });
}

/** Before a screen shows: inside the app Back must stay in it; on a first screen Back leaves. */
export function track_back(screen_id: string): void {
  const inside = screen_id in BACK_CONTROLS;
  if (inside && !in_app_entry()) history.pushState(IN_APP, '');
  else if (!inside && in_app_entry()) {
    dropping = true;
    history.back();
  }
}

function go_back(): void {
  const screen = current_screen();
  const selector = BACK_CONTROLS[screen];
  if (!selector) return;
  // Back to the app's own entry first: a question asked now, or a screen that stays, keeps Back inside.
  history.pushState(IN_APP, '');
  // Back while a box shows answers nothing: the box stays for the engineer to answer.
  if (document.querySelector('dialog[open]')) return;
  document.querySelector<HTMLElement>(`#${screen} ${selector}`)?.click();
}
