import { TEXT_LIMITS } from '../protocol/limits';
import { as_text } from '../protocol/loose';
import { el } from '../ui/dom';
import { limit_field } from '../ui/text_limit';
import { multi_holds, type Question } from './questions';

export const CONTROL_PREFIX = 'form_element_';

const FIELD_TYPES: Record<string, string> = { text: 'text', number: 'number', date: 'date', link: 'url' };

function control_name(question: Question): string {
  return `${CONTROL_PREFIX}${question.question_num}`;
}

function block(question: Question, children: Node[]): HTMLElement {
  return el(
    'div',
    { className: 'form-question', dataset: { question: question.question_num, type: question.type } },
    children,
  );
}

function caption(question: Question, for_id?: string): HTMLElement {
  const node = for_id
    ? el('label', { className: 'form-caption', text: question.label, attrs: { for: for_id } })
    : el('p', { className: 'form-caption', text: question.label });
  if (question.required) node.classList.add('required');
  return node;
}

/** A group of radio buttons or check boxes under the question's caption as its legend. */
function choice_group(
  question: Question,
  kind: 'radio' | 'checkbox',
  choices: Node[],
  row = false,
): HTMLElement {
  const legend = el('legend', { className: 'form-caption', text: question.label });
  if (question.required) legend.classList.add('required');
  return block(question, [
    el('fieldset', { className: row ? 'form-choices form-choices-row' : 'form-choices', dataset: { kind } }, [
      legend,
      ...choices,
    ]),
  ]);
}

function choice(question: Question, kind: 'radio' | 'checkbox', value: string, label: string, on: boolean) {
  const input = el('input', { attrs: { type: kind, value, checked: on } });
  input.name = control_name(question);
  return el('label', { className: 'form-choice' }, [input, el('span', { text: label })]);
}

function unsupported(question: Question): HTMLElement {
  return block(question, [
    el('p', { className: 'form-caption', text: `Element type "${question.type}" is not yet supported` }),
  ]);
}

function one_line_field(question: Question, answer: string, read_only: boolean): HTMLElement {
  const id = control_name(question);
  const input = el('input', {
    className: 'form-field',
    attrs: { type: FIELD_TYPES[question.type] ?? 'text', id, readonly: read_only },
  });
  input.name = id;
  input.value = answer;
  if (read_only) return block(question, [caption(question, id), input]);
  return block(question, [caption(question, id), input, limit_field(input, TEXT_LIMITS.form_answer)]);
}

/**
 * An open number question: a text field with the decimal keypad, so the app sees what was typed
 * ("38,5", "--3") and can store plain decimal text or say why it cannot. Its error line stays
 * empty until a typed text is not a number.
 */
function number_field(question: Question, answer: string): HTMLElement {
  const id = control_name(question);
  const error_id = `${id}_error`;
  const input = el('input', {
    className: 'form-field',
    attrs: {
      type: 'text',
      id,
      inputmode: 'decimal',
      autocomplete: 'off',
      'aria-describedby': error_id,
    },
  });
  input.name = id;
  input.value = answer;
  const error = el('p', { className: 'form-field-error', attrs: { id: error_id, 'aria-live': 'polite' } });
  return block(question, [caption(question, id), input, error, limit_field(input, TEXT_LIMITS.form_answer)]);
}

