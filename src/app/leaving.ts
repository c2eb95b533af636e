import { current_screen } from './screen_switcher';

/** Asks the engineer before the screen is left; true when it may be left. */
export type LeaveGuard = () => Promise<boolean>;

const guards = new Map<string, LeaveGuard>();

/** A screen that holds typed and unsaved work asks before the home link or Back leaves it. */
export function guard_leaving(screen_id: string, guard: LeaveGuard): void {
  guards.set(screen_id, guard);
}

/** True when the screen on show holds nothing that leaving would lose, or the engineer said so. */
export function may_leave(): Promise<boolean> {
  return guards.get(current_screen())?.() ?? Promise.resolve(true);
}
