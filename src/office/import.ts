/** The estate import: choose a CSV file, see what it would do and every row error, then import it. */
import { ESTATE_KINDS, type ImportPreview } from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { confirm_box, error_box, field, message_of, status, table } from './ui';

/**
 * Preview and import are the same request with the same text; `write` alone separates them. A
 * caller that passes true changes the estate, so show_preview passes false first.
 */
const post = (file: File, text: string, write: boolean, retire_missing: boolean) =>
  api<ImportPreview>('POST', '/import', { file_name: file.name, text, write, retire_missing });

/**
 * Draws the reply of a preview and of a real import alike, so the counts, errors and missing items
 * look the same before and after writing. The counts table is always present, while the other two
 * sections appear when their lists have entries.
 */
function summary(preview: ImportPreview): HTMLElement[] {
  const counts = table(
    `What the file would do (${preview.rows} rows)`,
    ['Kind', 'Add', 'Change', 'Not in this file'],
    ESTATE_KINDS.map((kind) => [
      kind,
      String(preview.counts[kind].add),
      String(preview.counts[kind].change),
      String(preview.counts[kind].missing),
    ]),
  );
  const out: HTMLElement[] = [counts];
  if (preview.errors.length) {
    out.push(
      el('h2', {
        text: `${preview.errors.length} row error${preview.errors.length === 1 ? '' : 's'}: nothing is written until every one is corrected`,
      }),
      table(
        'Row errors',
        ['Line', 'Column', 'Reason'],
        preview.errors.map((e) => [String(e.line), e.column, e.reason]),
      ),
    );
  }
  if (preview.missing.length) {
    out.push(
      el('h2', { text: 'Not in this file' }),
      el('p', {
        text: "These items of the file's customers are not in it. They stay as they are unless you choose to retire them.",
      }),
      el(
        'ul',
        { className: 'office-missing', attrs: { tabindex: 0, 'aria-label': 'Items not in this file' } },
        preview.missing.map((m) => el('li', { text: `${m.kind}: ${m.path}` })),
      ),
    );
  }
  return out;
}

/**
 * Control runs from the form's submit, through reading the file, to show_preview, which puts the
 * summary and perhaps an Import button into `results`. That button sends the second, writing
 * request.
 */
export async function show_import(main: HTMLElement): Promise<void> {
  const errors = error_box();
  const input = el('input', { attrs: { type: 'file', accept: '.csv,text/csv' } });
  const file = field(
    'Estate file (CSV)',
    input,
    'Columns: customer, site, building, asset, asset_type, task, visit_type, type, options, form, min, max, tag, and ref if you keep one',
  );
  const preview_button = el('button', {
    text: 'Preview',
    className: 'office-primary',
    attrs: { type: 'submit' },
  });
  const form = el('form', { className: 'office-toolbar' }, [file.wrap, preview_button]);
  const results = el('div', { attrs: { 'aria-live': 'polite' } });
  main.append(
    el('p', {
      text: 'An import shows what it would do first. Nothing is written until you choose Import, and never while a row has an error.',
    }),
    form,
    errors.node,
    results,
  );

  // The Import handler below closes over `chosen` and `text`. Picking another file in the input
  // afterwards does not change what this Import button sends: it stays the text that was
  // previewed.
  async function show_preview(chosen: File, text: string): Promise<void> {
    const preview = await post(chosen, text, false, false);
    const parts = summary(preview);
    // The retire box and the Import button are built when the preview has no errors, so a file
    // with a faulty row offers no way to write it.
    if (!preview.errors.length) {
      const retire = el('input', { attrs: { type: 'checkbox' } });
      const retire_field = el('div', { className: 'office-check' }, [
        retire,
        el('label', {
          text: `Retire the ${ESTATE_KINDS.reduce((n, k) => n + preview.counts[k].missing, 0)} items not in this file`,
        }),
      ]);
      // The label finds its checkbox through this id. Each new preview replaces the old one in
      // `results`, so the id stays unique there.
      retire.id = 'office-retire-missing';
      retire_field.querySelector('label')?.setAttribute('for', retire.id);
      const go = el('button', { text: 'Import', className: 'office-primary', attrs: { type: 'button' } });
      go.addEventListener('click', () => {
        void (async () => {
          // The question is asked just when the box is ticked. Refusing it returns before the
          // button is disabled, so the preview stays usable.
          if (
            retire.checked &&
            !(await confirm_box(
              'Retire every item not in this file? The app stops showing them; their records are kept.',
              'Import and retire',
            ))
          )
            return;
          // A second click while the request runs would send the import again.
          go.disabled = true;
          try {
            const done = await post(chosen, text, true, retire.checked);
            // A reply can arrive without anything having been written. Its summary then takes the
            // place of the old preview along with the Import button, so the user has to preview
            // again before another try.
            if (!done.written) {
              results.replaceChildren(...summary(done));
              errors.show('Nothing was written: the estate changed since the preview, see the errors');
              return;
            }
            results.replaceChildren(el('p', { text: 'Imported.' }), ...summary(done));
            status(`Imported ${chosen.name}${done.retired ? `, ${done.retired} items retired` : ''}`);
          } catch (error) {
            // A failed request leaves the preview on the page, so the button is enabled again for
            // another attempt with the same text.
            go.disabled = false;
            errors.show(message_of(error));
          }
        })();
      });
      parts.push(retire_field, go);
    }
    results.replaceChildren(...parts);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    errors.clear();
    const chosen = input.files?.[0];
    if (!chosen) {
      errors.show('Choose a CSV file first');
      return;
    }
    preview_button.disabled = true;
    // This also removes an earlier preview and its Import button, so the old file cannot be
    // imported while the new one is being read.
    results.replaceChildren(el('p', { text: `Reading ${chosen.name}…` }));
    // The catch covers both a file that cannot be read and a preview request that fails, and it
    // clears the "Reading" line. The finally step gives the Preview button back in either outcome.
    chosen
      .text()
      .then((text) => show_preview(chosen, text))
      .catch((error: unknown) => {
        results.replaceChildren();
        errors.show(message_of(error));
      })
      .finally(() => {
        preview_button.disabled = false;
      });
  });
}