/** The question's block on a form still open for answers. */
export function open_block(question: Question, answer: unknown): HTMLElement {
  const text = Array.isArray(answer) ? '' : as_text(answer);
  switch (question.type) {
    case 'bool':
      return choice_group(
        question,
        'radio',
        [
          choice(question, 'radio', '1', 'Yes', text === '1'),
          choice(question, 'radio', '0', 'No', text === '0'),
        ],
        true,
      );
    case 'number':
      return number_field(question, text);
    case 'text':
    case 'date':
    case 'link':
      return one_line_field(question, text, false);
    case 'long_text': {
      const id = control_name(question);
      const area = el('textarea', { className: 'form-field', attrs: { id, rows: 4 } });
      area.name = id;
      area.value = text;
      return block(question, [caption(question, id), area, limit_field(area, TEXT_LIMITS.form_answer)]);
    }
    case 'options':
      return choice_group(
        question,
        'radio',
        question.options.map(({ value, label }) => choice(question, 'radio', value, label, value === text)),
      );
    case 'multi':
      return choice_group(
        question,
        'checkbox',
        // Multi options are plain values: each is its own label.
        question.options.map(({ value }) =>
          choice(question, 'checkbox', value, value, multi_holds(text, value)),
        ),
      );
    case 'image':
      return block(question, [
        caption(question),
        el('div', { className: 'photo-buttons' }, [
          photo_button(question, 'Take Photo', 'icon-camera', false),
          photo_button(question, 'Choose Photo', 'icon-grid', true),
        ]),
        el(
          'div',
          { className: 'form-thumbnails', attrs: { id: `form_thumbnails_${question.question_num}` } },
          photo_list(answer).map((uri, index) => open_photo(question, uri, index + 1)),
        ),
      ]);
    default:
      return unsupported(question);
  }
}

function photo_button(question: Question, label: string, icon: string, choose: boolean): HTMLElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', `#${icon}`);
  svg.append(use);
  return el(
    'button',
    {
      className: 'photo-button',
      attrs: { type: 'button' },
      dataset: { photoQuestion: question.question_num, choose: String(choose) },
    },
    [svg, el('span', { text: label })],
  );
}

function photo_list(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.filter((uri): uri is string => typeof uri === 'string') : [];
}

/** A photo's name on the screen and in the question that removes it. */
export function photo_name(question: Question, number: number): string {
  return `Photo ${number} of "${question.label}"`;
}

/**
 * A photo of the answer, shown from its device address once the screen has asked for it (the
 * image's `data-uri`; see show_photos).
 */
function photo(question: Question, uri: string, number: number): HTMLImageElement {
  return el('img', {
    className: 'form-thumbnail',
    attrs: { alt: photo_name(question, number) },
    dataset: { uri },
  });
}

/** A photo of a form still open, with the button that takes it off the form. */
export function open_photo(question: Question, uri: string, number: number): HTMLElement {
  return el('div', { className: 'form-photo' }, [
    photo(question, uri, number),
    el('button', {
      className: 'photo-remove secondary',
      text: 'Remove photo',
      attrs: { type: 'button', 'aria-label': `Remove ${photo_name(question, number)}` },
      dataset: { photoQuestion: question.question_num, uri, number },
    }),
  ]);
}

/** The answer as text, each line break kept as one. */
function answer_text(text: string): HTMLElement {
  const node = el('p', { className: 'form-answer' });
  text.split('\n').forEach((line, index) => {
    if (index > 0) node.append(el('br'));
    node.append(line);
  });
  return node;
}

const BOOL_SHOWN: Record<string, string> = { '1': 'Yes', '0': 'No' };

/** The question's block on a completed form: the answers shown, nothing to change. */
export function completed_block(question: Question, answer: unknown): HTMLElement {
  const text = Array.isArray(answer) ? answer.map(as_text).join(',') : as_text(answer);
  switch (question.type) {
    case 'bool':
      // An unanswered question shows no answer, not "No".
      return block(question, [caption(question), answer_text(BOOL_SHOWN[text] ?? '')]);
    case 'text':
    case 'number':
    case 'date':
    case 'link':
      return one_line_field(question, text, true);
    case 'image':
      return block(question, [
        caption(question),
        el(
          'div',
          { className: 'form-thumbnails' },
          photo_list(answer).map((uri, index) => photo(question, uri, index + 1)),
        ),
      ]);
    case 'options':
    case 'multi':
    case 'long_text':
      return block(question, [caption(question), answer_text(text)]);
    default:
      return unsupported(question);
  }
}
