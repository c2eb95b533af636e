/**
 * What the people pages (engineers, office accounts) share: a new password shown once, and the
 * row actions "Reset password" and "Disable" / "Enable", which differ only by their route and the
 * words of the disable question.
 */
import { el } from '../ui/dom';
import { api } from './client';
import { button, confirm_box, status } from './ui';

/** One person of a people list, as its row actions need them. */
export interface Person {
  id: number;
  name: string;
  disabled: boolean;
}

export interface PersonActions {
  /** The API collection of these people: `/engineers` or `/accounts`. */
  route: string;
  /** The question before disabling, naming what it ends. */
  disable_question: (name: string) => string;
  /** Where a new password is shown. */
  notice: HTMLElement;
  /** Runs an action, showing its failure. */
  act: (fn: () => Promise<void>) => () => void;
  redraw: () => Promise<void>;
}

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

function row_button(text: string, label: string, run: () => void): HTMLButtonElement {
  const node = el('button', { text, attrs: { type: 'button', 'aria-label': label } });
  node.addEventListener('click', run);
  return node;
}

/** The "Reset password" and "Disable"/"Enable" buttons of one person's row. */
export function person_actions(person: Person, options: PersonActions): HTMLElement {
  const { route, notice, act, redraw } = options;
  const reset = row_button(
    'Reset password',
    `Reset password of ${person.name}`,
    act(async () => {
      const sure = await confirm_box(
        `Give ${person.name} a new password? The old one stops working.`,
        'Reset password',
      );
      if (!sure) return;
      const { password } = await api<{ password: string }>('POST', `${route}/${person.id}/password`);
      password_notice(notice, person.name, password);
    }),
  );
  const label = person.disabled ? 'Enable' : 'Disable';
  const toggle = row_button(
    label,
    `${label} ${person.name}`,
    act(async () => {
      if (!person.disabled) {
        const sure = await confirm_box(options.disable_question(person.name), 'Disable and sign out');
        if (!sure) return;
      }
      await api('POST', `${route}/${person.id}/${person.disabled ? 'enable' : 'disable'}`);
      status(`${person.name} ${person.disabled ? 'enabled' : 'disabled'}`);
      await redraw();
    }),
  );
  return el('div', { className: 'office-actions' }, [reset, toggle]);
}
