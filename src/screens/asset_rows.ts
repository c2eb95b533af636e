import type { AssetRow } from '../data/types';
import { TEXT_LIMITS } from '../protocol/limits';
import type { Whole } from '../protocol/wire';
import { el } from '../ui/dom';
import { last_result_line, option_labels, type RowKind } from './asset_rules';

/** Marks an option row's reading field: the value is the number of the chosen option. */
export const RADIO_MARKER = '#radio#';

export interface RowContext {
  /** Check boxes show while no-access mode is on, so what will be recorded as no access is visible. */
  no_access_visible: boolean;
  form_name: (form_id: Whole) => string;
}

// Rows are cloned from prepared nodes: one cheap path for a building of thousands of tasks.
let prepared: { row: HTMLElement; last: HTMLElement; option: HTMLElement } | undefined;

function templates() {
  prepared ??= {
    row: el('div', { className: 'asset-row' }, [
      el('span', { className: 'asset-name' }),
      el('label', { className: 'no-access-box', attrs: { hidden: true } }, [
        el('input', { attrs: { type: 'checkbox' } }),
        el('span', { text: 'No access' }),
      ]),
    ]),
    last: el('div', { className: 'last-result' }),
    option: el('label', { className: 'option-button' }, [
      el('input', { attrs: { type: 'radio' } }),
      el('span'),
    ]),
  };
  return prepared;
}

function clone<T extends HTMLElement>(node: T): T {
  return node.cloneNode(true) as T;
}

export function build_asset_row(row: AssetRow, kind: RowKind, context: RowContext): HTMLElement {
  const { row: row_template } = templates();
  const node = clone(row_template);
  const suffix = `${row.id}_${row.task_id}`;
  node.dataset.kind = kind;
  const name = node.firstElementChild as HTMLElement;
  name.textContent = row.name;
  const no_access = node.lastElementChild as HTMLLabelElement;
  const box = no_access.firstElementChild as HTMLInputElement;
  box.name = `no_access_${suffix}`;
  box.setAttribute('aria-label', `No access: ${row.name}`);
  box.checked = row.reading === 'no';
  no_access.hidden = !context.no_access_visible;
  const shown = row.reading === 'no' ? '' : row.reading;

  if (kind === 'number') {
    name.id = `label_${suffix}`;
    const field = el('input', {
      className: 'reading-field',
      // A text field with the decimal keypad: a number field would hide what was typed ("12,5",
      // "--3") from the app; the typed text is checked and stored as plain decimal text on save.
      attrs: {
        type: 'text',
        inputmode: 'decimal',
        enterkeyhint: 'next',
        autocomplete: 'off',
        maxlength: TEXT_LIMITS.reading_value,
        'aria-labelledby': `label_${suffix}`,
      },
    });
    field.name = `reading_${suffix}`;
    field.value = shown;
    if (row.last !== '') field.placeholder = row.last;
    no_access.before(field);
    return node;
  }

  if (row.last !== '') {
    const last = clone(templates().last);
    last.textContent = last_result_line(kind, row.last, row.lookup_options);
    name.after(last);
  }

  if (kind === 'form') {
    const form_name = context.form_name(row.form_id);
    const button = el('button', {
      className: 'form-button',
      text: form_name,
      // The form's name alone would not say which asset the button belongs to.
      attrs: { type: 'button', 'aria-label': form_name === '' ? row.name : `${form_name}: ${row.name}` },
      dataset: { formId: String(row.form_id), assetId: row.id, taskId: row.task_id },
    });
    no_access.before(button);
    return node;
  }

  const group = el('div', {
    className: 'option-group',
    attrs: { role: 'radiogroup', 'aria-label': row.name },
  });
  option_labels(row.lookup_options).forEach((label, index) => {
    const option = clone(templates().option);
    const radio = option.firstElementChild as HTMLInputElement;
    radio.name = `option_${suffix}`;
    radio.value = String(index + 1);
    radio.checked = shown === radio.value;
    (option.lastElementChild as HTMLElement).textContent = label;
    group.append(option);
  });
  const marker = el('input', { attrs: { type: 'hidden' } });
  marker.name = `reading_${suffix}`;
  marker.value = RADIO_MARKER;
  no_access.before(group, marker);
  return node;
}
