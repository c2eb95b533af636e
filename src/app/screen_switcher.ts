/** The screen switcher: one screen shows at a time; a hook runs just before a new one shows. */

type ScreenHook = (screen_id: string) => void;

let before_show: ScreenHook | undefined;

/** Runs when a screen stops showing, so that it frees what it built (see dispatch.ts). */
let on_left: ScreenHook | undefined;

export function install_before_show_hook(hook: ScreenHook | undefined): void {
  before_show = hook;
}

export function install_left_hook(hook: ScreenHook): void {
  on_left = hook;
}

export function current_screen(): string {
  return document.querySelector<HTMLElement>('.screen.active')?.id ?? 'page-login';
}

/** A change to the screen already shown is no change: the hook does not run. */
export function show_screen(screen_id: string, options: { back?: boolean } = {}): void {
  const next = document.getElementById(screen_id);
  if (!next || next.classList.contains('active')) return;
  before_show?.(screen_id);
  for (const screen of document.querySelectorAll<HTMLElement>('.screen.active')) {
    screen.classList.remove('active', 'enter-back', 'enter-forward');
    on_left?.(screen.id);
  }
  next.classList.add('active', options.back ? 'enter-back' : 'enter-forward');
  window.scrollTo?.(0, 0);
}
