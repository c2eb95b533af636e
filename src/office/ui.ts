/** Small pieces the console's views share: status messages, labelled fields, tables, a confirmation box. */
import { el } from '../ui/dom';

/**
 * Does nothing on a page that has no status element.
 */
export function status(text: string): void {
  const node = document.getElementById('office-status');
  if (!node) return;
  // Cleared first, so the same message said twice is announced twice.
  node.textContent = '';
  // The text goes in 30 ms later, so that the clearing and the new text are two separate changes.
  window.setTimeout(() => {
    node.textContent = text;
  }, 30);
}

/** An error shown where the work is, and announced. */
export function error_box(): { node: HTMLElement; show(message: string): void; clear(): void } {
  // The alert role makes a screen reader speak the message as it appears; the node stays hidden
  // while there is nothing to say.
  const node = el('p', { className: 'office-error', attrs: { role: 'alert' } });
  node.hidden = true;
  return {
    node,
    show(message) {
      node.textContent = message;
      node.hidden = false;
    },
    clear() {
      node.textContent = '';
      node.hidden = true;
    },
  };
}

/**
 * Counts up for the life of the page and is never reset, since the ids built from it must stay
 * unique across views and boxes.
 */
let field_count = 0;

/**
 * Ties a label, and a hint if there is one, to an input by id. The first call gives
 * `office-field-1` and `office-field-1-hint`. Any id the input already had is replaced, so callers
 * should keep the returned element rather than look it up by an id of their own.
 */
export function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement,
  hint?: string,
): { wrap: HTMLElement; input: typeof input } {
  const id = `office-field-${++field_count}`;
  input.id = id;
  const wrap = el('div', { className: 'office-field' }, [
    el('label', { text: label, attrs: { for: id } }),
    input,
  ]);
  // An empty hint counts as none, so `aria-describedby` is set only when the node it names is
  // made.
  if (hint) {
    const hint_node = el('span', { className: 'office-hint', text: hint, attrs: { id: `${id}-hint` } });
    input.setAttribute('aria-describedby', hint_node.id);
    wrap.append(hint_node);
  }
  return { wrap, input };
}

/**
 * `attrs` is spread after the default type, so a caller can ask for another one, such as `{ type:
 * 'password' }`.
 */
export function text_input(
  value = '',
  attrs: Record<string, string | number | boolean> = {},
): HTMLInputElement {
  const input = el('input', { attrs: { type: 'text', ...attrs } });
  input.value = value;
  return input;
}

/**
 * The explicit type keeps the button from submitting a form it stands in. The promise of `onclick`
 * is not awaited, so the handler has to deal with its own failures.
 */
export function button(text: string, onclick: () => void | Promise<void>, className = ''): HTMLButtonElement {
  const node = el('button', { text, className, attrs: { type: 'button' } });
  node.addEventListener('click', () => void onclick());
  return node;
}

/**
 * Cells are passed as children, so a cell can be plain text or a ready node such as a button. Rows
 * are not matched against the headings; the caller keeps both in the same order and length.
 */
export function table(caption: string, headings: string[], rows: (string | Node)[][]): HTMLTableElement {
  return el('table', { className: 'office-table' }, [
    el('caption', { text: caption }),
    el('thead', {}, [
      el(
        'tr',
        {},
        headings.map((h) => el('th', { text: h, attrs: { scope: 'col' } })),
      ),
    ]),
    el(
      'tbody',
      {},
      rows.map((cells) =>
        el(
          'tr',
          {},
          cells.map((cell) => el('td', {}, [cell])),
        ),
      ),
    ),
  ]);
}

/**
 * A modal yes/no box that starts on the safe choice; the button that acts says what it does.
 * Resolves true only for that button.
 */
export function confirm_box(question: string, action: string): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = el('button', { text: 'Cancel', attrs: { type: 'button' } });
    const go = el('button', { text: action, className: 'office-danger', attrs: { type: 'button' } });
    const title = el('p', { text: question, attrs: { id: 'office-confirm-text' } });
    const dialog = el(
      'dialog',
      { className: 'office-dialog', attrs: { 'aria-labelledby': 'office-confirm-text' } },
      [title, el('div', { className: 'office-actions' }, [cancel, go])],
    );
    // Both buttons and Escape end here. The dialog is closed while still in the page, so the
    // browser can give the focus back, then removed, which frees its fixed id for the next box.
    const done = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => done(false));
    go.addEventListener('click', () => done(true));
    // Escape fires `cancel`. The browser's own closing is stopped so that `done` also removes the
    // box and settles the promise with false.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      done(false);
    });
    // `showModal` throws for a dialog outside the document, so it is added first.
    document.body.append(dialog);
    dialog.showModal();
    // Enter pressed straight away thus lands on Cancel, not on the action.
    cancel.focus();
  });
}

/** A modal form: fields, then Save and Cancel; resolves true once save() has succeeded. */
export function form_box(title: string, fields: HTMLElement[], save: () => Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    const errors = error_box();
    const heading = el('h2', { text: title, attrs: { id: 'office-form-title' } });
    const cancel = el('button', { text: 'Cancel', attrs: { type: 'button' } });
    const submit = el('button', { text: 'Save', className: 'office-primary', attrs: { type: 'submit' } });
    const form = el('form', {}, [
      heading,
      ...fields,
      errors.node,
      el('div', { className: 'office-actions' }, [cancel, submit]),
    ]);
    const dialog = el(
      'dialog',
      { className: 'office-dialog', attrs: { 'aria-labelledby': 'office-form-title' } },
      [form],
    );
    const done = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    // The default is prevented because it would load a new page. While `save` runs the disabled
    // button blocks a second submit, by click or by Enter. On failure the box stays open with what
    // was typed, shows the message and can be submitted again.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      errors.clear();
      submit.disabled = true;
      save().then(
        () => done(true),
        (error: unknown) => {
          submit.disabled = false;
          errors.show(error instanceof Error ? error.message : String(error));
        },
      );
    });
    cancel.addEventListener('click', () => done(false));
    // Escape counts as Cancel here too, and goes through `done` so the node is removed.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      done(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    // Starts in the first input or select; a form with neither keeps the focus the browser chose.
    form.querySelector<HTMLElement>('input, select')?.focus();
  });
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
export function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** toLocaleString's own fields, in one formatter made once: a records page formats thousands. */
let date_time_format: Intl.DateTimeFormat | undefined;

/**
 * Null or empty means the event has not happened and gives 'never'; other times are shown in the
 * browser's own locale and time zone.
 */
export function date_time(iso: string | null): string {
  if (!iso) return 'never';
  const at = new Date(iso);
  // `format` throws a RangeError on an invalid date, so text that does not parse is shown as it
  // came.
  if (Number.isNaN(at.getTime())) return iso;
  date_time_format ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return date_time_format.format(at);
}
