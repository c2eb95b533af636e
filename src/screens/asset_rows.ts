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

// Rows are cloned from prepared nodes, one per kind with and without the last result, each with
// its parts in place and showing "Not done": a row costs one clone and the few values that are its
// own, one cheap path for a building of thousands of tasks.
let prepared: { option: HTMLElement; band: HTMLElement } | undefined;
/** The prepared rows, by kind and whether a last result shows. */
const prepared_rows = new Map<string, HTMLElement>();

function kind_part(kind: RowKind): HTMLElement[] {
  if (kind === 'number')
    return [
      el('input', {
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
    ];
  if (kind === 'form') return [el('button', { className: 'form-button', attrs: { type: 'button' } })];
  return [
    el('div', { className: 'option-group', attrs: { role: 'radiogroup' } }),
    el('input', { attrs: { type: 'hidden', value: RADIO_MARKER } }),
  ];
}

function row_template(kind: RowKind, last: boolean): HTMLElement {
  const not_done = ROW_STATES.not_done;
  return el('div', { className: 'asset-row', dataset: { kind, state: 'not_done' } }, [
    el('span', { className: 'asset-name' }),
    el('span', { className: 'row-state' }, [
      el('span', { className: 'row-state-icon', text: not_done.icon, attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'row-state-word', text: not_done.word }),
    ]),
    ...(last ? [el('div', { className: 'last-result' })] : []),
    ...kind_part(kind),
    el('label', { className: 'no-access-box', attrs: { hidden: true } }, [
      el('input', { attrs: { type: 'checkbox' } }),
      el('span', { text: 'No access' }),
    ]),
  ]);
}

function templates() {
  prepared ??= {
    option: el('label', { className: 'option-button' }, [
      el('input', { attrs: { type: 'radio' } }),
      el('span'),
    ]),
    band: band_note(''),
  };
  return prepared;
}

function template_of(kind: RowKind, last: boolean): HTMLElement {
  const key = `${kind}${last ? '_last' : ''}`;
  let row = prepared_rows.get(key);
  if (!row) {
    row = row_template(kind, last);
    prepared_rows.set(key, row);
  }
  return row;
}

function clone<T extends HTMLElement>(node: T): T {
  return node.cloneNode(true) as T;
}

/** The parts of a row that every kind has; `part` is the kind's own first control. */
interface RowParts {
  row: AssetRow;
  context: RowContext;
  /** `<asset_id>_<task_id>`, the end of every control's name. */
  suffix: string;
  node: HTMLElement;
  name: HTMLElement;
  part: HTMLElement;
  /** The reading as the row shows it: a row recorded as not accessible shows none. */
  shown: string;
}

/** The previous result as a labelled line above the row's controls; not a placeholder, which reads as typed. */
function show_last_result({ row, suffix, part }: RowParts, kind: RowKind): void {
  if (row.last === '') return;
  const last = part.previousElementSibling as HTMLElement;
  last.id = `last_${suffix}`;
  last.textContent = `Last: ${kind === 'number' ? row.last : last_result_line(kind, row.last, row.lookup_options)}`;
}

/** A number row: a text field with the decimal keypad, the last result on a line above it. */
function number_part(parts: RowParts): void {
  const { row, suffix, node, name, shown } = parts;
  const field = parts.part as HTMLInputElement;
  show_last_result(parts, 'number');
  name.id = `label_${suffix}`;
  field.setAttribute('aria-labelledby', name.id);
  field.name = `reading_${suffix}`;
  if (shown !== '') field.value = shown;
  let described = row.last === '' ? '' : `last_${suffix}`;
  if (row.min !== undefined || row.max !== undefined) {
    keep_band(node, row);
    const note = clone(templates().band);
    note.id = `band_${suffix}`;
    field.after(note);
    described = described === '' ? note.id : `${described} ${note.id}`;
    if (shown !== '') show_band_note(node);
  }
  if (described !== '') field.setAttribute('aria-describedby', described);
}

/** A form row: the button that opens the asset's form. */
function form_part(parts: RowParts): void {
  const { row, context } = parts;
  const button = parts.part;
  show_last_result(parts, 'form');
  const form_name = context.form_name(row.form_id);
  button.textContent = form_name;
  // The form's name alone would not say which asset the button belongs to.
  button.setAttribute('aria-label', form_name === '' ? row.name : `${form_name}: ${row.name}`);
  button.dataset.formId = String(row.form_id);
  button.dataset.assetId = row.id;
  button.dataset.taskId = row.task_id;
}

/** An option row: one radio button per option, and the marker that says the value is an option. */
function option_part(parts: RowParts): void {
  const { row, suffix, shown } = parts;
  const group = parts.part;
  show_last_result(parts, 'option');
  group.setAttribute('aria-label', row.name);
  const template = templates().option;
  option_labels(row.lookup_options).forEach((label, index) => {
    const option = clone(template);
    const radio = option.firstElementChild as HTMLInputElement;
    radio.name = `option_${suffix}`;
    radio.value = String(index + 1);
    if (shown === radio.value) radio.checked = true;
    (option.lastElementChild as HTMLElement).textContent = label;
    group.append(option);
  });
  (group.nextElementSibling as HTMLInputElement).name = `reading_${suffix}`;
}

const KIND_PARTS: Record<RowKind, (parts: RowParts) => void> = {
  number: number_part,
  form: form_part,
  option: option_part,
};

export function build_asset_row(row: AssetRow, kind: RowKind, context: RowContext): HTMLElement {
  const with_last = row.last !== '';
  const node = clone(template_of(kind, with_last));
  const suffix = `${row.id}_${row.task_id}`;
  const name = node.firstElementChild as HTMLElement;
  name.textContent = row.name;
  const no_access = node.lastElementChild as HTMLLabelElement;
  const box = no_access.firstElementChild as HTMLInputElement;
  box.name = `no_access_${suffix}`;
  box.setAttribute('aria-label', `No access: ${row.name}`);
  if (row.reading === 'no') box.checked = true;
  if (context.no_access_visible) no_access.hidden = false;
  const shown = row.reading === 'no' ? '' : row.reading;
  const part = with_last ? (node.children[3] as HTMLElement) : (node.children[2] as HTMLElement);
  KIND_PARTS[kind]({ row, context, suffix, node, name, part, shown });
  node.dataset.suffix = suffix;
  node.dataset.reading = row.reading;
  const waiting = context.waiting.has(`${row.id}|${row.task_id}`);
  if (waiting) node.dataset.waiting = '';
  show_row_state(node, row_state({ reading: row.reading, waiting, typed: undefined, ticked: undefined }));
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
