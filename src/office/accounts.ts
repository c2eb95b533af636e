/** Office accounts, for admins: create with a role, change the role, reset a password, disable and enable. */
import { OFFICE_ROLES, type OfficeAccountEntry } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { password_notice, person_actions } from './people';
import { button, error_box, field, form_box, message_of, status, table, text_input } from './ui';

/**
 * Draws the account table and the button above it, and after a change fetches the whole list again
 * instead of patching rows. The inner functions share one error box, one notice area and one list
 * element; redraw replaces just the list's contents, so a password notice stays on screen. The
 * nodes are attached before the first load, and a failure of that load rejects to the caller,
 * while a failed role change is shown in the error box.
 */
export async function show_accounts(main: HTMLElement): Promise<void> {
  const errors = error_box();
  const notice = el('div');
  const list = el('div');
  // Turns an async action into an event handler whose rejection is shown on the page; without it a
  // failed request would be an unhandled rejection.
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
          // Runs after a refusal too: the browser has already moved the select to the new choice,
          // and a fresh list puts back the role the server holds.
          await redraw();
        }
      }),
    );
    return select;
  }

  const actions = (a: OfficeAccountEntry) =>
    person_actions(a, {
      route: '/accounts',
      disable_question: (name) => `Disable ${name}? Their console sessions end at once.`,
      notice,
      act,
      redraw,
    });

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
      // Set inside the submit callback, because the password comes with that reply and is needed
      // once form_box has resolved.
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
