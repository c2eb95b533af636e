import { features } from '../app/config';
import { forget_typing_place, remember_typing_place } from '../app/resume';
import type { Screen, ScreenContext } from '../app/screen';
import { confirm_dropping_unsaved, TypedSaves } from '../app/typed_save';
import { type Finding, findings_labels, findings_question } from '../data/bands';
import { typed_decimal } from '../data/decimal';
import { building_name } from '../data/locations';
import { STORE_KEYS } from '../data/store';
import { TEXT_LIMITS } from '../protocol/limits';
import { band_bound } from '../protocol/parse_locations';
import { band_note, band_of, band_text, keep_band, show_note } from '../screens/band_note';
import { el, required_by_id, set_text_all } from '../ui/dom';
import { fits_limit, is_too_long, limit_field, show_limit } from '../ui/text_limit';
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
export const NOT_SAVED_MESSAGE = 'Chemical tests not saved. Please correct:';

function tests_area(): HTMLElement {
  return required_by_id('chem-tests-area');
}

/** A number test's field: a text field with the decimal keypad, so the app sees what was typed. */
function test_field(name: string, id: string, is_number: boolean, label: string): HTMLInputElement {
  const input = el('input', {
    className: 'chem-field',
    attrs: {
      type: 'text',
      name,
      id,
      autocomplete: 'off',
      inputmode: is_number ? 'decimal' : undefined,
      'aria-describedby': is_number ? `${id}_error` : undefined,
    },
  });
  input.dataset.label = label;
  if (is_number) input.dataset.number = 'true';
  return input;
}

/** Dispatcher case "chemical_tests": one block per asset entry of the building whose type has tests. */
export function build_chem_tests_screen(ctx: ScreenContext): void {
  const { app: fw, nav } = ctx;
  if (!fw) return;
  // A restart may come straight here, the Assets screen never built: the title names the building.
  set_text_all('.current-building-name', building_name(fw, nav.site_id, nav.id));
  const definitions = fw.chemical_tests;
  const blocks: HTMLElement[] = [];
  for (const [index, row] of fw.get_assets(nav.site_id, nav.id).entries()) {
    const type_id = String(row.asset_type_id);
    const tests = Object.hasOwn(definitions, type_id) ? definitions[type_id] : undefined;
    if (!tests) continue;
    const values = shown_chem_values(fw.chemical_test_readings, row.id);
    const lines = tests.map((test) => {
      const test_id = test.id;
      const name = chem_field_name(row.id, test_id);
      const test_name = test.name;
      const is_number = test.type === 'number';
      // An asset with several tasks shows one block per task: the ids tell the blocks apart.
      const input = test_field(name, `${name}_${index}`, is_number, `${test_name} (${row.name})`);
      input.value = values[test_id] ?? '';
      const hint = limit_field(input, TEXT_LIMITS.chemical_value);
      const label = el('label', {}, [`${test_name}: `, input]);
      const control = control_values_text(test);
      if (control)
        label.append(
          ' ',
          el('span', { className: 'chem-control-values', text: `Control values: ${control}` }),
        );
      const error = is_number
        ? [
            el('p', {
              className: 'chem-field-error',
              attrs: { id: `${input.id}_error`, 'aria-live': 'polite' },
            }),
          ]
        : [];
      const band = { min: band_bound(test.min), max: band_bound(test.max) };
      const flag =
        is_number && (band.min !== undefined || band.max !== undefined)
          ? [band_note(`${input.id}_band`)]
          : [];
      if (flag.length > 0) {
        keep_band(input, band);
        input.setAttribute('aria-describedby', `${input.id}_error ${input.id}_band`);
      }
      return el('div', { className: 'chem-line' }, [label, ...error, ...flag, hint]);
    });
    blocks.push(el('section', { className: 'chem-block' }, [el('h2', { text: row.name }), ...lines]));
  }
  tests_area().replaceChildren(...blocks);
  for (const input of test_fields()) {
    show_limit(input);
    show_control_flag(input);
  }
}

/** A number test's value outside its control values shows beside the field as it is typed. */
function show_control_flag(input: HTMLInputElement): void {
  const note = document.getElementById(`${input.id}_band`);
  if (note) show_note(note, band_text(input.value, band_of(input), ''));
}

