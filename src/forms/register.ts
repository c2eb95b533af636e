import { register_screen } from '../app/dispatch';
import { install_form_operations } from '../app/form_operations';
import { form_answer, form_completed, form_get_photo, load_form, wire_form_screen } from './form_screen';
import { signature_change } from './signature';

// The dispatcher builds nothing for "form": what load_form built is what shows.
register_screen('form', { build: () => {}, wire: wire_form_screen });
install_form_operations({ load_form, form_answer, signature_change, form_get_photo, form_completed });
