import type { ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { by_id, el } from '../ui/dom';
import { hide_loading, show_loading } from '../ui/overlay';

export const VISIT_TYPES = ['Weekly', 'Monthly', 'Quarterly', 'Bi-Annual', 'Annual', 'As Required'] as const;

/**
 * Adds the visit type selector to the screen that `pagelink` names, once in the app's life, and
 * shows the chosen type on it at every build. Each screen's buttons are a group of their own: one
 * group across the screens could show the choice on one screen only.
 */
export function visit_type_switch(ctx: ScreenContext): void {
  const { nav } = ctx;
  const container = by_id(`visit_types_${nav.pagelink}`);
  if (!container) return;
  if (by_id(`visit_type_${nav.pagelink}1`)) {
    for (const input of container.querySelectorAll<HTMLInputElement>('input[type="radio"]'))
      input.checked = Number(input.value) === nav.visit_type;
    return;
  }
  const buttons = VISIT_TYPES.map((label, index) => {
    const value = index + 1;
    const input = el('input', {
      attrs: {
        type: 'radio',
        name: `visit_type_${nav.pagelink}`,
        value,
        id: `visit_type_${nav.pagelink}${value}`,
        checked: value === nav.visit_type,
      },
    });
    return el('label', { className: 'toggle' }, [input, el('span', { text: label })]);
  });
  const row = el('div', { className: 'toggle-row' }, buttons);
  row.addEventListener('click', (event) => {
    const input = (event.target as HTMLElement).closest('label')?.querySelector('input');
    if (!input || event.target !== input) return;
    ctx.handle(() => choose_visit_type(ctx, Number(input.value)));
  });
  container.append(row);
}

function choose_visit_type(ctx: ScreenContext, visit_type: number): void {
  show_loading();
  ctx.nav.visit_type = visit_type;
  ctx.platform.timers.after(50, () =>
    ctx.handle(async () => {
      await ctx.rebuild();
      hide_loading();
    }),
  );
}

// Every build ends with the selector, on the screens whose skeleton has a place for it.
function hear_builds(ctx: ScreenContext, event: ScreenEvent): void {
  if (event.kind === 'built') visit_type_switch(ctx);
}

export const screens: readonly Screen[] = [{ hear: hear_builds }];
