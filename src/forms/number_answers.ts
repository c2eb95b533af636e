/**
 * Number questions on an open form: the typed text is stored as plain decimal text, or, when it is
 * not a number, the field is marked with why and the stored answer is left as it was.
 */
import { typed_decimal } from '../data/decimal';

export const NOT_COMPLETED_NUMBERS = 'Form not completed. Please correct:';
export const NUMBER_HINT = 'Type a number such as 38.5 (a comma may stand for the point).';

function question_block(control: Element): HTMLElement | null {
  return control.closest<HTMLElement>('.form-question');
}

export function is_number_field(control: Element): control is HTMLInputElement {
  return control instanceof HTMLInputElement && question_block(control)?.dataset.type === 'number';
}

function not_number_line(field: HTMLInputElement): string {
  const label = question_block(field)?.querySelector('.form-caption')?.textContent ?? '';
  return `${label}: "${field.value}" is not a number`;
}

function show_error(field: HTMLInputElement, text: string): void {
  const error = document.getElementById(`${field.id}_error`);
  if (error) error.textContent = text;
  if (text === '') field.removeAttribute('aria-invalid');
  else field.setAttribute('aria-invalid', 'true');
}

/**
 * The answer a number field gives: its plain decimal text ('' when empty), shown back in the
 * field; undefined, with the field marked invalid, when the text is not a number.
 */
export function number_answer(field: HTMLInputElement): string | undefined {
  const typed = typed_decimal(field.value);
  if (typed === undefined) {
    show_error(field, not_number_line(field));
    return undefined;
  }
  show_error(field, '');
  field.value = typed;
  return typed;
}

/** One line per open number field whose text is not a number, in question order. */
export function not_number_lines(area: ParentNode): string[] {
  return Array.from(area.querySelectorAll<HTMLInputElement>('.form-question[data-type="number"] input'))
    .filter((field) => !field.readOnly && typed_decimal(field.value) === undefined)
    .map(not_number_line);
}

export function not_numbers_message(lines: readonly string[]): string {
  return [NOT_COMPLETED_NUMBERS, ...lines, NUMBER_HINT].join('\n');
}
