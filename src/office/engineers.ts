/** The engineers, for admins: create, reset a password, disable and enable, grant and revoke customers. */
import type { EngineerEntry } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import {
  button,
  confirm_box,
  date_time,
  error_box,
  field,
  form_box,
  message_of,
  status,
  table,
  text_input,
} from './ui';

type Customers = { id: number; name: string }[];

/** A new password, shown once where the admin can read and copy it. */
export function password_notice(holder: HTMLElement, who: string, password: string): void {
  const code = el('code', { text: password });
  holder.replaceChildren(
    el('div', { className: 'office-notice', attrs: { role: 'status' } }, [
      el('p', { text: `The password of ${who}, shown only now: give it to them in person or by phone.` }),
      el('p', {}, [code]),
      button('Done', () => holder.replaceChildren()),
    ]),
  );
}

export async function show_engineers(main: HTMLElement): Promise<void> {
  const errors = error_box();
  const notice = el('div');
  const list = el('div');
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
          await api('PUT', `/engineers/${e.id}/customers/${select.value}`);
          status(`Customer granted to ${e.name}`);
          await redraw();
        }),
      );
      cell.append(el('div', { className: 'office-inline' }, [select, grant]));
    }
    return cell;
  }

  function actions(e: EngineerEntry): HTMLElement {
    const reset = el('button', {
      text: 'Reset password',
      attrs: { type: 'button', 'aria-label': `Reset password of ${e.name}` },
    });
    reset.addEventListener(
      'click',
      act(async () => {
        if (
          !(await confirm_box(`Give ${e.name} a new password? The old one stops working.`, 'Reset password'))
        )
          return;
        const { password } = await api<{ password: string }>('POST', `/engineers/${e.id}/password`);
        password_notice(notice, e.name, password);
      }),
    );
    const label = e.disabled ? 'Enable' : 'Disable';
    const toggle = el('button', {
      text: label,
      attrs: { type: 'button', 'aria-label': `${label} ${e.name}` },
    });
    toggle.addEventListener(
      'click',
      act(async () => {
        if (!e.disabled) {
          const sure = await confirm_box(
            `Disable ${e.name}? Every device of theirs is signed out at once; work not yet sent stays on the device.`,
            'Disable and sign out',
          );
          if (!sure) return;
        }
        await api('POST', `/engineers/${e.id}/${e.disabled ? 'enable' : 'disable'}`);
        status(`${e.name} ${e.disabled ? 'enabled' : 'disabled'}`);
        await redraw();
      }),
    );
    return el('div', { className: 'office-actions' }, [reset, toggle]);
  }

  const create = button(
    'Add an engineer',
    async () => {
      const name = field('Name', text_input('', { required: true, maxlength: 200 }));
      const email = field('Email', text_input('', { type: 'email', required: true, maxlength: 254 }));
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
        const reply = await api<{ engineer: EngineerEntry; password: string }>('POST', '/engineers', {
          name: name.input.value.trim(),
          email: email.input.value.trim(),
          customers: boxes.filter((b) => b.box.checked).map((b) => Number(b.box.value)),
        });
        made = { name: reply.engineer.name, password: reply.password };
      });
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
