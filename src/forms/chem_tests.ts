import { features } from '../app/config';
import { register_screen } from '../app/dispatch';
import { nav } from '../app/navigation';
import { handle, runtime } from '../app/runtime';
import { show_screen } from '../app/screens';
import { as_list, as_map, as_text, field } from '../data/replies';
import { STORE_KEYS } from '../data/store';
import { el, required_by_id } from '../ui/dom';
import {
  chem_field_name,
  collect_chem_values,
  control_values_text,
  shown_chem_values,
  with_chem_values_saved,
} from './chem_tests_values';
import './reports.css';

export const CHEM_OFFLINE_MESSAGE =
  'Your readings will be sent to the server next time you are online and do a data sync';

function tests_area(): HTMLElement {
  return required_by_id('chem-tests-area');
}

/** Dispatcher case "chemical_tests": one block per asset entry of the building whose type has tests. */
export function build_chem_tests_screen(): void {
  const fw = runtime().app;
  if (!fw) return;
  const definitions = as_map(fw.chemical_tests);
  const blocks: HTMLElement[] = [];
  for (const row of fw.get_assets(nav.site_id, nav.id)) {
    const type_id = as_text(row.asset_type_id);
    if (!Object.hasOwn(definitions, type_id)) continue;
    const values = shown_chem_values(fw.chemical_test_readings, row.id);
    const lines = as_list(definitions[type_id]).map((test) => {
      const test_id = as_text(field(test, 'id'));
      const input = el('input', {
        attrs: { type: 'text', name: chem_field_name(row.id, test_id), autocomplete: 'off' },
      });
      input.value = values[test_id] ?? '';
      const label = el('label', {}, [`${as_text(field(test, 'name'))}: `, input]);
      const control = control_values_text(test);
      if (control)
        label.append(
          ' ',
          el('span', { className: 'chem-control-values', text: `Control values: ${control}` }),
        );
      return el('div', { className: 'chem-line' }, [label]);
    });
    blocks.push(el('section', { className: 'chem-block' }, [el('h2', { text: row.name }), ...lines]));
  }
  tests_area().replaceChildren(...blocks);
}

/** Saves the screen's values: as incomplete on a change, as complete (then sync and leave) on "Save to server". */
export function save_chem_tests(complete: boolean): void {
  const rt = runtime();
  const fw = rt.app;
  if (!fw) return;
  const fields = Array.from(tests_area().querySelectorAll<HTMLInputElement>('input[name^="chem_test_"]'));
  const collected = collect_chem_values(fields.map((input) => ({ name: input.name, value: input.value })));
  fw.chemical_test_readings = with_chem_values_saved(fw.chemical_test_readings, collected, complete);
  fw.saver.write_json(STORE_KEYS.chemical_test_readings, fw.chemical_test_readings);
  if (!complete) return;
  if (rt.platform.network.isOnline()) fw.update_readings(false, false);
  else void rt.platform.dialogs.alert(CHEM_OFFLINE_MESSAGE);
  tests_area().replaceChildren();
  nav.pagelink = 'assets';
  show_screen('page-assets', { back: true });
}

/**
 * An asset with several tasks shows one block per task, and the last block's value is the one
 * saved: an edit in an earlier block is copied to the others so that it is not undone.
 */
function keep_blocks_in_step(changed: HTMLInputElement): void {
  for (const twin of tests_area().querySelectorAll<HTMLInputElement>(`input[name="${changed.name}"]`)) {
    twin.value = changed.value;
  }
}

function on_tap(id: string, action: () => unknown): void {
  required_by_id(id).addEventListener('click', (event) => {
    event.preventDefault();
    handle(action);
  });
}

/** Wires the screen once; its entry on the Assets screen exists only when the build switches it on. */
export function wire_chem_tests_screen(): void {
  tests_area().addEventListener('change', (event) => {
    const changed = event.target as HTMLInputElement;
    if (!changed.matches('input[name^="chem_test_"]')) return;
    handle(() => {
      keep_blocks_in_step(changed);
      save_chem_tests(false);
    });
  });
  on_tap('chem-tests-back', () => {
    nav.pagelink = 'assets';
    show_screen('page-assets', { back: true });
  });
  on_tap('chem-tests-save', () => save_chem_tests(true));
  if (!features.chemical_tests) return;
  const open = el('button', { text: 'Chemical Tests', attrs: { type: 'button', id: 'open-chem-tests' } });
  open.addEventListener('click', () =>
    handle(() => {
      nav.pagelink = 'chemical_tests';
      show_screen('page-chem-tests');
    }),
  );
  required_by_id('report-entries').append(open);
}

register_screen('chemical_tests', { build: build_chem_tests_screen, wire: wire_chem_tests_screen });
