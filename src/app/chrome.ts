import { all } from '../ui/dom';
import { shrink_headers_on_scroll } from '../ui/header_shrink';
import { watch_dialog_focus } from './announce';
import { may_leave, wire_screens } from './dispatch';
import { go } from './navigation';
import { handle, runtime } from './runtime';
import { confirm_unsent_loss } from './unsent';

/** Action buttons name an operation of the application object after their first seven characters. */
export function run_action(name: string): unknown {
  const fw = runtime().app;
  const operation = name.slice(7);
  if (!fw || !(operation in fw)) return undefined;
  const member = (fw as unknown as Record<string, unknown>)[operation];
  return typeof member === 'function' ? member.call(fw) : undefined;
}

function on_click(selector: string, handler: (button: HTMLElement) => unknown): void {
  for (const button of all(selector)) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      handle(() => handler(button));
    });
  }
}

/** A tap while a synchronisation is under way sends nothing more: that one answers it with its message. */
export function sync_data(): void {
  const fw = runtime().app;
  if (!fw) return;
  const under_way = fw.progress.syncs.at(-1);
  if (under_way) {
    under_way.alert_user = true;
    return;
  }
  fw.update_readings(true, false);
}

export const CLEAR_QUESTION = 'Clear all local data anyway?';

/**
 * Empties the store; what the app holds in memory is written back by the next save. With unsent
 * work on the device the engineer is asked first; with none it happens at once.
 */
export async function clear_all_local_data(): Promise<void> {
  const rt = runtime();
  const fw = rt.app;
  if (fw && !(await confirm_unsent_loss(fw, CLEAR_QUESTION))) return;
  rt.saver.clear();
  await rt.platform.dialogs.notify('cleared');
}

/** Wires the page's controls once per page (a restart puts a fresh page in place). */
export function wire_controls(): void {
  if (document.body.dataset.wired === 'true') return;
  document.body.dataset.wired = 'true';
  on_click('.action-button', (button) => run_action(button.getAttribute('name') ?? ''));
  on_click('.sync-data', sync_data);
  on_click('.clear-local-data', clear_all_local_data);
  on_click('.home-link', async () => {
    // Typed and unsaved work is dropped only once the engineer says so.
    if (!(await may_leave())) return;
    go('sites', { back: true });
  });
  watch_dialog_focus();
  shrink_headers_on_scroll();
  wire_screens();
}
