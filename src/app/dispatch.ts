import { build_chem_tests_screen } from '../forms/chem_tests';
import { build_last_visit_report_screen, build_visit_report_screen } from '../forms/visit_report';
import { build_assets_screen } from '../screens/assets';
import { build_buildings_screen, update_sites_ui } from '../screens/sites';
import { by_id, el } from '../ui/dom';
import { hide_loading, show_loading } from '../ui/overlay';
import { nav } from './navigation';
import { handle, runtime } from './runtime';
import { load_framework, load_framework_waits } from './startup';

/** What the dispatcher builds for each `pagelink`; any other value builds the Sites content. */
const CASES: Record<string, () => void> = {
  buildings: build_buildings_screen,
  assets: build_assets_screen,
  visit_report: build_visit_report_screen,
  visit_report_last: build_last_visit_report_screen,
  chemical_tests: build_chem_tests_screen,
  form: () => {},
  no_op: () => {},
};

function build_default_case(): void {
  nav.id = 0;
  update_sites_ui();
}

/** The screen dispatcher: it looks at `pagelink` only, never at the screen being shown. */
export function pageinit_handler(_unused?: unknown): Promise<void> | undefined {
  if (load_framework_waits()) {
    // The build must come after the awaited location data and before anything queued behind them.
    return runtime().gate.hold(async () => {
      await load_framework();
      build_and_finish();
    });
  }
  load_framework();
  build_and_finish();
  return undefined;
}

function build_and_finish(): void {
  const build = Object.hasOwn(CASES, nav.pagelink) ? CASES[nav.pagelink] : undefined;
  (build ?? build_default_case)();
  hide_loading();
  visit_type_switch();
}

export const VISIT_TYPES = ['Weekly', 'Monthly', 'Quarterly', 'Bi-Annual', 'Annual', 'As Required'] as const;

/** Adds the visit type selector to the screen that `pagelink` names, once in the app's life. */
export function visit_type_switch(): void {
  const container = by_id(`visit_types_${nav.pagelink}`);
  if (!container || by_id(`visit_type_${nav.pagelink}1`)) return;
  const buttons = VISIT_TYPES.map((label, index) => {
    const value = index + 1;
    const input = el('input', {
      attrs: {
        type: 'radio',
        name: 'visit_type',
        value,
        id: `visit_type_${nav.pagelink}${value}`,
        checked: value === nav.visit_type,
      },
    });
    return el('label', { className: 'toggle' }, [input, el('span', { text: label })]);
  });
  const row = el('div', { className: 'toggle-row' }, buttons);
  row.addEventListener('click', (event) => {
    const input = (event.target as HTMLElement).closest('label')?.querySelector('input');
    if (!input || event.target !== input) return;
    handle(() => choose_visit_type(Number(input.value)));
  });
  container.append(row);
}

function choose_visit_type(visit_type: number): void {
  show_loading();
  nav.visit_type = visit_type;
  runtime().platform.timers.after(50, () =>
    handle(async () => {
      await pageinit_handler();
      hide_loading();
    }),
  );
}
