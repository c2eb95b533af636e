import { type CustomerChoice, register_customer_list_view } from '../app/customer_switch';
import { register_controls } from '../app/dispatch';
import { handle, runtime } from '../app/runtime';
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
export function wire_customer_screen(): void {
  register_customer_list_view(draw_customer_list);
  customer_list().addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-customer-id]');
    if (!button) return;
    handle(() => runtime().app?.switch_customer(button.dataset.customerId));
  });
}

// The Switch Customer screen shows without a pagelink of its own: it builds nothing, it only wires.
register_controls(wire_customer_screen);
