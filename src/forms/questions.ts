import type { AnswerSet } from '../data/types';
import { TEXT_LIMITS } from '../protocol/limits';
import { as_text } from '../protocol/loose';
import type { Form, FormQuestion } from '../protocol/parse_locations';

/** One question as the Form screen shows it: the form's own, or one the app adds. */
export type Question = FormQuestion;

export const RISK_LEVELS = [
  { value: '1', label: '1 - Very low risk' },
  { value: '2', label: '2- Low risk' },
  { value: '3', label: '3 - Medium risk' },
  { value: '4', label: '4 - High risk' },
  { value: '5', label: '5 - Very high risk' },
];

/**
 * The definition's questions in order, then the Risk Level question when it applies, then the
 * Resurvey Date question when it applies. Built anew at each opening, so each shows once.
 */
export function form_questions(definition: Form | undefined, risk_levels_enabled: boolean): Question[] {
  if (!definition) return [];
  const questions = [...definition.elements];
  if (risk_levels_enabled && definition.has_risk_level) {
    questions.push({
      question_num: 'risk',
      label: 'Risk Level',
      type: 'options',
      options: RISK_LEVELS,
      required: false,
    });
  }
  if (definition.has_resurvey_date) {
    questions.push({
      question_num: 'resurvey',
      label: 'Resurvey Date',
      type: 'date',
      options: [],
      required: false,
    });
  }
  return questions;
}

/**
 * Whether a multi answer holds an option: the option's text is one of the answer's entries. A text
 * lying inside another option's ("Hot" in "Very Hot") is not ticked by that other option alone.
 */
export function multi_holds(answer: string, option: string): boolean {
  return answer !== '' && `,${answer},`.includes(`,${option},`);
}

export function answer_of(set: AnswerSet | undefined, question_num: string): unknown {
  return set?.[`a${question_num}`];
}

/** Non-empty text ("0" included) and a list of photos count as an answer. */
export function is_answered(answer: unknown): boolean {
  if (Array.isArray(answer)) return answer.length > 0;
  return typeof answer === 'string'
    ? answer !== ''
    : answer !== undefined && answer !== null && as_text(answer) !== '';
}

/** The labels of the required questions without an answer, in question order. */
export function missing_required(questions: readonly Question[], set: AnswerSet | undefined): string[] {
  return questions
    .filter((question) => question.required && !is_answered(answer_of(set, question.question_num)))
    .map((question) => question.label);
}

export const REQUIRED_MESSAGE_START =
  'The following questions must be answered before the form can be marked completed: ';

export function required_message(labels: readonly string[]): string {
  return `${REQUIRED_MESSAGE_START}\n${labels.join(', ')}`;
}

/** A question whose text is longer than the server keeps, and how long it is. */
export interface TooLong {
  label: string;
  length: number;
}

/** The stored text answers longer than the server keeps (kept from an older version), in question order. */
export function too_long_answers(questions: readonly Question[], set: AnswerSet | undefined): TooLong[] {
  return questions.flatMap((question) => {
    const answer = answer_of(set, question.question_num);
    return typeof answer === 'string' && answer.length > TEXT_LIMITS.form_answer
      ? [{ label: question.label, length: answer.length }]
      : [];
  });
}

export const TOO_LONG_START = 'Form not completed. Please shorten:';

/** One line per question, each named once: the first length given for it (the field's, on screen). */
export function too_long_message(fields: readonly TooLong[]): string {
  const by_label = new Map<string, number>();
  for (const { label, length } of fields) if (!by_label.has(label)) by_label.set(label, length);
  const lines = Array.from(by_label, ([label, length]) => too_long_line({ label, length }));
  return [TOO_LONG_START, ...lines].join('\n');
}

/** The line that names an answer too long to keep. */
export function too_long_line({ label, length }: TooLong): string {
  const limit = TEXT_LIMITS.form_answer.toLocaleString('en-GB');
  return `${label}: ${length.toLocaleString('en-GB')} characters, at most ${limit} are kept`;
}
