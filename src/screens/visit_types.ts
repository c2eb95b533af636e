import { add_after_build_step, pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { handle, runtime } from '../app/runtime';
import { by_id, el } from '../ui/dom';
import { hide_loading, show_loading } from '../ui/overlay';

export const VISIT_TYPES = ['Weekly', 'Monthly', 'Quarterly', 'Bi-Annual', 'Annual', 'As Required'] as const;

/** Adds the visit type selector to the screen that `pagelink` names, once in the app's life. */
export function visit_type_switch(): void {
  const container = by_id(`visit_types_${nav.pagelink}`);
  if (!container || by_id(`visit_type_${nav.pagelink}1`)) return;
  const buttons = VISIT_TYPES.map((label, index) => {
    const value = index + 1;
    const input = el('input', {
      attrs: {
        type: 'radio',
        name: 'visit_type',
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
    handle(() => choose_visit_type(Number(input.value)));
  });
  container.append(row);
}

function choose_visit_type(visit_type: number): void {
  show_loading();
  nav.visit_type = visit_type;
  runtime().platform.timers.after(50, () =>
    handle(async () => {
      await pageinit_handler();
      hide_loading();
    }),
  );
}

// Every build ends with the selector, on the screens whose skeleton has a place for it.
add_after_build_step(visit_type_switch);
