import type { CustomerChoice, ScreenEvent } from '../app/app_state';
import type { Screen, ScreenContext } from '../app/screen';
import { el, required_by_id } from '../ui/dom';

function customer_list(): HTMLElement {
  return required_by_id('customer-list');
}

function draw_customer_list(entries: CustomerChoice[]): void {
  customer_list().replaceChildren(
    ...entries.map((entry) =>
      el('button', {
        className: 'list-button',
        text: entry.name,
        attrs: { type: 'button' },
        dataset: { customerId: entry.id },
      }),
    ),
  );
}

/** The Switch Customer screen: one listener for the list, whose buttons each switch to their customer. */
export function wire_customer_screen(ctx: ScreenContext): void {
  customer_list().addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-customer-id]');
    if (!button) return;
    ctx.handle(() => ctx.app?.switch_customer(button.dataset.customerId));
  });
}

function hear_customers(_ctx: ScreenContext, event: ScreenEvent): void {
  if (event.kind === 'customers') draw_customer_list(event.entries);
}

// The Switch Customer screen shows without a pagelink of its own: the customer list request fills it.
export const screens: readonly Screen[] = [
  { screen_id: 'page-customer', wire: wire_customer_screen, hear: hear_customers },
];
