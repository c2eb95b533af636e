import type { AppState } from '../app/app_state';
import { answer_key } from '../data/form_answers';

/** The answer key of the form now on the Form screen; undefined before the first opening. */
export function current_answer_key(fw: AppState): string | undefined {
  return fw.form_data === undefined ? undefined : answer_key(fw.form_data);
}
