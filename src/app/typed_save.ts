import type { ScreenContext } from './screen';

/** How long after the last key typed text waits to be stored: a reload or a killed app loses at most this. */
export const TYPED_SAVE_DELAY_MS = 300;

/**
 * Stores text as it is typed, a little after the last key, so the store is not written at every
 * keystroke. Each field's save is named by `id`: a later key replaces the waiting save of the same
 * field. `flush` runs every waiting save at once: before a field's own save on leaving it, before
 * the screen is left, so the saves keep their order.
 */
export class TypedSaves {
  private readonly waiting = new Map<string, () => void>();
  private timer_set = false;

  constructor(private readonly ctx: ScreenContext) {}

  later(id: string, save: () => void): void {
    this.waiting.set(id, save);
    if (this.timer_set) return;
    this.timer_set = true;
    this.ctx.platform.timers.after(TYPED_SAVE_DELAY_MS, () =>
      this.ctx.handle(() => {
        this.timer_set = false;
        this.flush();
      }),
    );
  }

  flush(): void {
    const saves = [...this.waiting.values()];
    this.waiting.clear();
    for (const save of saves) save();
  }
}

/**
 * Before a screen is left with text that cannot be saved as it stands (too long, not a number):
 * the engineer is asked, and told what goes; true when there is none or the engineer lets it go.
 * The focus starts on keeping it.
 */
export function confirm_dropping_unsaved(
  ctx: ScreenContext,
  lines: readonly string[],
  loss: string,
): Promise<boolean> {
  if (lines.length === 0) return Promise.resolve(true);
  const start =
    lines.length === 1
      ? 'This cannot be saved as it stands, and is lost if you leave now:'
      : 'These cannot be saved as they stand, and are lost if you leave now:';
  return ctx.platform.dialogs.confirm([start, ...lines].join('\n'), {
    yes: `Discard ${loss}`,
    no: 'Keep editing',
  });
}
