import './forms.css';
import type { app_framework } from '../app/framework';
import { nav } from '../app/navigation';
import { handle, runtime } from '../app/runtime';
import { show_screen } from '../app/screens';
import { is_refused } from '../app/unsent';
import { put_answer_set, record_in_answer_set } from '../data/form_answers';
import { as_text, field, is_map } from '../data/replies';
import { all, el, required_by_id } from '../ui/dom';
import { CONTROL_PREFIX, completed_block, open_block } from './blocks';
import { current_answer_key } from './current';
import { is_number_field, not_number_lines, not_numbers_message, number_answer } from './number_answers';
import { answer_of, form_questions, is_one, missing_required, required_message } from './questions';
import { clear_signature, show_signature_block } from './signature';

export const FORM_MISSING_MESSAGE = "Form doesn't exist!";
export const COMPLETED_HEADING = "This form has been completed and can't now be changed";
export const COMPLETED_MESSAGE = 'Form marked completed';

function questions_area(): HTMLElement {
  return required_by_id('form-questions');
}

function definition_of(fw: app_framework, form_id: unknown): unknown {
  const definition = fw.forms[`f${as_text(form_id)}`];
  return is_map(definition) ? definition : undefined;
}

/** Opens a form on the Form screen with the answers recorded so far; opening stores nothing. */
export function load_form(fw: app_framework, form_id: unknown, asset_id: unknown, task_id: unknown): void {
  const before = nav.pagelink;
  nav.pagelink = 'form';
  const definition = definition_of(fw, form_id);
  if (definition === undefined) {
    // Stay where the engineer was: the Form screen still holds the last form opened.
    nav.pagelink = before;
    void fw.alert_user_error(FORM_MISSING_MESSAGE);
    return;
  }
  fw.form_data = { form_id: as_text(form_id), asset_id: as_text(asset_id), task_id: as_text(task_id) };
  const key = current_answer_key(fw) ?? '';
  required_by_id('form-title-name').textContent = as_text(field(definition, 'name'));
  const set = fw.form_answers[key];
  // A completed set is final, unless the server refused it: then the engineer corrects it.
  const completed = set?.completed === true && !is_refused(fw, 'form', key);
  const blocks: HTMLElement[] = [];
  if (completed) blocks.push(el('h2', { className: 'form-completed-heading', text: COMPLETED_HEADING }));
  for (const question of form_questions(definition, fw.risk_levels_enabled)) {
    const answer = answer_of(set, question.question_num) ?? '';
    blocks.push(completed ? completed_block(question, answer) : open_block(question, answer));
  }
  release_thumbnails();
  questions_area().replaceChildren(...blocks);
  show_signature_block(fw, is_one(field(definition, 'show_signature')), set);
}

type AnswerControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function is_control(value: unknown): value is AnswerControl {
  return (
    value instanceof HTMLInputElement ||
    value instanceof HTMLTextAreaElement ||
    value instanceof HTMLSelectElement
  );
}

/** Records the answer of the question whose control changed. */
export function form_answer(fw: app_framework, control: unknown): void {
  const key = current_answer_key(fw);
  if (key === undefined || !is_control(control) || !control.name.startsWith(CONTROL_PREFIX)) return;
  const question_num = control.name.slice(CONTROL_PREFIX.length);
  if (is_number_field(control)) {
    // Text that is not a number leaves the stored answer as it was; the field says why.
    const typed = number_answer(control);
    if (typed !== undefined) record_in_answer_set(fw, key, `a${question_num}`, typed);
    return;
  }
  const value =
    control instanceof HTMLInputElement && control.type === 'checkbox'
      ? (all('input[type="checkbox"]', questions_area()) as HTMLInputElement[])
          .filter((box) => box.name === control.name && box.checked)
          .map((box) => box.value)
          .join(',')
      : control.value;
  record_in_answer_set(fw, key, `a${question_num}`, value);
}

/** Adds a picture from the camera (or the album when `choose`) to an image question. */
export function form_get_photo(fw: app_framework, question_num: unknown, choose: boolean): void {
  const { camera, dialogs } = fw.rt.platform;
  const question = as_text(question_num);
  void camera.getPicture({ quality: 50, source: choose ? 'album' : 'camera' }).then((result) =>
    handle(() => {
      if (!result.ok) return dialogs.alert(`get picture failed: ${result.reason}`);
      // The form on the screen when the picture arrives.
      const key = current_answer_key(fw);
      if (key === undefined) return;
      add_thumbnail(fw, question, result.uri);
      const photos = answer_of(fw.form_answers[key], question);
      record_in_answer_set(
        fw,
        key,
        `a${question}`,
        Array.isArray(photos) ? [...photos, result.uri] : [result.uri],
      );
      return undefined;
    }),
  );
}

/** Thumbnails shown from pictures in memory give their memory back when the form is rebuilt. */
function release_thumbnails(): void {
  for (const image of questions_area().querySelectorAll<HTMLImageElement>('img.form-thumbnail')) {
    if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
  }
}

function add_thumbnail(fw: app_framework, question_num: string, uri: string): void {
  const area = document.getElementById(`form_thumbnails_${question_num}`);
  if (!area) return;
  const image = el('img', {
    className: 'form-thumbnail',
    attrs: { alt: `Photo ${area.childElementCount + 1}` },
  });
  area.append(image);
  void fw.rt.platform.camera.displayUrl(uri).then((address) => {
    if (address) image.src = address;
  });
}

/** Marks the form completed once every number typed is a number and every required question is answered. */
export function form_completed(fw: app_framework): boolean {
  const key = current_answer_key(fw);
  if (key === undefined || fw.form_data === undefined) return false;
  const not_numbers = not_number_lines(questions_area());
  if (not_numbers.length > 0) {
    void fw.alert_user_error(not_numbers_message(not_numbers));
    return false;
  }
  const set = fw.form_answers[key];
  const questions = form_questions(definition_of(fw, fw.form_data.form_id), fw.risk_levels_enabled);
  const missing = missing_required(questions, set);
  if (missing.length > 0) {
    void fw.alert_user_error(required_message(missing));
    return false;
  }
  put_answer_set(fw, key, { ...(set ?? { completed: true }), completed: true });
  void fw.alert_user_success(COMPLETED_MESSAGE);
  return true;
}

function back_to_assets(): void {
  nav.pagelink = 'assets';
  show_screen('page-assets', { back: true });
}

/** Wires the Form screen's controls once per page. */
export function wire_form_screen(): void {
  const area = questions_area();
  if (area.dataset.wired === 'true') return;
  area.dataset.wired = 'true';
  area.addEventListener('change', (event) => {
    const control = event.target;
    // A chosen radio button takes the focus, so the screen does not jump back to an earlier field.
    if (control instanceof HTMLInputElement && control.type === 'radio')
      control.focus({ preventScroll: true });
    handle(() => runtime().app?.form_answer(control));
  });
  area.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('.photo-button');
    if (!button) return;
    handle(() =>
      runtime().app?.form_get_photo(button.dataset.photoQuestion, button.dataset.choose === 'true'),
    );
  });
  required_by_id('form-back').addEventListener('click', () => handle(back_to_assets));
  required_by_id('form-signature-clear').addEventListener('click', () =>
    handle(() => {
      const fw = runtime().app;
      if (fw) clear_signature(fw);
    }),
  );
  required_by_id('form-complete').addEventListener('click', () =>
    handle(() => {
      if (runtime().app?.form_completed()) back_to_assets();
    }),
  );
}
