/*
 * Drives the Assets screen with clicks, input events and a popstate, then checks the dialogs
 * logged, the screen left active and what the store holds under READING_DRAFT_KEY. The setup
 * before each test signs an app in offline and opens building 41 of site 20 with nothing typed.
 * The restart suite gets that setup too, but then builds a second app from a seeded store and
 * launches it, so it reads `restarted` and `runtime()` instead of `app`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install_back_handling } from '../app/back';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { runtime } from '../app/runtime';
import { install_screen_change, launch_app } from '../app/startup';
import { apply_locations } from '../data/locations';
import { READING_DRAFT_KEY } from '../data/reading_draft';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { fresh_app, json, settle } from '../testing/harness';
import { discard_readings_question } from './asset_draft';

let app: SignedInApp;

const shown = () => document.querySelector('.screen.active')?.id;
const field = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`);

/**
 * Setting `value` from code fires no event, so the input event is sent by hand; it bubbles, so a
 * listener higher up, such as one on the list, hears it too.
 */
function type_reading(name: string, text: string): void {
  const input = field(name);
  if (!input) throw new Error(`no field ${name}`);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Settles on both sides of the timers: a click may queue its timer only after a promise resolves,
 * and the timer's own work may be asynchronous again.
 */
async function step(): Promise<void> {
  await settle();
  app.timers.runAll();
  await settle();
}

/**
 * The locations go in before pageinit_handler() draws from them. No navigation runs here, so `nav`
 * and the active class are set by hand, and both must name the Assets screen for shown() and the
 * handler to agree.
 */
async function open_building(): Promise<void> {
  await apply_locations(app.fw, location_data(location_reply()), false);
  install_screen_change();
  Object.assign(nav, { pagelink: 'assets', id: 41, site_id: 20 });
  document.querySelector('.screen.active')?.classList.remove('active');
  document.getElementById('page-assets')?.classList.add('active');
  pageinit_handler();
}

/** The three ways off the screen that would drop typed readings. */
const LEAVE: Record<string, () => void> = {
  Cancel: () => document.getElementById('cancel-readings')?.click(),
  Home: () => document.querySelector<HTMLElement>('#page-assets .home-link')?.click(),
  Back: () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })),
};
/**
 * Home skips a level and lands on the sites; the other two go up one screen to the buildings.
 */
const ARRIVES = { Cancel: 'page-buildings', Home: 'page-sites', Back: 'page-buildings' };

beforeEach(async () => {
  app = signed_in_app();
  app.network.online = false;
  install_back_handling();
  await open_building();
});

describe('leaving the Assets screen with typed readings', () => {
  it.each(Object.keys(LEAVE))(
    '%s asks first, starting on the safe choice; "Keep editing" keeps all',
    async (way) => {
      // Two fields are typed in, so the question and its "yes" label must count 2.
      type_reading('reading_17_3', '12.25');
      type_reading('reading_17_4', '8');
      // One answer is queued, for the first attempt; the second attempt below runs without a "no"
      // and goes through.
      app.dialogs.confirmAnswers = [false];
      LEAVE[way]?.();
      await step();
      // Comparing the whole log also proves that a single dialog was shown.
      expect(app.dialogs.log).toEqual([
        {
          kind: 'confirm',
          message: discard_readings_question(2),
          labels: { yes: 'Discard 2 readings', no: 'Keep editing' },
        },
      ]);
      expect(shown()).toBe('page-assets');
      expect(field('reading_17_3')?.value).toBe('12.25');
      expect(app.store.get(READING_DRAFT_KEY)).toContain('12.25');

      LEAVE[way]?.();
      await step();
      expect(shown()).toBe(ARRIVES[way as keyof typeof ARRIVES]);
      expect(app.store.get(READING_DRAFT_KEY)).toBeNull();
      // Discarded readings must not be left behind as changes waiting to be sent.
      expect(app.fw.changes).toEqual([]);
    },
  );

  it('leaves at once when nothing was typed, pre-ticks of no-access mode included', async () => {
    // Turning the mode on ticks the rows without a value, passing false as the last argument of
    // set_tick(); ticks made this way must not count as the engineer's own input.
    document.getElementById('no-access-toggle')?.click();
    LEAVE.Cancel?.();
    await step();
    expect(app.dialogs.log).toEqual([]);
    expect(shown()).toBe('page-buildings');
  });

  it('keeps the draft across a rebuild and counts it in the question before logging out', async () => {
    type_reading('reading_17_3', '12.25');
    // Draws the screen anew, so the value checked next has to come from the draft and not from the
    // old input element.
    pageinit_handler();
    expect(field('reading_17_3')?.value).toBe('12.25');
    app.dialogs.confirmAnswers = [false];
    // Signing out needs the server: offline it is refused before anything is asked.
    app.network.online = true;
    await app.fw.logout();
    expect(app.dialogs.log.at(-1)?.labels).toEqual({ yes: 'Discard 1 change', no: 'Cancel' });
  });

  it('a save drops the draft from the store', async () => {
    type_reading('reading_17_3', '12.25');
    document.getElementById('save-readings')?.click();
    await step();
    // Field `reading_17_3` is saved under the key `a17|3`.
    expect(app.fw.readings['a17|3']).toBe('12.25');
    expect(app.store.get(READING_DRAFT_KEY)).toBeNull();
    expect(app.dialogs.log.map((r) => r.kind)).toEqual(['notice']);
  });
});

describe('a restart in the middle of typing', () => {
  it('comes back to the building with its typed values, no-access mode and reason', async () => {
    // One value and one tick made by hand: together they are the count of 2 expected at the end,
    // to which the mode and the reason add nothing.
    const draft = {
      building: '20/41',
      values: { '17_3': '12.25' },
      ticks: { '17_4': true },
      ticked_by_hand: ['17_4'],
      no_access: true,
      reason: 'Plant room locked',
    };
    const restarted = fresh_app({ session_key: 'stored-key', [READING_DRAFT_KEY]: JSON.stringify(draft) });
    // The routes must be in place before launch_app(), whose requests they answer.
    restarted.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    restarted.http.route(/\/update_locations\?/, json(location_reply()));
    restarted.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    launch_app();
    // Startup is a chain in which an answer can queue a timer and a timer can lead to the next
    // request, so several rounds are run before looking at the screen.
    for (let i = 0; i < 3; i++) {
      await settle();
      restarted.timers.runAll();
    }
    await settle();
    expect(shown()).toBe('page-assets');
    expect(nav).toMatchObject({ pagelink: 'assets', id: 41, site_id: 20, no_access_visible: true });
    expect(field('reading_17_3')?.value).toBe('12.25');
    expect(field('no_access_17_4')?.checked).toBe(true);
    expect((document.getElementById('no-access-reason') as HTMLTextAreaElement).value).toBe(
      'Plant room locked',
    );
    expect(document.getElementById('no-access-toggle')?.textContent).toBe('Cancel No Access');
    expect(runtime().app?.reading_draft.count).toBe(2);
  });
});
