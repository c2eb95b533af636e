/*
 * Checks that text typed on four screens is stored shortly after the last key, is dropped only
 * once the engineer agrees, and comes back after a restart. One table describes how each screen is
 * opened, typed in, left and read back from the store, and the shared cases run over it, the
 * leaving ones once more for each way out. Every test starts from a new signed-in app, offline, on
 * the Assets screen of building 41. The restart tests launch a second app over a store filled by
 * hand, so they read the page rather than the first app's store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install_back_handling } from '../app/back';
import { screen_context } from '../app/dispatch';
import { go, nav, type ScreenName } from '../app/navigation';
import { TYPING_PLACE_KEY } from '../app/resume';
import { install_screen_change, launch_app } from '../app/startup';
import { TYPED_SAVE_DELAY_MS } from '../app/typed_save';
import { apply_locations } from '../data/locations';
import { TEXT_LIMITS } from '../protocol/limits';
import { location_data } from '../protocol/parse_locations';
import { NOTE_DRAFT_KEY } from '../screens/notes';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { fresh_app, json, settle } from '../testing/harness';
import { open_form } from './form_screen';

/** The demo building with chemical tests on a cooling tower and a form of a text and a number question. */
function estate() {
  const reply = location_reply();
  // The `at` of 6 matches the key 6 under asset_types and chemical_tests below; that gives this
  // tower its pH test, whose input is looked up as chem_test_30_1: asset 30, test 1.
  Object.assign(reply.locations.s20.buildings.b41.assets, {
    'a30|1': { name: 'Cooling tower CT-1', vt: 2, at: 6 },
  });
  // Spreading keeps the fixture's own asset types and forms, while chemical_tests is replaced
  // whole. The key f8 is what open_form reaches when given form id 8.
  return {
    ...reply,
    asset_types: { ...reply.asset_types, 6: 'Cooling Tower' },
    chemical_tests: { 6: [{ id: 1, name: 'pH', type: 'number', min: 6.5, max: 8.5 }] },
    forms: {
      ...reply.forms,
      f8: {
        name: 'Tank form',
        elements: [
          { question_num: 1, label: 'Condition', type: 'text' },
          { question_num: 2, label: 'Temperature', type: 'number' },
        ],
      },
    },
  };
}

/**
 * Replaced before each test. The helpers below read it when called, so they must not run while the
 * tests are still being collected.
 */
let app: SignedInApp;

const shown = () => document.querySelector('.screen.active')?.id;
const by_id = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const new_note_box = () => by_id<HTMLTextAreaElement>('note-box-0');

/**
 * Settles on both sides of the timers: first so pending promises can set their timers, then so the
 * work those timers start can finish. It fires every waiting timer, so a test of the typing delay
 * must advance the clock itself.
 */
async function step(): Promise<void> {
  await settle();
  app.timers.runAll();
  await settle();
}

