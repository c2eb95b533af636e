import { install_form_operations } from '../app/form_operations';
import { form_answer, form_completed, form_get_photo, load_form, wire_form_screen } from './form_screen';
import { signature_change } from './signature';

/** Gives the application object its form operations and wires the Form screen. */
export function register_forms(): void {
  install_form_operations({ load_form, form_answer, signature_change, form_get_photo, form_completed });
  wire_form_screen();
}
