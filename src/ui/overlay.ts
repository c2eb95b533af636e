import { by_id } from './dom';

export function show_loading(): void {
  const overlay = by_id('loading-overlay');
  if (overlay) overlay.hidden = false;
}

export function hide_loading(): void {
  const overlay = by_id('loading-overlay');
  if (overlay) overlay.hidden = true;
}

export function is_loading_shown(): boolean {
  return by_id('loading-overlay')?.hidden === false;
}

/** A transparent cover that swallows taps while the app waits for a reply. */
export function set_input_blocked(blocked: boolean): void {
  const blocker = by_id('input-blocker');
  if (blocker) blocker.hidden = !blocked;
}