/** Types into a field as the engineer does: the text, then the input event, the field never left. */
function type_into(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Setting value from script fires no event, so the input event is sent by hand. It has to
  // bubble, because the Form screen listens on the area around its questions. No change event
  // follows, which leaves the typed save as the only path to the store.
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function open_screen(name: ScreenName): Promise<void> {
  go(name);
  await step();
}

/**
 * A key not in the store reads as null, so the optional chaining in each `kept` gives undefined
 * until something is saved.
 */
const stored = (key: string): unknown => JSON.parse(app.store.get(key) ?? 'null');

/** Each screen: how it opens, the field typed in, its way back, and where typed text is stored. */
const SCREENS = {
  'Visit Report': {
    page: 'page-visit-report',
    open: () => open_screen('visit_report'),
    field: () => by_id<HTMLTextAreaElement>('vr_work_done'),
    back: '#visit-report-back',
    typed: 'Pump reset',
    kept: () => (stored('vr41') as { work_done?: string } | null)?.work_done,
    unsaved: 'x'.repeat(TEXT_LIMITS.visit_report_field + 1),
    loss: 'the text',
    line: 'Work Done: 20,001 characters, at most 20,000 are kept',
  },
  'Chemical Tests': {
    page: 'page-chem-tests',
    open: () => open_screen('chemical_tests'),
    field: () => document.querySelector<HTMLInputElement>('input[name="chem_test_30_1"]') as HTMLInputElement,
    back: '#chem-tests-back',
    typed: '7,4',
    // Filed by asset, then by test: incomplete[30][1] is the pH of the cooling tower.
    kept: () =>
      (stored('chemical_test_readings') as { incomplete: Record<string, Record<string, string>> } | null)
        ?.incomplete[30]?.[1],
    unsaved: '7..9',
    loss: 'the value',
    line: 'pH (Cooling tower CT-1): "7..9" is not a number',
  },
  Form: {
    page: 'page-form',
    open: async () => {
      open_form(screen_context(), app.fw, 8, 17, 3);
      await step();
    },
    // Matches on the end of the name, which is enough while the form has only questions 1 and 2; a
    // question 11 would match as well.
    field: () => document.querySelector<HTMLInputElement>('#form-questions [name$="1"]') as HTMLInputElement,
    back: '#form-back',
    typed: 'Lid cracked',
    // The key joins the form, asset and task given to open_form, so 8, 17 and 3 become f8|17|3,
    // and question 1 is kept as a1.
    kept: () => (stored('form_answers') as Record<string, Record<string, unknown>> | null)?.['f8|17|3']?.a1,
    unsaved: 'x'.repeat(TEXT_LIMITS.form_answer + 1),
    loss: 'the answer',
    line: 'Condition: 20,001 characters, at most 20,000 are kept',
  },
  Notes: {
    page: 'page-assets',
    // The notes are on the Assets screen, which beforeEach has already opened, so only the new
    // note's box has to be opened.
    open: async () => {
      document.querySelector<HTMLElement>('#building-notes .note-new')?.click();
      await settle();
    },
    field: new_note_box,
    back: '#cancel-readings',
    typed: 'Gate code 4821',
    kept: () => (stored(NOTE_DRAFT_KEY) as { text?: string } | null)?.text,
    unsaved: 'x'.repeat(TEXT_LIMITS.note + 1),
    loss: 'the note',
    line: 'New note: 20,001 characters, at most 20,000 are kept',
  },
};
type ScreenCase = (typeof SCREENS)[keyof typeof SCREENS];
const CASES = Object.entries(SCREENS) as [string, ScreenCase][];

beforeEach(async () => {
  app = signed_in_app();
  app.network.online = false;
  install_back_handling();
  install_screen_change();
  await apply_locations(app.fw, location_data(estate()), false);
  // The building must be set before the Assets screen opens; the keys and typing places expected
  // below all rest on site 20 and building 41.
  Object.assign(nav, { site_id: 20, id: 41 });
  await open_screen('assets');
});

describe('typing on the Visit Report, Chemical Tests, Form and Notes', () => {
  it.each(CASES)('%s: stored a moment after the last key, the field never left', async (_name, screen) => {
    await screen.open();
    type_into(screen.field(), screen.typed);
    // Stops one millisecond short of the delay to show nothing is stored early; the single
    // millisecond after it must be enough to save.
    app.timers.advance(TYPED_SAVE_DELAY_MS - 1);
    await settle();
    expect(screen.kept()).toBeUndefined();
    app.timers.advance(1);
    await settle();
    // Only the chemical test value has a comma: 7,4 is stored as 7.4, while the other texts are
    // stored as typed.
    expect(screen.kept()).toBe(screen.typed.replace(',', '.'));
    // Nothing under the engineer's fingers changes: the comma stays until the field is left.
    expect(screen.field().value).toBe(screen.typed);
    // The screen is left out of the match because it differs by case: a form, for one, records the
    // Assets screen it is opened from.
    expect(stored(TYPING_PLACE_KEY)).toMatchObject({ site_id: 20, building_id: 41 });
  });
});

/** The ways off each screen: its own Back, the home link and the browser's Back (the phone's back key). */
const LEAVE: Record<string, (screen: ScreenCase) => void> = {
  'its Back': (screen) => document.querySelector<HTMLElement>(`#${screen.page} ${screen.back}`)?.click(),
  Home: (screen) => document.querySelector<HTMLElement>(`#${screen.page} .home-link`)?.click(),
  'the browser Back': () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })),
};

