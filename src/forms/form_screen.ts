import './forms.css';
import type { AppState } from '../app/app_state';
import { forget_typing_place, remember_typing_place } from '../app/resume';
import type { Screen, ScreenContext } from '../app/screen';
import { confirm_dropping_unsaved, TypedSaves } from '../app/typed_save';
import { is_refused } from '../app/unsent';
import { typed_decimal } from '../data/decimal';
import { put_answer_set, record_in_answer_set, remove_from_answer_set } from '../data/form_answers';
import { as_text } from '../protocol/loose';
import type { Form } from '../protocol/parse_locations';
import { all, el, required_by_id } from '../ui/dom';
import { fits_limit, is_too_long, type LimitedField, show_limit } from '../ui/text_limit';
import { CONTROL_PREFIX, completed_block, open_block, open_photo, photo_name } from './blocks';
import { current_answer_key } from './current';
import { is_number_field, not_number_lines, not_numbers_message, number_answer } from './number_answers';
import {
  answer_of,
  form_questions,
  missing_required,
  type Question,
  required_message,
  type TooLong,
  too_long_answers,
  too_long_line,
  too_long_message,
} from './questions';
import { clear_signature, show_signature_block } from './signature';

export const FORM_MISSING_MESSAGE = "Form doesn't exist!";
export const COMPLETED_HEADING = "This form has been completed and can't now be changed";
export const COMPLETED_MESSAGE = 'Form marked completed';

function questions_area(): HTMLElement {
  return required_by_id('form-questions');
}

function definition_of(fw: AppState, form_id: unknown): Form | undefined {
  return fw.forms[`f${as_text(form_id)}`];
}

/**
 * Builds a form on the Form screen with the answers recorded so far; opening stores nothing.
 * False when the form is unknown: the engineer stays where they were, and the Form screen still
 * holds the last form opened.
 */
export function load_form(fw: AppState, form_id: unknown, asset_id: unknown, task_id: unknown): boolean {
  const definition = definition_of(fw, form_id);
  if (definition === undefined) {
    void fw.alert_user_error(FORM_MISSING_MESSAGE);
    return false;
  }
  fw.form_data = { form_id: as_text(form_id), asset_id: as_text(asset_id), task_id: as_text(task_id) };
  const key = current_answer_key(fw) ?? '';
  required_by_id('form-title-name').textContent = definition.name;
  const set = fw.form_answers[key];
  // A completed set is final, unless the server refused it: then the engineer corrects it.
  const completed = set?.completed === true && !is_refused(fw, 'form', key);
  const blocks: HTMLElement[] = [];
  if (completed) blocks.push(el('h2', { className: 'form-completed-heading', text: COMPLETED_HEADING }));
  for (const question of form_questions(definition, fw.risk_levels_enabled)) {
    const answer = answer_of(set, question.question_num) ?? '';
    blocks.push(completed ? completed_block(question, answer) : open_block(question, answer));
  }
  release_thumbnails(questions_area());
  questions_area().replaceChildren(...blocks);
  show_photos(fw, questions_area());
  for (const limited of questions_area().querySelectorAll<LimitedField>('[maxlength]')) show_limit(limited);
  show_signature_block(fw, definition.show_signature, set);
  return true;
}

/** Opens a form and goes to the Form screen; an unknown form leaves the engineer where they were. */
export function open_form(
  ctx: ScreenContext,
  fw: AppState,
  form_id: unknown,
  asset_id: unknown,
  task_id: unknown,
): void {
  if (load_form(fw, form_id, asset_id, task_id)) ctx.go('form');
}

type AnswerControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function is_control(value: unknown): value is AnswerControl {
  return (
    value instanceof HTMLInputElement ||
    value instanceof HTMLTextAreaElement ||
    value instanceof HTMLSelectElement
  );
}

function is_typed(control: AnswerControl): control is LimitedField {
  return (
    control instanceof HTMLTextAreaElement ||
    (control instanceof HTMLInputElement && control.type !== 'checkbox' && control.type !== 'radio')
  );
}

