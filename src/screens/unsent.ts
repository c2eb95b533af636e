/*
 * Shows the work that still waits to be sent, grouped by kind, and lets the engineer correct or
 * discard what the server refused. Each build derives rows from the app state, keeps them in a
 * module variable and puts each row's index on its buttons, so that one click listener on the list
 * can find the entry again. Discarding asks first and then looks the entry up afresh; correcting
 * leads to the screen where that kind is edited. Whenever an entry is removed here, the refusal
 * records are pruned afterwards and the list is rebuilt or left for another screen.
 */
import './unsent.css';
import type { AppState, ScreenEvent } from '../app/app_state';
import type { ScreenName } from '../app/navigation';
import type { Screen, ScreenContext } from '../app/screen';
import { sync_refusal_of, unsent_source } from '../app/unsent';
import { KINDS } from '../data/entry_kinds';
import { type Place, type PlaceIndex, place_index, place_text } from '../data/places';
import { parse_refused, still_refused } from '../data/refused';
import { as_list, as_text, field } from '../data/replies';
import { STORE_KEYS } from '../data/store';
import { STATE_LABELS, type UnsentRow, unsent_rows } from '../data/unsent_list';
import { open_form } from '../forms/form_screen';
import { parse_visit_report, visit_report_key } from '../forms/visit_report_record';
import type { RefusedKind } from '../protocol/wire';
import { all, el, required_by_id } from '../ui/dom';

export const SCREEN_ID = 'page-unsent';
export const NOTHING_WAITS = 'Everything has been sent to the server.';
export const REPORT_OPEN_MESSAGE =
  'A visit report is already being written for this building. Complete it first, then correct this one.';
/** The longest value shown in full; the rest is cut, since a refused value may be very long. */
const SHOWN_CHARACTERS = 160;

type RowKind = UnsentRow['kind'];

/**
 * Key order is the order of the groups on the screen. The singular form, in lower case, also
 * labels the buttons and the confirmation, as in "Discard reading".
 */
const HEADINGS: Record<RowKind, [string, string]> = {
  reading: ['Reading', 'Readings'],
  no_access: ['No-access record', 'No-access records'],
  note: ['Note', 'Notes'],
  chemical: ['Chemical test', 'Chemical tests'],
  visit_report: ['Visit report', 'Visit reports'],
  form: ['Form', 'Forms'],
  photo: ['Photo', 'Photos'],
};

/**
 * Runs of white space, line breaks included, become one space before the length is measured. A
 * flattened text of 200 characters shows its first 160, followed by "… (200 characters)".
 */
function shortened(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= SHOWN_CHARACTERS
    ? flat
    : `${flat.slice(0, SHOWN_CHARACTERS)}… (${flat.length} characters)`;
}

/** The asset id and task id of a reading or answer key ("a5|1", "f3|5|1"). */
function asset_task(key: string): [string, string] {
  // Three parts mean an answer key: "f3|17|2" gives 17 and 2. Otherwise the letter before the
  // asset id is cut off: "a18|1" gives 18 and 1. Missing parts become empty strings.
  const parts = key.split('|');
  return parts.length === 3 ? [parts[1] ?? '', parts[2] ?? ''] : [(parts[0] ?? '').slice(1), parts[1] ?? ''];
}

/**
 * The place is undefined when the location data no longer hold it, and each caller must word that
 * case. The value is at full length; callers shorten it for display.
 */
interface Described {
  place: Place | undefined;
  value: string;
}

/** Where each kind of entry belongs and what it holds, from the location data. */
function describe(fw: AppState, places: PlaceIndex, row: UnsentRow): Described {
  const key = row.key;
  switch (row.kind) {
    case 'reading': {
      const [asset_id, task_id] = asset_task(key);
      return { place: places.asset(asset_id, task_id), value: as_text(row.value) };
    }
    // The key of a no-access record is itself the building id, so it is looked up as it stands.
    case 'no_access':
      return { place: places.building(key), value: `No access: ${as_text(field(row.value, 'reason'))}` };
    // A note's building is read from its value, not its key. Any `deleted` value other than
    // undefined, even 0, makes the row read "Note deleted".
    case 'note':
      return {
        place: places.building(as_text(field(row.value, 'b_id'))),
        value: field(row.value, 'deleted') === undefined ? as_text(field(row.value, 'note')) : 'Note deleted',
      };
    // This key has no letter before the asset id, so it is split here; `asset_task` would cut off
    // the id's first character.
    case 'chemical': {
      const [asset_id, test_id] = key.split('|');
      const place = places.asset(asset_id ?? '');
      // Tests are listed by asset type, so the place must be found first. Without a place or a
      // matching test, the name falls back to the id, as in "Test 7".
      const test = as_list(fw.chemical_tests[place?.asset_type ?? '']).find(
        (candidate) => as_text(field(candidate, 'id')) === test_id,
      );
      const name = as_text(field(test, 'name')) || `Test ${test_id}`;
      return { place, value: `${name}: ${as_text(row.value)}` };
    }
    case 'visit_report':
      return {
        place: places.building(as_text(field(row.value, 'building_id'))),
        value: `Work date ${as_text(field(row.value, 'work_date'))}: ${as_text(field(row.value, 'work_done'))}`,
      };
    case 'form':
    case 'photo': {
      const [asset_id, task_id] = asset_task(key);
      const form = fw.forms[key.split('|')[0] ?? ''];
      const form_name = as_text(field(form, 'name')) || 'Form';
      return {
        place: places.asset(asset_id, task_id),
        value: row.kind === 'form' ? form_name : `${form_name}: ${as_text(row.value).split('/').pop()}`,
      };
    }
  }
}

