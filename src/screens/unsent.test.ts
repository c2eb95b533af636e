/*
 * Drives the Unsent work screen through a real page skeleton and in-memory platform services, from
 * stored entries to what the user reads and taps. A shared fixture seeds one entry each of a
 * reading, visit report, form and photo, with matching refusal records for the first three. Small
 * helpers turn the built list into plain text and press its buttons. The tests then check the way
 * in, the listing, correction, discarding and the empty state, against both the page and the
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen_context } from '../app/dispatch';
import { nav } from '../app/navigation';
import { refresh_status } from '../app/status_line';
import { parsed_forms, parsed_locations } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { screen_shown, settle } from '../testing/harness';
import { build_unsent_screen } from './unsent';

/**
 * The ids tie the fixtures together: `a17|2` under `s1` and `b4` is asset 17, task 2, and its
 * `frm: 3` names form `f3`. Changing one id here means changing the stored keys below too.
 */
const LOCATIONS = {
  s1: {
    name: 'Riverside',
    buildings: {
      b4: {
        name: 'Block A',
        assets: { 'a17|2': { name: 'TMV 1', vt: 2, at: 5, frm: 3 }, 'a18|1': { name: 'Tank', vt: 2, at: 5 } },
      },
    },
  },
};
const FORMS = { f3: { name: 'TMV service', elements: [{ question_num: 2, type: 'text', label: 'Notes' }] } };
/**
 * `a2` answers the question with `question_num` 2, and the three ids repeat the parts of the key
 * `f3|17|2` under which the set is stored.
 */
const REFUSED_SET = { completed: true, a2: 'bad', form_id: '3', asset_id: '17', task_id: '2' };
const REPORT = { work_date: '01-12-2026', work_done: 'Flushed', completed: 1, building_id: 4 };

/**
 * The store is filled before `init` runs, while locations and forms are set after it and before
 * the build, which resolves place and form names from them. Each refusal record carries the same
 * value as the entry it refuses.
 */
function screen_app() {
  const app = signed_in_app({
    form_answers: JSON.stringify({ 'f3|17|2': REFUSED_SET }),
    changes: '["18|1"]',
    readings: '{"a18|1":"55"}',
    completed_vr: JSON.stringify([REPORT]),
    photo_retries: JSON.stringify([
      { uri: 'app-photo://local/p9.jpg', orig_name: 'p9', answer_key: 'f3|17|2' },
    ]),
    refused_entries: JSON.stringify([
      { kind: 'form', key: 'f3|17|2', reason: 'Task unknown', value: JSON.stringify(REFUSED_SET) },
      { kind: 'reading', key: 'a18|1', reason: 'Asset not served', value: '"55"' },
      {
        kind: 'visit_report',
        key: JSON.stringify(REPORT),
        reason: 'Building not served',
        value: JSON.stringify(REPORT),
      },
    ]),
  });
  app.fw.init();
  app.fw.locations = parsed_locations(LOCATIONS);
  app.fw.forms = parsed_forms(FORMS);
  // The build is called directly here and not through navigation, so the page link and the active
  // screen are set by hand.
  nav.pagelink = 'unsent';
  document.querySelector('.screen.active')?.classList.remove('active');
  document.getElementById('page-unsent')?.classList.add('active');
  build_unsent_screen(screen_context());
  return app;
}

/**
 * Gives one inner array per entry, holding its place, value and state lines in that order.
 */
function items(): string[][] {
  return Array.from(document.querySelectorAll('#unsent-list .unsent-item')).map((item) =>
    Array.from(item.querySelectorAll('p')).map((line) => line.textContent ?? ''),
  );
}

/**
 * The index counts matching buttons, not entries. The photo is not refused and has no buttons, so
 * 0 is the reading, 1 the visit report and 2 the form.
 */
function tap(selector: string, index = 0): void {
  document.querySelectorAll<HTMLElement>(`#unsent-list ${selector}`)[index]?.click();
}

