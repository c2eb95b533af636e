/** The sign-in form of the console. */
import type { Me } from '../protocol/office';
import { el } from '../ui/dom';
import { sign_in } from './client';
import { error_box, field, message_of, text_input } from './ui';

/**
 * Takes over the whole of `main` and hands the signed-in user to the callback, which decides what
 * comes next. The optional message tells why the form is shown, such as a session that ended.
 */
export function show_signin(main: HTMLElement, signed_in: (me: Me) => void, message?: string): void {
  document.title = 'Sign in: Brisko Logging office';
  const errors = error_box();
  const email = field('Email', text_input('', { type: 'email', autocomplete: 'username', required: true }));
  const password = field(
    'Password',
    text_input('', { type: 'password', autocomplete: 'current-password', required: true }),
  );
  const submit = el('button', { text: 'Sign in', className: 'office-primary', attrs: { type: 'submit' } });
  const form = el('form', { className: 'office-signin' }, [email.wrap, password.wrap, errors.node, submit]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    errors.clear();
    submit.disabled = true;
    // The error handler is the second argument of `then`, so it answers a failed sign-in and not
    // an error thrown inside `signed_in`.
    sign_in(email.input.value, password.input.value).then(
      (me) => {
        if (me) signed_in(me);
        else errors.show('The sign-in did not take: please try again');
      },
      (error: unknown) => {
        // The form stays with the email filled in, so the user can go straight to correcting the
        // password.
        submit.disabled = false;
        errors.show(message_of(error));
        password.input.focus();
      },
    );
  });
  const children: Node[] = [el('h1', { text: 'Sign in to the office console' })];
  if (message) children.push(el('p', { text: message }));
  main.replaceChildren(...children, form);
  // Focus has to come after the form is in the page, because a detached input cannot take it.
  email.input.focus();
}