/**
 * `index` is the row's position in `shown_rows`, not within its group; the buttons carry it so
 * that a tap can find the entry.
 */
function row_item(fw: AppState, places: PlaceIndex, row: UnsentRow, index: number): HTMLElement {
  const { place, value } = describe(fw, places, row);
  const state_text =
    row.state === 'refused' ? `${STATE_LABELS.refused}: ${row.reason ?? ''}` : STATE_LABELS[row.state];
  const parts: HTMLElement[] = [
    el('p', { className: 'unsent-place', text: place_text(place, 'Place no longer in the location data') }),
    el('p', { className: 'unsent-value', text: shortened(value) }),
    el('p', { className: `unsent-state state-${row.state}`, text: state_text }),
  ];
  // Entries that are merely waiting get no buttons; correcting and discarding are offered for
  // refusals alone.
  if (row.state === 'refused') {
    const label = HEADINGS[row.kind][0].toLowerCase();
    parts.push(
      el('div', { className: 'unsent-actions' }, [
        el('button', {
          className: 'secondary unsent-correct',
          text: `Correct ${label}`,
          attrs: { type: 'button' },
          dataset: { row: index },
        }),
        el('button', {
          className: 'secondary danger unsent-discard',
          text: `Discard ${label}`,
          attrs: { type: 'button' },
          dataset: { row: index },
        }),
      ]),
    );
  }
  return el('li', { className: `unsent-item state-${row.state}` }, parts);
}

/** The rows as last built, so that a tap finds its entry. */
let shown_rows: UnsentRow[] = [];

/** Builds the list of every entry that waits to be sent, by kind. */
export function build_unsent_screen(ctx: ScreenContext): void {
  const fw = ctx.app;
  if (!fw) return;
  const places = place_index(fw.locations);
  // Replaced in the same build as the buttons, so that the indexes on the page and the rows in
  // memory belong together.
  shown_rows = unsent_rows(unsent_source(fw));
  const groups: HTMLElement[] = [];
  for (const kind of Object.keys(HEADINGS) as RowKind[]) {
    // The index is attached before filtering. Taken afterwards it would restart at 0 in each
    // group, and a tap would reach another kind's entry.
    const rows = shown_rows.map((row, index) => ({ row, index })).filter(({ row }) => row.kind === kind);
    if (rows.length === 0) continue;
    const [one, many] = HEADINGS[kind];
    groups.push(
      el('section', { className: 'unsent-group' }, [
        el('h2', { className: 'section-title', text: `${rows.length} ${rows.length === 1 ? one : many}` }),
        el(
          'ul',
          { className: 'unsent-entries' },
          rows.map(({ row, index }) => row_item(fw, places, row, index)),
        ),
      ]),
    );
  }
  required_by_id('unsent-list').replaceChildren(...groups);
  required_by_id('unsent-empty').hidden = shown_rows.length > 0;
  const refusal = sync_refusal_of(fw);
  const banner = required_by_id('unsent-refusal');
  // A refusal of the whole sync is separate from the rows, so the banner can show above an empty
  // list.
  banner.hidden = refusal === undefined;
  banner.textContent =
    refusal === undefined
      ? ''
      : `The server refused the last sync as a whole: ${refusal} Everything below is kept and sent again with the next sync.`;
}

/** Drops the refusal records that no longer match what is held: the entry was settled. */
function forget_settled(fw: AppState): void {
  // Must run after the entry itself is removed, since records are kept or dropped by comparison
  // with what is held now.
  const source = unsent_source(fw);
  const before = source.refused ?? null;
  const records = still_refused(parse_refused(before), source);
  // With no record left the key is removed instead of storing an empty list. Otherwise the list is
  // written only if its JSON differs from the stored text.
  if (records.length === 0) fw.saver.remove(STORE_KEYS.refused);
  else if (JSON.stringify(records) !== before) fw.saver.write_json(STORE_KEYS.refused, records);
}

/**
 * The row was read before the question, so nothing is changed on its strength alone: after the
 * answer the same app must still be running and the entry must still be refused.
 */
