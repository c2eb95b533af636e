export const APP_NAME = 'Brisko Logging';

let announced: string | undefined;

function active_title(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.screen.active .screen-title');
}

/**
 * After each build the document title names the screen; after a change of screen the focus moves
 * to its title, so that a screen reader says where the engineer now is.
 */
export function announce_screen(): void {
  const screen = document.querySelector<HTMLElement>('.screen.active');
  const title = active_title();
  const text = title?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  document.title = text === '' ? APP_NAME : `${text} - ${APP_NAME}`;
  if (!screen || screen.id === announced) return;
  announced = screen.id;
  title?.focus({ preventScroll: true });
}

function lost_focus(): boolean {
  const focused = document.activeElement as HTMLElement | null;
  return !focused || focused === document.body || focused.closest('.screen:not(.active)') !== null;
}

/**
 * A message box gives the focus back to where it was; when that control has gone with the screen
 * it stood on (a screen change while the box showed), the new screen's title takes it.
 */
export function watch_dialog_focus(): void {
  document.addEventListener(
    'close',
    (event) => {
      if (!(event.target instanceof HTMLDialogElement)) return;
      setTimeout(() => {
        if (document.querySelector('dialog[open]') || !lost_focus()) return;
        active_title()?.focus({ preventScroll: true });
      }, 0);
    },
    true,
  );
}