/** Records the answer of the question whose control changed. */
export function form_answer(fw: AppState, control: unknown): void {
  const key = current_answer_key(fw);
  if (key === undefined || !is_control(control) || !control.name.startsWith(CONTROL_PREFIX)) return;
  const question_num = control.name.slice(CONTROL_PREFIX.length);
  // A text longer than the server keeps is not saved; the field says so and keeps it for shortening.
  if (is_typed(control) && !fits_limit(control)) return;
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

/** What is typed waits a moment, then is saved, so a reload or a killed app keeps it. */
let typed_saves: TypedSaves | undefined;

/**
 * Saves a text or number answer as it is typed, into the answers of the form it was typed in. An
 * answer that cannot be saved yet (too long, not a number so far) leaves the stored one as it was,
 * and nothing on the field changes under the engineer's fingers: that waits for the change.
 */
export function form_answer_typed(ctx: ScreenContext, control: unknown): void {
  const fw = ctx.app;
  const key = fw ? current_answer_key(fw) : undefined;
  if (!fw || key === undefined || !is_control(control) || !is_typed(control)) return;
  if (!control.name.startsWith(CONTROL_PREFIX)) return;
  const member = `a${control.name.slice(CONTROL_PREFIX.length)}`;
  const { site_id, id: building_id } = ctx.nav;
  const save = () => {
    if (is_too_long(control)) return;
    const value = is_number_field(control) ? typed_decimal(control.value) : control.value;
    if (value === undefined) return;
    record_in_answer_set(fw, key, member, value);
    // The form is opened from its building's Assets screen: a restart comes back there.
    remember_typing_place(fw, { screen: 'assets', site_id, building_id });
  };
  if (typed_saves) typed_saves.later(`${key}|${member}`, save);
  else save();
}

/** Before the screen is left: an answer that cannot be saved is dropped only once the engineer says so. */
export function may_leave_form(ctx: ScreenContext): Promise<boolean> {
  typed_saves?.flush();
  const area = questions_area();
  const lines = [...too_long_fields(area).map(too_long_line), ...not_number_lines(area)];
  return confirm_dropping_unsaved(ctx, lines, lines.length === 1 ? 'the answer' : 'the answers');
}

function left_form(ctx: ScreenContext): void {
  typed_saves?.flush();
  if (ctx.app) forget_typing_place(ctx.app);
}

/** The question of the form on the screen with this number. */
function question_of(fw: AppState, question_num: string): Question | undefined {
  if (fw.form_data === undefined) return undefined;
  return form_questions(definition_of(fw, fw.form_data.form_id), fw.risk_levels_enabled).find(
    (question) => question.question_num === question_num,
  );
}

function photos_of(fw: AppState, key: string, question_num: string): string[] {
  const photos = answer_of(fw.form_answers[key], question_num);
  return Array.isArray(photos) ? photos.filter((uri): uri is string => typeof uri === 'string') : [];
}

/** Adds a picture from the camera (or the album when `choose`) to an image question. */
export function form_get_photo(fw: AppState, question_num: unknown, choose: boolean): void {
  const { camera, dialogs } = fw.rt.platform;
  const question = as_text(question_num);
  void camera.getPicture({ quality: 50, source: choose ? 'album' : 'camera' }).then((result) =>
    fw.rt.gate.run(() => {
      if (!result.ok) return dialogs.alert(`get picture failed: ${result.reason}`);
      // The form on the screen when the picture arrives.
      const key = current_answer_key(fw);
      if (key === undefined) return;
      record_in_answer_set(fw, key, `a${question}`, [...photos_of(fw, key, question), result.uri]);
      show_question_photos(fw, key, question);
      return undefined;
    }),
  );
}

/**
 * Takes a photo off a form still open, once the engineer confirms; the device's copy goes too
 * unless another form or an upload still waiting holds it.
 */
export function remove_form_photo(fw: AppState, question_num: string, uri: string): Promise<void> {
  const key = current_answer_key(fw);
  const question = question_of(fw, question_num);
  if (key === undefined || !question) return Promise.resolve();
  const number = photos_of(fw, key, question_num).indexOf(uri) + 1;
  if (number === 0) return Promise.resolve();
  const message = `Remove ${photo_name(question, number)} from this form? The picture is deleted from this phone.`;
  return fw.rt.platform.dialogs.confirm(message, { yes: 'Remove photo', no: 'Keep' }).then((yes) =>
    fw.rt.gate.run(() => {
      const set = fw.form_answers[key];
      // A second tap on the same button asks twice: the photo may be gone by the second answer.
      const held = photos_of(fw, key, question_num);
      if (!yes || set === undefined || !held.includes(uri)) return;
      const left = held.filter((photo) => photo !== uri);
      // A question whose last photo went is unanswered again, as before its first.
      if (left.length > 0) record_in_answer_set(fw, key, `a${question_num}`, left);
      else remove_from_answer_set(fw, key, `a${question_num}`);
      if (current_answer_key(fw) === key) show_question_photos(fw, key, question_num);
      if (!photo_still_needed(fw, uri)) void fw.rt.platform.camera.remove(uri).catch(() => {});
    }),
  );
}

function photo_still_needed(fw: AppState, uri: string): boolean {
  return (
    fw.photo_retries.some((photo) => photo.uri === uri) ||
    Object.values(fw.form_answers).some((set) =>
      Object.values(set).some((answer) => Array.isArray(answer) && answer.includes(uri)),
    )
  );
}

/** Pictures shown from memory give their memory back when their images go. */
function release_thumbnails(area: ParentNode): void {
  for (const image of area.querySelectorAll<HTMLImageElement>('img.form-thumbnail')) {
    if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
  }
}

/** Asks the camera service for an address each photo of the area can be shown from. */
function show_photos(fw: AppState, area: ParentNode): void {
  for (const image of area.querySelectorAll<HTMLImageElement>('img.form-thumbnail[data-uri]')) {
    const uri = image.dataset.uri ?? '';
    void fw.rt.platform.camera.displayUrl(uri).then(
      (address) => {
        if (address && image.isConnected) image.src = address;
      },
      () => undefined,
    );
  }
}

/** Every photo the open question holds, each with its button to remove it. */
function show_question_photos(fw: AppState, key: string, question_num: string): void {
  const area = document.getElementById(`form_thumbnails_${question_num}`);
  const question = question_of(fw, question_num);
  if (!area || !question) return;
  release_thumbnails(area);
  area.replaceChildren(
    ...photos_of(fw, key, question_num).map((uri, index) => open_photo(question, uri, index + 1)),
  );
  show_photos(fw, area);
}

/** The open fields whose text is longer than the server keeps: not saved, so the form waits for them. */
function too_long_fields(area: ParentNode): TooLong[] {
  return Array.from(area.querySelectorAll<LimitedField>('[maxlength]'))
    .filter((limited) => !limited.readOnly && is_too_long(limited))
    .map((limited) => ({
      label: limited.closest('.form-question')?.querySelector('.form-caption')?.textContent ?? '',
      length: limited.value.length,
    }));
}

/** Marks the form completed once every number typed is a number and every required question is answered. */
export function form_completed(fw: AppState): boolean {
  typed_saves?.flush();
  const key = current_answer_key(fw);
  if (key === undefined || fw.form_data === undefined) return false;
  const set = fw.form_answers[key];
  const questions = form_questions(definition_of(fw, fw.form_data.form_id), fw.risk_levels_enabled);
  const too_long = [...too_long_fields(questions_area()), ...too_long_answers(questions, set)];
  if (too_long.length > 0) {
    void fw.alert_user_error(too_long_message(too_long));
    return false;
  }
  const not_numbers = not_number_lines(questions_area());
  if (not_numbers.length > 0) {
    void fw.alert_user_error(not_numbers_message(not_numbers));
    return false;
  }
  const missing = missing_required(questions, set);
  if (missing.length > 0) {
    void fw.alert_user_error(required_message(missing));
    return false;
  }
  put_answer_set(fw, key, { ...(set ?? { completed: true }), completed: true });
  void fw.alert_user_success(COMPLETED_MESSAGE);
  return true;
}

/** Wires the Form screen's controls once per page. */
export function wire_form_screen(ctx: ScreenContext): void {
  const back_to_assets = () => ctx.go('assets', { back: true });
  const area = questions_area();
  if (area.dataset.wired === 'true') return;
  area.dataset.wired = 'true';
  typed_saves = new TypedSaves(ctx);
  area.addEventListener('input', (event) => form_answer_typed(ctx, event.target));
  area.addEventListener('change', (event) => {
    const control = event.target;
    // A chosen radio button takes the focus, so the screen does not jump back to an earlier field.
    if (control instanceof HTMLInputElement && control.type === 'radio')
      control.focus({ preventScroll: true });
    ctx.handle(() => {
      const fw = ctx.app;
      typed_saves?.flush();
      if (fw) form_answer(fw, control);
    });
  });
  area.addEventListener('click', (event) => {
    const remove = (event.target as HTMLElement).closest<HTMLElement>('.photo-remove');
    if (remove) {
      ctx.handle(() => {
        const fw = ctx.app;
        if (fw) void remove_form_photo(fw, remove.dataset.photoQuestion ?? '', remove.dataset.uri ?? '');
      });
      return;
    }
    const button = (event.target as HTMLElement).closest<HTMLElement>('.photo-button');
    if (!button) return;
    ctx.handle(() => {
      const fw = ctx.app;
      if (fw) form_get_photo(fw, button.dataset.photoQuestion, button.dataset.choose === 'true');
    });
  });
  required_by_id('form-back').addEventListener('click', () =>
    ctx.handle(async () => {
      if (await may_leave_form(ctx)) back_to_assets();
    }),
  );
  required_by_id('form-signature-clear').addEventListener('click', () =>
    ctx.handle(() => {
      const fw = ctx.app;
      if (fw) clear_signature(fw);
    }),
  );
  required_by_id('form-complete').addEventListener('click', () =>
    ctx.handle(() => {
      const fw = ctx.app;
      if (fw && form_completed(fw)) back_to_assets();
    }),
  );
}

// The dispatcher builds nothing for "form": what load_form built is what shows.
export const screens: readonly Screen[] = [
  {
    pagelink: 'form',
    screen_id: 'page-form',
    wire: wire_form_screen,
    may_leave: may_leave_form,
    leave: left_form,
  },
];
