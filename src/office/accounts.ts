/** Office accounts, for admins: create with a role, change the role, reset a password, disable and enable. */
import { OFFICE_ROLES, type OfficeAccountEntry } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { password_notice } from './engineers';
import { button, confirm_box, error_box, field, form_box, message_of, status, table, text_input } from './ui';

export async function show_accounts(main: HTMLElement): Promise<void> {
  const errors = error_box();
  const notice = el('div');
  const list = el('div');
  const act = (fn: () => Promise<void>) => () =>
    fn().catch((error: unknown) => errors.show(message_of(error)));

  async function redraw(): Promise<void> {
    const { accounts } = await api<{ accounts: OfficeAccountEntry[] }>('GET', '/accounts');
    list.replaceChildren(
      table(
        'Office accounts',
        ['Name', 'Email', 'Role', 'Status', 'Actions'],
        accounts.map((a) => [a.name, a.email, role_cell(a), a.disabled ? 'disabled' : 'active', actions(a)]),
      ),
    );
  }

  function role_cell(a: OfficeAccountEntry): HTMLElement {
    const select = el(
      'select',
      { attrs: { 'aria-label': `Role of ${a.name}` } },
      OFFICE_ROLES.map((r) => el('option', { text: r, attrs: { value: r, selected: r === a.role } })),
    );
    select.addEventListener(
      'change',
      act(async () => {
        try {
          await api('PATCH', `/accounts/${a.id}`, { role: select.value });
          status(`${a.name} is now ${select.value}`);
        } finally {
          await redraw();
        }
      }),
    );
    return select;
  }

  function actions(a: OfficeAccountEntry): HTMLElement {
    const reset = el('button', {
      text: 'Reset password',
      attrs: { type: 'button', 'aria-label': `Reset password of ${a.name}` },
    });
    reset.addEventListener(
      'click',
      act(async () => {
        if (
          !(await confirm_box(`Give ${a.name} a new password? The old one stops working.`, 'Reset password'))
        )
          return;
        const { password } = await api<{ password: string }>('POST', `/accounts/${a.id}/password`);
        password_notice(notice, a.name, password);
      }),
    );
    const label = a.disabled ? 'Enable' : 'Disable';
    const toggle = el('button', {
      text: label,
      attrs: { type: 'button', 'aria-label': `${label} ${a.name}` },
    });
    toggle.addEventListener(
      'click',
      act(async () => {
        if (
          !a.disabled &&
          !(await confirm_box(
            `Disable ${a.name}? Their console sessions end at once.`,
            'Disable and sign out',
          ))
        )
          return;
        await api('POST', `/accounts/${a.id}/${a.disabled ? 'enable' : 'disable'}`);
        status(`${a.name} ${a.disabled ? 'enabled' : 'disabled'}`);
        await redraw();
      }),
    );
    return el('div', { className: 'office-actions' }, [reset, toggle]);
  }

  const create = button(
    'Add an office account',
    async () => {
      const name = field('Name', text_input('', { required: true, maxlength: 200 }));
      const email = field('Email', text_input('', { type: 'email', required: true, maxlength: 254 }));
      const role = field(
        'Role',
        el(
          'select',
          {},
          OFFICE_ROLES.map((r) => el('option', { text: r, attrs: { value: r, selected: r === 'office' } })),
        ),
        'admin: everything, people included; office: the estate and the records',
      );
      let made: { name: string; password: string } | undefined;
      const saved = await form_box('Add an office account', [name.wrap, email.wrap, role.wrap], async () => {
        const reply = await api<{ account: OfficeAccountEntry; password: string }>('POST', '/accounts', {
          name: name.input.value.trim(),
          email: email.input.value.trim(),
          role: role.input.value,
        });
        made = { name: reply.account.name, password: reply.password };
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
