import type { AppState } from '../app/app_state';
import { features } from '../app/config';
import { forget_typing_place, remember_typing_place } from '../app/resume';
import type { Screen, ScreenContext } from '../app/screen';
import { confirm_dropping_unsaved, TypedSaves } from '../app/typed_save';
import { building_name } from '../data/locations';
import { show_refusal } from '../data/refusal';
import { backup_key } from '../data/restore';
import { STORE_KEYS, type WriteOptions } from '../data/store';
import { send } from '../data/transport';
import { ACTIONS, TASKS } from '../protocol';
import { TEXT_LIMITS } from '../protocol/limits';
import { parse_last_visit_report, type ReportLine } from '../protocol/parse_last_report';
import { el, required_by_id, set_text_all } from '../ui/dom';
import { fits_limit, is_too_long, limit_field, show_limit } from '../ui/text_limit';
import {
  complete_visit_report,
  dateToString,
  parse_completed_list,
  parse_visit_report,
  REPORT_OFFLINE_MESSAGE,
  too_long_message,
  type VisitReportField,
  visit_report_key,
  with_field_saved,
} from './visit_report_record';
import './reports.css';

export const LAST_REPORT_OFFLINE_TEXT = 'You need to be online to view the previous visit report';
export const NO_LAST_REPORT_TEXT = 'No completed visit report found for this site';
export const LAST_REPORT_LOADING_TEXT = 'Fetching the last visit report...';
export const LAST_REPORT_NO_ANSWER_TEXT =
  'The last visit report could not be fetched: the server did not answer. Please try again.';

export function last_report_refused_text(error: string): string {
  return `The last visit report could not be fetched: ${error}`;
}

/** The Visit Report screen's fields, by element id, and the record member each one fills. */
const FIELDS: ReadonlyArray<{ id: string; member: VisitReportField; label: string }> = [
  { id: 'vr_work_date', member: 'work_date', label: 'Work Date' },
  { id: 'vr_event_id', member: 'event_id', label: 'Event ID' },
  { id: 'vr_work_to_do', member: 'work_to_do', label: 'Work To Do' },
  { id: 'vr_work_done', member: 'work_done', label: 'Work Done' },
  { id: 'vr_further_actions_req', member: 'further_actions_req', label: 'Further Actions Required' },
  { id: 'vr_further_actions', member: 'further_actions', label: 'Further Actions' },
];

function is_check_box(field: ReportControl): boolean {
  return field instanceof HTMLInputElement && field.type === 'checkbox';
}

type ReportControl = HTMLInputElement | HTMLTextAreaElement;

function control(id: string): ReportControl {
  return required_by_id<ReportControl>(id);
}

function date_field(): ReportControl {
  return control('vr_work_date');
}

function stored_report(fw: AppState | undefined, building_id: number) {
  return fw ? parse_visit_report(fw.saver.read(visit_report_key(building_id))) : undefined;
}

/** Dispatcher case "visit_report": the building's report as it was left, or a new one dated today. */
export function build_visit_report_screen(ctx: ScreenContext): void {
  // A restart may come straight here, the Assets screen never built: the title names the building.
  if (ctx.app) set_text_all('.current-building-name', building_name(ctx.app, ctx.nav.site_id, ctx.nav.id));
  const record = stored_report(ctx.app, ctx.nav.id);
  const today = dateToString(new Date(ctx.platform.clock.now()), 'dmy');
  for (const { id, member } of FIELDS) {
    const field = control(id);
    if (member === 'further_actions_req') {
      (field as HTMLInputElement).checked = record?.further_actions_req === 1;
    } else {
      field.value = record ? record[member] : member === 'work_date' ? today : '';
      show_limit(field);
    }
  }
}

