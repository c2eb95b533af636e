import type { AssetRow } from '../data/types';
import { TEXT_LIMITS } from '../protocol/limits';
import type { Whole } from '../protocol/wire';
import { el } from '../ui/dom';
import { last_result_line, option_labels, type RowKind } from './asset_rules';
import { band_note, keep_band, show_band_note } from './band_note';
import { ROW_STATES, type RowState, row_state } from './row_state';

/** Marks an option row's reading field: the value is the number of the chosen option. */
export const RADIO_MARKER = '#radio#';

export interface RowContext {
  /** Check boxes show while no-access mode is on, so what will be recorded as no access is visible. */
  no_access_visible: boolean;
  form_name: (form_id: Whole) => string;
  /** The tasks (`<asset_id>|<task_id>`) whose readings wait to be sent. */
  waiting: ReadonlySet<string>;
}

/** The row's suffix, `<asset_id>_<task_id>`, from the name of one of its controls. */
export function row_suffix(control: HTMLInputElement): string {
  return control.name.replace(/^(reading|option|no_access)_/, '');
}

// Rows are cloned from prepared nodes: one cheap path for a building of thousands of tasks.
let prepared:
  | {
      row: HTMLElement;
      last: HTMLElement;
      option: HTMLElement;
      field: HTMLInputElement;
      marker: HTMLInputElement;
    }
  | undefined;

function templates() {
  prepared ??= {
    row: el('div', { className: 'asset-row' }, [
      el('span', { className: 'asset-name' }),
      el('span', { className: 'row-state' }, [
        el('span', { className: 'row-state-icon', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'row-state-word' }),
      ]),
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
    field: el('input', {
      className: 'reading-field',
      // A text field with the decimal keypad: a number field would hide what was typed ("12,5",
      // "--3") from the app; the typed text is checked and stored as plain decimal text on save.
      attrs: {
        type: 'text',
        inputmode: 'decimal',
        enterkeyhint: 'next',
        autocomplete: 'off',
        maxlength: TEXT_LIMITS.reading_value,
      },
    }),
    marker: el('input', { attrs: { type: 'hidden' } }),
  };
  return prepared;
}

function clone<T extends HTMLElement>(node: T): T {
  return node.cloneNode(true) as T;
}

/** The parts of a row that every kind has, for the kind's own part to go between. */
interface RowParts {
  row: AssetRow;
  context: RowContext;
  /** `<asset_id>_<task_id>`, the end of every control's name. */
  suffix: string;
  name: HTMLElement;
  /** The no-access box, the row's last part: each kind puts its controls before it. */
  no_access: HTMLLabelElement;
  /** The reading as the row shows it: a row recorded as not accessible shows none. */
  shown: string;
}

/** The previous result as a labelled line above the row's controls; not a placeholder, which reads as typed. */
function add_last_result({ row, no_access, suffix }: RowParts, kind: RowKind): void {
  if (row.last === '') return;
  const last = clone(templates().last);
  last.id = `last_${suffix}`;
  last.textContent = `Last: ${kind === 'number' ? row.last : last_result_line(kind, row.last, row.lookup_options)}`;
  no_access.before(last);
}

/** A number row: a text field with the decimal keypad, the last result on a line above it. */
function number_part(parts: RowParts): void {
  const { row, suffix, name, no_access, shown } = parts;
  add_last_result(parts, 'number');
  name.id = `label_${suffix}`;
  const field = clone(templates().field);
  field.setAttribute('aria-labelledby', `label_${suffix}`);
  field.name = `reading_${suffix}`;
  field.value = shown;
  const described = row.last === '' ? [] : [`last_${suffix}`];
  if (row.min !== undefined || row.max !== undefined) {
    const node = name.parentElement as HTMLElement;
    keep_band(node, row);
    no_access.before(field, band_note(`band_${suffix}`));
    described.push(`band_${suffix}`);
    show_band_note(node);
  } else no_access.before(field);
  if (described.length > 0) field.setAttribute('aria-describedby', described.join(' '));
}

/** A form row: the button that opens the asset's form. */
function form_part(parts: RowParts): void {
  const { row, context, no_access } = parts;
  add_last_result(parts, 'form');
  const form_name = context.form_name(row.form_id);
  const button = el('button', {
    className: 'form-button',
    text: form_name,
    // The form's name alone would not say which asset the button belongs to.
    attrs: { type: 'button', 'aria-label': form_name === '' ? row.name : `${form_name}: ${row.name}` },
    dataset: { formId: String(row.form_id), assetId: row.id, taskId: row.task_id },
  });
  no_access.before(button);
}

/** An option row: one radio button per option, and the marker that says the value is an option. */
function option_part(parts: RowParts): void {
  const { row, suffix, no_access, shown } = parts;
  add_last_result(parts, 'option');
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
  const marker = clone(templates().marker);
  marker.name = `reading_${suffix}`;
  marker.value = RADIO_MARKER;
  no_access.before(group, marker);
}

const KIND_PARTS: Record<RowKind, (parts: RowParts) => void> = {
  number: number_part,
  form: form_part,
  option: option_part,
};

export function build_asset_row(row: AssetRow, kind: RowKind, context: RowContext): HTMLElement {
  const node = clone(templates().row);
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
  KIND_PARTS[kind]({ row, context, suffix, name, no_access, shown });
  node.dataset.suffix = suffix;
  node.dataset.reading = row.reading;
  if (context.waiting.has(`${row.id}|${row.task_id}`)) node.dataset.waiting = '';
  show_row_state(
    node,
    row_state({
      reading: row.reading,
      waiting: 'waiting' in node.dataset,
      typed: undefined,
      ticked: undefined,
    }),
  );
  return node;
}

/** Draws a row's state in its word and icon, and keeps it on the row for "Next not done". */
export function show_row_state(node: HTMLElement, state: RowState): void {
  if (node.dataset.state === state) return;
  node.dataset.state = state;
  const box = node.children[1] as HTMLElement;
  (box.firstElementChild as HTMLElement).textContent = ROW_STATES[state].icon;
  (box.lastElementChild as HTMLElement).textContent = ROW_STATES[state].word;
}

/** A built row's state from what it holds and what the draft holds for it. */
export function row_state_of(
  node: HTMLElement,
  typed: string | undefined,
  ticked: boolean | undefined,
): RowState {
  return row_state({
    reading: node.dataset.reading ?? '',
    waiting: 'waiting' in node.dataset,
    typed,
    ticked,
  });
}