/** Each asset's number test whose value is outside its control values, once. */
function control_findings(inputs: readonly HTMLInputElement[]): Finding[] {
  const found = new Map<string, Finding>();
  for (const input of inputs) {
    const note = band_text(input.value, band_of(input), '');
    if (note !== undefined && !found.has(input.name))
      found.set(input.name, { label: input.dataset.label ?? '', value: input.value, note });
  }
  return [...found.values()];
}

function test_fields(): HTMLInputElement[] {
  return Array.from(tests_area().querySelectorAll<HTMLInputElement>('input[name^="chem_test_"]'));
}

function show_number_error(input: HTMLInputElement, text: string): void {
  const error = document.getElementById(`${input.id}_error`);
  if (error) error.textContent = text;
  if (text !== '') input.setAttribute('aria-invalid', 'true');
  else if (!is_too_long(input)) input.removeAttribute('aria-invalid');
}

/**
 * The text a field saves: a number test's as plain decimal text (a comma taken as the point),
 * shown back in the field; undefined, with the field saying why, when it is too long or a number
 * test's text is not a number.
 */
function saved_text(input: HTMLInputElement): string | undefined {
  if (!fits_limit(input)) return undefined;
  if (input.dataset.number !== 'true') return input.value;
  const typed = typed_decimal(input.value);
  show_number_error(input, typed === undefined ? `"${input.value}" is not a number` : '');
  if (typed !== undefined) input.value = typed;
  return typed;
}

/** What a field would save, as saved_text gives it, without changing the field while it is typed in. */
function typed_text(input: HTMLInputElement): string | undefined {
  if (is_too_long(input)) return undefined;
  return input.dataset.number === 'true' ? typed_decimal(input.value) : input.value;
}

function problem_line(input: HTMLInputElement): string {
  const label = input.dataset.label ?? '';
  if (is_too_long(input))
    return `${label}: ${input.value.length} characters, at most ${TEXT_LIMITS.chemical_value} are kept`;
  return `${label}: "${input.value}" is not a number`;
}

/**
 * Saves the screen's values: as incomplete on a change, as complete (then sync and leave) on "Save
 * to server". A field that cannot be saved keeps its earlier value on a change, and stops "Save to
 * server" with a message, so the engineer corrects it on the screen.
 */
export function save_chem_tests(ctx: ScreenContext, complete: boolean, confirmed = false): void {
  const { app: fw, platform } = ctx;
  if (!fw) return;
  typed_saves?.flush();
  const inputs = test_fields();
  const fields = inputs.map((input) => ({ name: input.name, value: saved_text(input) }));
  if (complete) {
    // Each asset's test once, though an asset with several tasks shows it in several blocks.
    const wrong = new Map<string, HTMLInputElement>();
    inputs.forEach((input, index) => {
      if (fields[index]?.value === undefined && !wrong.has(input.name)) wrong.set(input.name, input);
    });
    if (wrong.size > 0) {
      void platform.dialogs.alert(
        [NOT_SAVED_MESSAGE, ...Array.from(wrong.values(), problem_line)].join('\n'),
      );
      return;
    }
    // Values outside their control values are findings: saved once the engineer confirms them.
    const findings = confirmed ? [] : control_findings(inputs);
    if (findings.length > 0) {
      void platform.dialogs
        .confirm(findings_question(findings), findings_labels(findings.length))
        .then((yes) => yes && ctx.handle(() => save_chem_tests(ctx, true, true)));
      return;
    }
  }
  const collected = collect_chem_values(fields, fw.chemical_test_readings);
  fw.chemical_test_readings = with_chem_values_saved(fw.chemical_test_readings, collected, complete);
  fw.saver.write_json(STORE_KEYS.chemical_test_readings, fw.chemical_test_readings);
  if (!complete) return;
  if (platform.network.isOnline()) fw.update_readings(false, false);
  else void platform.dialogs.alert(CHEM_OFFLINE_MESSAGE);
  tests_area().replaceChildren();
  ctx.go('assets', { back: true });
}

/**
 * An asset with several tasks shows one block per task, and the last block's value is the one
 * saved: an edit in an earlier block is copied to the others so that it is not undone.
 */
