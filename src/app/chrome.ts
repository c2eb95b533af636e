import { all } from '../ui/dom';
import { wire_screens } from './dispatch';
import { nav } from './navigation';
import { handle, runtime } from './runtime';
import { show_screen } from './screens';

/** Action buttons name an operation of the application object after their first seven characters. */
export function run_action(name: string): void {
  const fw = runtime().app;
  const operation = name.slice(7);
  if (!fw || !(operation in fw)) return;
  const member = (fw as unknown as Record<string, unknown>)[operation];
  if (typeof member === 'function') member.call(fw);
}

function on_click(selector: string, handler: (button: HTMLElement) => unknown): void {
  for (const button of all(selector)) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      handle(() => handler(button));
    });
  }
}

export function sync_data(): void {
  runtime().app?.update_readings(true, false);
}

/** Empties the store at once; what the app holds in memory is written back by the next save. */
export function clear_all_local_data(): Promise<void> {
  const rt = runtime();
  rt.saver.clear();
  return rt.platform.dialogs.alert('cleared');
}

/** Wires the page's controls once per page (a restart puts a fresh page in place). */
export function wire_controls(): void {
  if (document.body.dataset.wired === 'true') return;
  document.body.dataset.wired = 'true';
  on_click('.action-button', (button) => run_action(button.getAttribute('name') ?? ''));
  on_click('.sync-data', sync_data);
  on_click('.clear-local-data', clear_all_local_data);
  // Enter in the password field signs in, as on any sign-in form.
  document.getElementById('login_mobile_password')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') handle(() => run_action('action_login'));
  });
  on_click('.home-link', () => {
    nav.pagelink = '';
    show_screen('page-sites', { back: true });
  });
  wire_screens();
}