/** Saves a field (or the check box that changed) into the record of the building it was typed for. */
function save_report_field(
  ctx: ScreenContext,
  building_id: number,
  field: ReportControl,
  options: WriteOptions = {},
): void {
  const fw = ctx.app;
  const entry = FIELDS.find((candidate) => candidate.id === field.id);
  if (!fw || !entry) return;
  // A text longer than the server keeps is not saved; the field says so and keeps it for shortening.
  if (!is_check_box(field) && !fits_limit(field)) return;
  const value = is_check_box(field) ? (field as HTMLInputElement).checked : field.value;
  const record = with_field_saved(stored_report(fw, building_id), date_field().value, entry.member, value);
  fw.saver.write_json(visit_report_key(building_id), record, options);
}

/** What is typed waits a moment, then is saved, so a reload or a killed app keeps it. */
let typed_saves: TypedSaves | undefined;

/** Saves the field that was left (or the check box that changed) into the building's record. */
export function visit_report_change(ctx: ScreenContext, field: ReportControl): void {
  typed_saves?.flush();
  save_report_field(ctx, ctx.nav.id, field);
}

/** Saves a text field as it is typed, for the building on show now, whenever the save comes. */
export function visit_report_typed(ctx: ScreenContext, field: ReportControl): void {
  const { site_id, id: building_id } = ctx.nav;
  const save = () => {
    const fw = ctx.app;
    if (!fw) return;
    save_report_field(ctx, building_id, field, { typing: true });
    remember_typing_place(fw, { screen: 'visit_report', site_id, building_id });
  };
  if (typed_saves) typed_saves.later(field.id, save);
  else save();
}

/** Before the screen is left: a text too long to save is dropped only once the engineer says so. */
export async function may_leave_visit_report(ctx: ScreenContext): Promise<boolean> {
  typed_saves?.flush();
  const lines = FIELDS.filter(({ id }) => !is_check_box(control(id)) && is_too_long(control(id))).map(
    ({ id, label }) =>
      `${label}: ${control(id).value.length.toLocaleString('en-GB')} characters, at most ${TEXT_LIMITS.visit_report_field.toLocaleString('en-GB')} are kept`,
  );
  return confirm_dropping_unsaved(ctx, lines, lines.length === 1 ? 'the text' : 'the texts');
}

function left_visit_report(ctx: ScreenContext): void {
  typed_saves?.flush();
  if (ctx.app) forget_typing_place(ctx.app);
}

/** Moves a complete report to the completed list and sends it; false, with the reason shown, otherwise. */
export function visit_report_complete(ctx: ScreenContext): boolean {
  const { app: fw, nav, platform } = ctx;
  if (!fw) return false;
  typed_saves?.flush();
  const too_long = FIELDS.filter(({ id }) => !is_check_box(control(id)) && is_too_long(control(id)));
  if (too_long.length > 0) {
    void platform.dialogs.alert(
      too_long_message(too_long.map(({ id, label }) => ({ label, length: control(id).value.length }))),
    );
    return false;
  }
  const check = complete_visit_report(stored_report(fw, nav.id), nav.id);
  if (!check.ok) {
    void platform.dialogs.alert(check.message);
    return false;
  }
  const stored_list = fw.saver.read(STORE_KEYS.completed_vr);
  let completed = parse_completed_list(stored_list);
  if (completed === undefined) {
    // A list that cannot be read is kept aside rather than overwritten.
    fw.saver.write_text(backup_key(STORE_KEYS.completed_vr, platform.clock.now()), stored_list ?? '');
    completed = [];
  }
  fw.saver.write_json(STORE_KEYS.completed_vr, [...completed, check.completed]);
  fw.saver.remove(visit_report_key(nav.id));
  if (platform.network.isOnline()) fw.update_readings(false, false);
  else void platform.dialogs.alert(REPORT_OFFLINE_MESSAGE);
  ctx.go('assets', { back: true });
  return true;
}

function report_area(): HTMLElement {
  return required_by_id('last-visit-report');
}

