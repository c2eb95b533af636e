/** The screen toolkit: one screen shows at a time; a hook runs just before a new one shows. */

type BeforeShowHook = (screen_id: string) => void;

let before_show: BeforeShowHook | undefined;

/** Steps run when a screen stops showing, by screen id: a screen frees what it built. */
const leave_steps = new Map<string, () => void>();

export function on_leave_screen(screen_id: string, step: () => void): void {
  leave_steps.set(screen_id, step);
}

export function install_before_show_hook(hook: BeforeShowHook | undefined): void {
  before_show = hook;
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
    leave_steps.get(screen.id)?.();
  }
  next.classList.add('active', options.back ? 'enter-back' : 'enter-forward');
  window.scrollTo?.(0, 0);
}