async function discard(ctx: ScreenContext, row: UnsentRow): Promise<void> {
  const fw = ctx.app;
  if (!fw || row.kind === 'photo') return;
  const { place, value } = describe(fw, place_index(fw.locations), row);
  const label = HEADINGS[row.kind][0].toLowerCase();
  const confirmed = await ctx.platform.dialogs.confirm(
    `Discard the refused ${label} "${shortened(value)}" (${place_text(place, 'unknown place')})? ` +
      'It will not be sent to the server, and cannot be brought back.',
    { yes: `Discard ${label}`, no: 'Keep' },
  );
  // The app may have restarted, or the entry changed, while the box showed.
  const now = ctx.app;
  if (!confirmed || now !== fw) return;
  // Matches by kind, key and state in freshly derived rows, because a sync may have settled the
  // entry meanwhile. If it has, the list is redrawn and nothing is discarded.
  const still = unsent_rows(unsent_source(fw)).find(
    (candidate) => candidate.kind === row.kind && candidate.key === row.key && candidate.state === 'refused',
  );
  if (!still) return build_unsent_screen(ctx);
  // The order matters: the entry goes first, then its refusal record no longer matches anything
  // held, and the rebuild shows the result.
  KINDS[row.kind].discard(fw, row.key);
  forget_settled(fw);
  build_unsent_screen(ctx);
  return undefined;
}

/**
 * Navigation is set before the screen opens, so that it opens on the entry's building. Place ids
 * are text and navigation holds numbers.
 */
function go_to(ctx: ScreenContext, screen: ScreenName, place: Place): void {
  ctx.nav.site_id = Number(place.site_id);
  ctx.nav.id = Number(place.building_id);
  ctx.go(screen);
}

/** Opens the screen where the engineer corrects the entry. */
function correct(ctx: ScreenContext, row: UnsentRow): void {
  const fw = ctx.app;
  // Ruling out photos also narrows the kind to those the table below covers.
  if (!fw || row.kind === 'photo') return;
  const { place } = describe(fw, place_index(fw.locations), row);
  if (!place) {
    void ctx.platform.dialogs.alert(
      'This entry belongs to a place that is no longer in the location data: it can only be discarded.',
    );
    return;
  }
  // Functions, so that only the chosen kind's screen opens. The `Record` type makes the compiler
  // demand an entry for each refusable kind.
  const opens: Record<RefusedKind, () => void> = {
    reading: () => go_to(ctx, 'assets', place),
    no_access: () => go_to(ctx, 'assets', place),
    note: () => go_to(ctx, 'assets', place),
    chemical: () => go_to(ctx, 'chemical_tests', place),
    visit_report: () => reopen_visit_report(ctx, fw, row, place),
    form: () => {
      // "f3|17|2" opens form "3" for asset "17" and task "2". Navigation is set here because
      // `open_form` takes the place of `go_to`.
      const [form_part = '', asset_id, task_id] = row.key.split('|');
      ctx.nav.site_id = Number(place.site_id);
      ctx.nav.id = Number(place.building_id);
      open_form(ctx, fw, form_part.slice(1), asset_id, task_id);
    },
  };
  opens[row.kind]();
}

/** A completed report goes back to being written, so that its screen can change it. */
function reopen_visit_report(ctx: ScreenContext, fw: AppState, row: UnsentRow, place: Place): void {
  const draft_key = visit_report_key(place.building_id);
  // A building has one draft slot, such as `vr4` for building 4. Writing over it would lose the
  // report in progress, so the refused one stays where it is.
  if (fw.saver.read(draft_key) !== null) {
    void fw.rt.platform.dialogs.alert(REPORT_OPEN_MESSAGE);
    return;
  }
  const report = parse_visit_report(JSON.stringify(row.value));
  if (!report) return;
  // The draft is written before the completed report is discarded, so the report is held somewhere
  // at every step. A report that cannot be parsed has already returned with nothing changed.
  fw.saver.write_json(draft_key, report);
  KINDS.visit_report.discard(fw, row.key);
  forget_settled(fw);
  go_to(ctx, 'visit_report', place);
}

export function wire_unsent_screen(ctx: ScreenContext): void {
  // The status in every screen's header leads here too.
  for (const button of all('.unsent-open, .header-status')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      ctx.handle(() => ctx.go('unsent'));
    });
  }
  // One listener on the list itself survives rebuilds, which replace only its children.
  required_by_id('unsent-list').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('.unsent-correct, .unsent-discard');
    // A tap outside the buttons gives no index; `Number(undefined)` is NaN, which finds no row,
    // and the tap is ignored.
    const row = shown_rows[Number(button?.dataset.row)];
    if (!button || !row) return;
    ctx.handle(() => (button.classList.contains('unsent-discard') ? discard(ctx, row) : correct(ctx, row)));
  });
}

// A sync or upload that settles while the list shows changes its states; a list whose refused
// entry the engineer is asked about stays as it is until the answer.
function hear_status(ctx: ScreenContext, event: ScreenEvent): void {
  if (
    event.kind === 'status' &&
    ctx.current_screen() === SCREEN_ID &&
    ctx.nav.pagelink === 'unsent' &&
    !document.querySelector('dialog[open]')
  ) {
    build_unsent_screen(ctx);
  }
}

export const screens: readonly Screen[] = [
  {
    pagelink: 'unsent',
    screen_id: SCREEN_ID,
    build: build_unsent_screen,
    wire: wire_unsent_screen,
    hear: hear_status,
  },
];