/** Dispatcher case "visit_report_last": asks the server for the building's last completed report. */
export function build_last_visit_report_screen(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (!fw) return;
  if (!fw.rt.platform.network.isOnline()) {
    report_area().replaceChildren(el('p', { text: LAST_REPORT_OFFLINE_TEXT }));
    return;
  }
  // Another building's report must not stand while this one's is asked for.
  report_area().replaceChildren(el('p', { text: LAST_REPORT_LOADING_TEXT }));
  const request = {
    method: 'GET',
    url: fw.url(ACTIONS.update_locations, ctx.nav.id, TASKS.last_visit_report),
  } as const;
  // Only a JSON object came from the server; a page of text (a captive Wi-Fi sign-in) is no answer.
  send(
    fw,
    request,
    parse_last_visit_report,
    (answer) => {
      if (answer.ok) return load_last_visit_report(answer.value);
      report_area().replaceChildren(el('p', { text: last_report_refused_text(answer.refusal.error) }));
      return show_refusal(fw, answer.refusal);
    },
    () => report_area().replaceChildren(el('p', { text: LAST_REPORT_NO_ANSWER_TEXT })),
  );
}

/** Each line of the report: its label in bold, its text under it with its line breaks; none, none found. */
export function load_last_visit_report(lines: readonly ReportLine[]): void {
  if (lines.length === 0) {
    report_area().replaceChildren(el('p', { text: NO_LAST_REPORT_TEXT }));
    return;
  }
  report_area().replaceChildren(
    ...lines.map(({ label, text }) =>
      el('div', { className: 'report-line' }, [
        el('strong', { text: `${label}:` }),
        el('div', { className: 'report-text', text }),
      ]),
    ),
  );
}

function on_tap(ctx: ScreenContext, id: string, action: () => unknown): void {
  required_by_id(id).addEventListener('click', (event) => {
    event.preventDefault();
    ctx.handle(action);
  });
}

/** Wires both screens once; the entries to them exist only when the build switches them on. */
export function wire_visit_report_screens(ctx: ScreenContext): void {
  typed_saves = new TypedSaves(ctx);
  for (const { id, member } of FIELDS) {
    const field = control(id);
    const event = member === 'further_actions_req' ? 'change' : 'blur';
    field.addEventListener(event, () => ctx.handle(() => visit_report_change(ctx, field)));
    if (is_check_box(field)) continue;
    field.addEventListener('input', () => visit_report_typed(ctx, field));
    field.after(limit_field(field, TEXT_LIMITS.visit_report_field));
  }
  on_tap(ctx, 'visit-report-back', async () => {
    if (await may_leave_visit_report(ctx)) ctx.go('assets', { back: true });
  });
  on_tap(ctx, 'visit-report-complete', () => visit_report_complete(ctx));
  on_tap(ctx, 'last-visit-report-back', () => ctx.go('visit_report_as_left', { back: true }));
  if (!features.visit_reports) return;
  const open_report = el('button', {
    text: 'Visit Report',
    attrs: { type: 'button', id: 'open-visit-report' },
  });
  open_report.addEventListener('click', () => ctx.handle(() => ctx.go('visit_report')));
  required_by_id('report-entries').prepend(open_report);
  const open_last = el('button', {
    text: 'View Last Completed Visit Report',
    attrs: { type: 'button', id: 'open-last-visit-report', class: 'secondary' },
  });
  open_last.addEventListener('click', () => ctx.handle(() => ctx.go('visit_report_last')));
  required_by_id('visit-report-last-entry').append(open_last);
}

export const screens: readonly Screen[] = [
  {
    pagelink: 'visit_report',
    screen_id: 'page-visit-report',
    build: build_visit_report_screen,
    wire: wire_visit_report_screens,
    may_leave: may_leave_visit_report,
    leave: left_visit_report,
  },
  {
    pagelink: 'visit_report_last',
    screen_id: 'page-visit-report-last',
    build: build_last_visit_report_screen,
    // The report stays behind this screen as it was left: the home link would drop it from here.
    may_leave: may_leave_visit_report,
  },
];