describe('leaving with a value that cannot be saved', () => {
  // Four screens by three ways out give twelve cases.
  const cases = CASES.flatMap(([name, screen]) =>
    Object.keys(LEAVE).map((way) => [name, way, screen] as const),
  );

  it.each(cases)(
    '%s, by %s: asks, naming the loss; "Keep editing" stays with it',
    async (_name, way, screen) => {
      await screen.open();
      type_into(screen.field(), screen.unsaved);
      app.dialogs.confirmAnswers = [false];
      LEAVE[way]?.(screen);
      await step();
      // Compares the whole log, so a second question or a stray alert fails the test too.
      expect(app.dialogs.log).toEqual([
        {
          kind: 'confirm',
          message: `This cannot be saved as it stands, and is lost if you leave now:\n${screen.line}`,
          labels: { yes: `Discard ${screen.loss}`, no: 'Keep editing' },
        },
      ]);
      expect(shown()).toBe(screen.page);
      expect(screen.field().value).toBe(screen.unsaved);

      // The same value is left again, now with a yes. Where the engineer lands depends on the way
      // taken, so only having left is checked.
      app.dialogs.confirmAnswers = [true];
      LEAVE[way]?.(screen);
      await step();
      expect(shown()).not.toBe(screen.page);
    },
  );

  it.each(CASES)('%s: a value that can be saved leaves without a question', async (_name, screen) => {
    await screen.open();
    type_into(screen.field(), screen.typed);
    // No timer has run since the typing, so the value is still waiting to be saved when the screen
    // is left.
    LEAVE['its Back']?.(screen);
    await step();
    expect(app.dialogs.log).toEqual([]);
    expect(shown()).not.toBe(screen.page);
  });

  it('a form number that is not a number asks too', async () => {
    await SCREENS.Form.open();
    const number = document.querySelector<HTMLInputElement>(
      '#form-questions [name$="2"]',
    ) as HTMLInputElement;
    // The comma alone would pass as a decimal; the trailing x is what makes this no number.
    type_into(number, '12,5x');
    app.dialogs.confirmAnswers = [false];
    by_id('form-back').click();
    await step();
    expect(app.dialogs.log[0]?.message).toContain('Temperature: "12,5x" is not a number');
    expect(shown()).toBe('page-form');
  });
});

describe('a restart in the middle of typing', () => {
  async function restart(store: Record<string, string>): Promise<void> {
    const restarted = fresh_app({ session_key: 'stored-key', ...store });
    restarted.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    restarted.http.route(/\/update_locations\?/, json(estate()));
    restarted.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    launch_app();
    // Each round lets replies arrive and then fires the timers they set, as one step of the launch
    // can wait on another.
    for (let i = 0; i < 3; i++) {
      await settle();
      restarted.timers.runAll();
    }
    await settle();
  }

  it.each([
    ['the Visit Report', 'visit_report', 'page-visit-report'],
    ['the Chemical Tests', 'chemical_tests', 'page-chem-tests'],
  ])('comes back to %s of the building typed in, with what was typed', async (_name, screen, page) => {
    // Both screens' values are stored in both cases, so the typing place alone decides which
    // screen opens.
    await restart({
      [TYPING_PLACE_KEY]: JSON.stringify({ screen, site_id: 20, building_id: 41 }),
      vr41: JSON.stringify({ work_date: '05/03/2026', work_done: 'Pump reset' }),
      chemical_test_readings: JSON.stringify({ complete: {}, incomplete: { 30: { 1: '7.4' } } }),
    });
    expect(shown()).toBe(page);
    expect(nav).toMatchObject({ site_id: 20, id: 41 });
    expect(document.querySelector(`#${page} .screen-title`)?.textContent).toContain('North Block');
    const field =
      page === 'page-visit-report'
        ? by_id<HTMLTextAreaElement>('vr_work_done')
        : (document.querySelector<HTMLInputElement>('input[name="chem_test_30_1"]') as HTMLInputElement);
    expect(field.value).toBe(page === 'page-visit-report' ? 'Pump reset' : '7.4');
  });

  it('comes back to the Assets screen with the note typed open in its box', async () => {
    await restart({
      [TYPING_PLACE_KEY]: JSON.stringify({ screen: 'assets', site_id: 20, building_id: 41 }),
      [NOTE_DRAFT_KEY]: JSON.stringify({
        site_id: 20,
        building_id: 41,
        note_id: '0',
        text: 'Gate code 4821',
      }),
    });
    expect(shown()).toBe('page-assets');
    expect(new_note_box().hidden).toBe(false);
    expect(new_note_box().value).toBe('Gate code 4821');
  });

  it('starts on Sites when the building typed in is gone', async () => {
    // The estate has no building 99, so the stored place cannot be reopened.
    await restart({
      [TYPING_PLACE_KEY]: JSON.stringify({ screen: 'visit_report', site_id: 20, building_id: 99 }),
    });
    expect(shown()).toBe('page-sites');
  });
});

describe('a note left by the browser Back', () => {
  it('is saved for the building it was typed in, and the Buildings screen follows', async () => {
    await SCREENS.Notes.open();
    type_into(new_note_box(), 'Gate code 4821');
    LEAVE['the browser Back']?.(SCREENS.Notes);
    await step();
    expect(shown()).toBe('page-buildings');
    // The keys of the changes are ignored; what counts is that there is exactly one, still tied to
    // building 41 after the screen has moved on.
    expect(Object.values(stored('note_changes') as object)).toEqual([{ note: 'Gate code 4821', b_id: 41 }]);
    // With the note saved, neither the draft nor the typing place may remain, or the next start
    // would return to a finished note.
    expect(app.store.get(NOTE_DRAFT_KEY)).toBeNull();
    expect(app.store.get(TYPING_PLACE_KEY)).toBeNull();
  });
});