describe('the Unsent work screen', () => {
  it('is reached from the status line, which counts the refused entries', async () => {
    screen_app();
    nav.pagelink = '';
    document.querySelector('.screen.active')?.classList.remove('active');
    document.getElementById('page-sites')?.classList.add('active');
    refresh_status();
    await settle();
    const open = document.querySelector<HTMLButtonElement>('#page-sites .unsent-open');
    expect(open?.hidden).toBe(false);
    // Four entries wait, but the count covers the three refusals; the photo is merely waiting.
    expect(open?.textContent).toBe('Unsent work (3 refused)');
    open?.click();
    expect(screen_shown()).toBe('page-unsent');
    expect(nav.pagelink).toBe('unsent');
  });

  it('lists every waiting entry by kind with its place, value and state', () => {
    screen_app();
    const headings = Array.from(document.querySelectorAll('#unsent-list h2')).map((h) => h.textContent);
    // The order is that of the heading table in the screen, and kinds without entries get no
    // heading.
    expect(headings).toEqual(['1 Reading', '1 Visit report', '1 Form', '1 Photo']);
    expect(items()).toEqual([
      ['Riverside / Block A / Tank', '55', 'Refused: Asset not served'],
      ['Riverside / Block A', 'Work date 01-12-2026: Flushed', 'Refused: Building not served'],
      ['Riverside / Block A / TMV 1', 'TMV service', 'Refused: Task unknown'],
      ['Riverside / Block A / TMV 1', 'TMV service: p9.jpg', 'Photo not yet uploaded'],
    ]);
    expect(document.getElementById('unsent-empty')?.hidden).toBe(true);
  });

  it('opens a refused form for editing again', () => {
    screen_app();
    tap('.unsent-correct', 2);
    expect(screen_shown()).toBe('page-form');
    expect(document.querySelector('.form-completed-heading')).toBeNull();
    expect(
      document.querySelector<HTMLInputElement>('#form-questions input, #form-questions textarea')?.value,
    ).toBe('bad');
    // The place ids come from the keys `s1` and `b4` and reach navigation as numbers.
    expect([nav.site_id, nav.id]).toEqual([1, 4]);
  });

  it('puts a refused visit report back to be written and opens its screen', () => {
    const app = screen_app();
    tap('.unsent-correct', 1);
    expect(screen_shown()).toBe('page-visit-report');
    // The stored report had `completed` 1; the draft for building 4 has 0, so it counts as still
    // being written.
    expect(JSON.parse(app.store.get('vr4') ?? '{}')).toMatchObject({ work_done: 'Flushed', completed: 0 });
    expect(app.store.get('completed_vr')).toBeNull();
  });

  it('discards a refused entry only after a confirmation that names it', async () => {
    const app = screen_app();
    const confirm = vi.spyOn(app.dialogs, 'confirm');
    // The first tap is answered with no and must change nothing; the second is answered with yes.
    app.dialogs.confirmAnswers = [false, true];
    tap('.unsent-discard', 0);
    await settle();
    expect(app.fw.changes).toEqual(['18|1']);
    expect(confirm.mock.calls[0]?.[0]).toContain('"55" (Riverside / Block A / Tank)');
    expect((confirm.mock.calls[0] as unknown[] | undefined)?.[1]).toEqual({
      yes: 'Discard reading',
      no: 'Keep',
    });

    tap('.unsent-discard', 0);
    await settle();
    expect(app.fw.changes).toEqual([]);
    expect(app.store.get('changes')).toBe('[]');
    // The reading's refusal record goes with the reading, while the other two stay in their order.
    expect(JSON.parse(app.store.get('refused_entries') ?? '[]').map((r: { kind: string }) => r.kind)).toEqual(
      ['form', 'visit_report'],
    );
    expect(items().map((lines) => lines[1])).toEqual([
      'Work date 01-12-2026: Flushed',
      'TMV service',
      'TMV service: p9.jpg',
    ]);
  });

  it('says so when nothing waits, and tells of a whole sync the server refused', () => {
    const app = signed_in_app({
      sync_refusal: JSON.stringify({ reason: 'The server found the sync too large.', at: 1 }),
    });
    app.fw.init();
    build_unsent_screen(screen_context());
    // The empty-list message and the refusal banner are independent, so both can show at once.
    expect(document.getElementById('unsent-empty')?.hidden).toBe(false);
    expect(document.getElementById('unsent-refusal')?.textContent).toContain('too large');
  });
});
