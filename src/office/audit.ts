/** The audit log: who changed what and when, with the values before and after; filtered by who, what, text and days. */
import type { AuditEntry } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { date_time, error_box, field, message_of, table, text_input } from './ui';

/**
 * Puts a filter form above a table of changes and fills the table from one GET built out of the
 * filters. The first load runs with the filters still blank, so it asks without conditions, and
 * its failure rejects to the caller. A failure after a submit goes to the error box instead, and
 * the earlier table stays.
 */
export async function show_audit(main: HTMLElement): Promise<void> {
  const errors = error_box();
  // The keys are also the query parameter names sent to the server, and their order is the order
  // of the fields in the form.
  const filters = {
    actor: field('Who', text_input('', { maxlength: 200 })),
    action: field('What', text_input('', { maxlength: 200 }), 'For example: import, rename, disable'),
    text: field('Containing', text_input('', { maxlength: 200 })),
    from: field('From', text_input('', { type: 'date' })),
    to: field('To', text_input('', { type: 'date' })),
  };
  const apply = el('button', { text: 'Filter', attrs: { type: 'submit' } });
  const form = el('form', { className: 'office-toolbar', attrs: { 'aria-label': 'Filter the audit log' } }, [
    ...Object.values(filters).map((f) => f.wrap),
    apply,
  ]);
  const list = el('div', { attrs: { 'aria-live': 'polite' } });
  async function redraw(): Promise<void> {
    errors.clear();
    const query = new URLSearchParams();
    // Blank filters are left out, not sent empty: " ann " in Who and "rename" in What give
    // actor=ann&action=rename.
    for (const [name, f] of Object.entries(filters))
      if (f.input.value.trim()) query.set(name, f.input.value.trim());
    const { entries } = await api<{ entries: AuditEntry[] }>('GET', `/audit?${query}`);
    list.replaceChildren(
      entries.length
        ? table(
            `Latest ${entries.length} changes`,
            ['When', 'Who', 'What', 'Item', 'Before', 'After'],
            entries.map((e) => [date_time(e.at), e.actor, e.action, e.target, e.before ?? '', e.after ?? '']),
          )
        : el('p', { text: 'No change matches.' }),
    );
  }
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    redraw().catch((error: unknown) => errors.show(message_of(error)));
  });
  main.append(form, errors.node, list);
  await redraw();
}