function keep_blocks_in_step(changed: HTMLInputElement): void {
  for (const twin of tests_area().querySelectorAll<HTMLInputElement>(`input[name="${changed.name}"]`)) {
    if (twin !== changed) twin.value = changed.value;
  }
}

/** What is typed waits a moment, then is saved as incomplete, so a reload or a killed app keeps it. */
let typed_saves: TypedSaves | undefined;

/**
 * Saves the screen's values as they are typed, as incomplete, as a change does. A value that
 * cannot be saved yet (too long, not a number so far) leaves the stored one as it was, and nothing
 * on the field changes under the engineer's fingers: that waits for the change.
 */
export function chem_test_typed(ctx: ScreenContext, input: HTMLInputElement): void {
  const { site_id, id: building_id } = ctx.nav;
  keep_blocks_in_step(input);
  const save = () => {
    const fw = ctx.app;
    const fields = test_fields().map((field) => ({ name: field.name, value: typed_text(field) }));
    if (!fw || fields.length === 0) return;
    const collected = collect_chem_values(fields, fw.chemical_test_readings);
    fw.chemical_test_readings = with_chem_values_saved(fw.chemical_test_readings, collected, false);
    fw.saver.write_json(STORE_KEYS.chemical_test_readings, fw.chemical_test_readings, { typing: true });
    remember_typing_place(fw, { screen: 'chemical_tests', site_id, building_id });
  };
  if (typed_saves) typed_saves.later('chemical_tests', save);
  else save();
}

/** Before the screen is left: a value that cannot be saved is dropped only once the engineer says so. */
export function may_leave_chem_tests(ctx: ScreenContext): Promise<boolean> {
  typed_saves?.flush();
  const wrong = new Map<string, string>();
  for (const input of test_fields()) {
    if (typed_text(input) === undefined && !wrong.has(input.name)) wrong.set(input.name, problem_line(input));
  }
  return confirm_dropping_unsaved(ctx, [...wrong.values()], wrong.size === 1 ? 'the value' : 'the values');
}

function left_chem_tests(ctx: ScreenContext): void {
  typed_saves?.flush();
  if (ctx.app) forget_typing_place(ctx.app);
}

function on_tap(ctx: ScreenContext, id: string, action: () => unknown): void {
  required_by_id(id).addEventListener('click', (event) => {
    event.preventDefault();
    ctx.handle(action);
  });
}

/** Wires the screen once; its entry on the Assets screen exists only when the build switches it on. */
export function wire_chem_tests_screen(ctx: ScreenContext): void {
  typed_saves = new TypedSaves(ctx);
  tests_area().addEventListener('input', (event) => {
    const typed = event.target as HTMLInputElement;
    if (typed.matches('input[name^="chem_test_"]')) chem_test_typed(ctx, typed);
  });
  tests_area().addEventListener('change', (event) => {
    const changed = event.target as HTMLInputElement;
    if (!changed.matches('input[name^="chem_test_"]')) return;
    ctx.handle(() => {
      keep_blocks_in_step(changed);
      for (const twin of tests_area().querySelectorAll<HTMLInputElement>(`input[name="${changed.name}"]`))
        show_control_flag(twin);
      save_chem_tests(ctx, false);
    });
  });
  tests_area().addEventListener('input', (event) => {
    const typed = event.target as HTMLInputElement;
    if (typed.matches('input[data-number]')) show_control_flag(typed);
  });
  on_tap(ctx, 'chem-tests-back', async () => {
    if (await may_leave_chem_tests(ctx)) ctx.go('assets', { back: true });
  });
  on_tap(ctx, 'chem-tests-save', () => save_chem_tests(ctx, true));
  if (!features.chemical_tests) return;
  const open = el('button', { text: 'Chemical Tests', attrs: { type: 'button', id: 'open-chem-tests' } });
  open.addEventListener('click', () => ctx.handle(() => ctx.go('chemical_tests')));
  required_by_id('report-entries').append(open);
}

export const screens: readonly Screen[] = [
  {
    pagelink: 'chemical_tests',
    screen_id: 'page-chem-tests',
    build: build_chem_tests_screen,
    wire: wire_chem_tests_screen,
    may_leave: may_leave_chem_tests,
    leave: left_chem_tests,
  },
];
