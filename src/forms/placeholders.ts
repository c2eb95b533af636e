import { register_screen } from '../app/dispatch';

// Screens this version does not offer yet: their pagelinks build nothing rather than the Sites
// content. A screen that arrives deletes its line here and registers itself in its own module.
register_screen('visit_report', { build: () => {} });
register_screen('visit_report_last', { build: () => {} });
register_screen('chemical_tests', { build: () => {} });
register_screen('form', { build: () => {} });
