/** The office console page: sign-in, then one view at a time chosen from the navigation. */
import './office.css';
import type { Me } from '../protocol/office';
import { el, required_by_id } from '../ui/dom';
import { read_session, sign_out, when_signed_out } from './client';
import { show_signin } from './signin';
import { message_of, status } from './ui';
import { VIEWS, type View } from './views';

const main = required_by_id('office-main');
const nav = required_by_id('office-nav');
const who = required_by_id('office-who');

/**
 * Empties the navigation and the name area before showing the sign-in form, so nothing of the
 * previous user stays on the page. A successful sign-in leads back into start with the new user.
 */
function signed_out(message?: string): void {
  nav.hidden = true;
  nav.replaceChildren();
  who.replaceChildren();
  show_signin(main, (me) => start(me), message);
}

/**
 * Views append to `main`, so the old content has to be replaced by the heading before `show` runs.
 * A view that fails leaves its error under that heading, and the navigation still works.
 */
async function open_view(view: View, me: Me): Promise<void> {
  for (const link of nav.querySelectorAll('button')) {
    if (link.dataset.view === view.id) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  main.replaceChildren(el('h1', { text: view.title }));
  document.title = `${view.title}: Brisko Logging office`;
  try {
    await view.show(main, me);
  } catch (error) {
    main.append(el('p', { className: 'office-error', text: message_of(error), attrs: { role: 'alert' } }));
  }
  main.focus();
}

function start(me: Me): void {
  // The role decides which views get a button, and the first of them opens at once. A role with no
  // views gets an empty list and nothing is opened.
  const views = VIEWS.filter((v) => v.roles.includes(me.role));
  nav.replaceChildren(
    el(
      'ul',
      {},
      views.map((view) => {
        const link = el('button', {
          text: view.title,
          attrs: { type: 'button' },
          dataset: { view: view.id },
        });
        link.addEventListener('click', () => void open_view(view, me));
        return el('li', {}, [link]);
      }),
    ),
  );
  nav.hidden = false;
  const out = el('button', { text: 'Sign out', attrs: { type: 'button' } });
  out.addEventListener('click', () => {
    // The page changes to the sign-in form after the server call succeeds; on failure the console
    // stays as it is and the status line tells why.
    sign_out().then(
      () => signed_out('You are signed out.'),
      (error: unknown) => status(message_of(error)),
    );
  });
  who.replaceChildren(el('span', { text: `${me.name} (${me.role})` }), out);
  const first = views[0];
  if (first) void open_view(first, me);
}

when_signed_out(() => signed_out('Your session has ended: please sign in again.'));

// An empty reply means nobody is signed in and leads to the form without a message. A rejected
// request shows an error instead, since it does not tell whether a session exists.
read_session().then(
  (me) => (me ? start(me) : signed_out()),
  (error: unknown) => {
    main.replaceChildren(
      el('h1', { text: 'Brisko Logging office' }),
      el('p', { className: 'office-error', text: message_of(error), attrs: { role: 'alert' } }),
    );
  },
);
