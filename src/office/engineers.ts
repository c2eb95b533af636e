/** The engineers, for admins: create, reset a password, disable and enable, grant and revoke customers. */
import type { EngineerEntry } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { password_notice, person_actions } from './people';
import { button, date_time, error_box, field, form_box, message_of, status, table, text_input } from './ui';

/**
 * Draws the engineers with the customers each may see, and sends each grant, revoke or new
 * engineer as its own request. The customer list is loaded first, because the rows and the new
 * engineer form are both built from it. After a successful change redraw fetches the engineers
 * again and rebuilds the rows, so the granted and the grantable customers stay in step with the
 * server. Errors from row buttons reach the shared error box through act.
 */
type Customers = { id: number; name: string }[];

export async function show_engineers(main: HTMLElement): Promise<void> {
  const errors = error_box();
  const notice = el('div');
  const list = el('div');
  // Loaded once and kept while the screen lives; redraw fetches the engineers alone, so a customer
  // added meanwhile appears when the screen is next opened. A failure here rejects before anything
  // is added to the page.
  const { customers } = await api<{ customers: Customers }>('GET', '/customers');
  const act = (fn: () => Promise<void>) => () =>
    fn().catch((error: unknown) => errors.show(message_of(error)));

  async function redraw(): Promise<void> {
    const { engineers } = await api<{ engineers: EngineerEntry[] }>('GET', '/engineers');
    list.replaceChildren(
      table(
        'Engineers',
        ['Name', 'Email', 'Customers', 'Last sync', 'Devices', 'Status', 'Actions'],
        engineers.map((e) => [
          e.name,
          e.email,
          customers_cell(e),
          date_time(e.last_sync),
          String(e.devices),
          e.disabled ? 'disabled' : 'active',
          actions(e),
        ]),
      ),
    );
  }

  // Splits the customers into those granted, each with a Revoke button, and the rest, offered in a
  // select. With customers 1, 2 and 3 and an engineer who holds 2, the list shows 2 and the select
  // offers 1 and 3.
  function customers_cell(e: EngineerEntry): HTMLElement {
    const granted = new Set(e.customers.map((c) => c.id));
    const items = e.customers.map((c) =>
      el('li', {}, [
        el('span', { text: c.name }),
        el('button', {
          text: 'Revoke',
          attrs: { type: 'button', 'aria-label': `Revoke ${c.name} from ${e.name}` },
        }),
      ]),
    );
    // items was mapped from this same array, so index i pairs each button with its customer; a
    // filter or sort on one of them alone would revoke the wrong customer.
    for (const [i, c] of e.customers.entries()) {
      items[i]?.querySelector('button')?.addEventListener(
        'click',
        act(async () => {
          await api('DELETE', `/engineers/${e.id}/customers/${c.id}`);
          status(`${c.name} revoked from ${e.name}`);
          await redraw();
        }),
      );
    }
    const others = customers.filter((c) => !granted.has(c.id));
    const cell = el('div', {}, [el('ul', { className: 'office-chips' }, items)]);
    // An engineer who holds every customer gets no select, so Grant cannot be pressed with an
    // empty id.
    if (others.length) {
      const select = el(
        'select',
        { attrs: { 'aria-label': `Customer to grant ${e.name}` } },
        others.map((c) => el('option', { text: c.name, attrs: { value: c.id } })),
      );
      const grant = el('button', {
        text: 'Grant',
        attrs: { type: 'button', 'aria-label': `Grant the chosen customer to ${e.name}` },
      });
      grant.addEventListener(
        'click',
        act(async () => {
          // The select is read at the click, not when the row is built, so the customer chosen at
          // that moment is the one granted.
          await api('PUT', `/engineers/${e.id}/customers/${select.value}`);
          status(`Customer granted to ${e.name}`);
          await redraw();
        }),
      );
      cell.append(el('div', { className: 'office-inline' }, [select, grant]));
    }
    return cell;
  }

  const actions = (e: EngineerEntry) =>
    person_actions(e, {
      route: '/engineers',
      disable_question: (name) =>
        `Disable ${name}? Every device of theirs is signed out at once; work not yet sent stays on the device.`,
      notice,
      act,
      redraw,
    });

  const create = button(
    'Add an engineer',
    async () => {
      const name = field('Name', text_input('', { required: true, maxlength: 200 }));
      const email = field('Email', text_input('', { type: 'email', required: true, maxlength: 254 }));
      // Keeps each checkbox beside its wrapper, so the submit callback can read the ticks straight
      // from the boxes. The customer id in the element id ties each label to its own box.
      const boxes = customers.map((c) => {
        const box = el('input', {
          attrs: { type: 'checkbox', id: `office-new-customer-${c.id}`, value: c.id },
        });
        return {
          box,
          node: el('div', { className: 'office-check' }, [
            box,
            el('label', { text: c.name, attrs: { for: box.id } }),
          ]),
        };
      });
      const group = el('fieldset', {}, [el('legend', { text: 'Customers' }), ...boxes.map((b) => b.node)]);
      let made: { name: string; password: string } | undefined;
      const saved = await form_box('Add an engineer', [name.wrap, email.wrap, group], async () => {
        // Ticked values come back from the page as strings and are turned into numbers again; with
        // nothing ticked an empty array is sent.
        const reply = await api<{ engineer: EngineerEntry; password: string }>('POST', '/engineers', {
          name: name.input.value.trim(),
          email: email.input.value.trim(),
          customers: boxes.filter((b) => b.box.checked).map((b) => Number(b.box.value)),
        });
        made = { name: reply.engineer.name, password: reply.password };
      });
      // made is set after the POST has succeeded, so the notice appears for an engineer the server
      // did create.
      if (saved && made) {
        password_notice(notice, made.name, made.password);
        await redraw();
      }
    },
    'office-primary',
  );
  main.append(create, notice, errors.node, list);
  await redraw();
}
