/*
 * Takes one entry of each pending kind through the same life: held, counted, listed, reset and
 * restored, then, for kinds that go in the record, sent and accepted. CASES supplies what differs
 * between the kinds, while labels, states, store keys and empty values are read from KINDS. Each
 * test builds its own app, and a restart is a second app over a copy of the first one's stored
 * data. The sync tests keep the reply open with a deferred, so that they can look at the entry, or
 * replace it, while it is on its way.
 */
import { describe, expect, it } from 'vitest';
import { unsent_source } from '../app/unsent';
import type { HttpReply } from '../platform/http/http';
import { deferred } from '../platform/memory';
import { parsed_forms } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { body_pairs, json, settle } from '../testing/harness';
import { apply_update, KIND_ORDER, KINDS, type PendingKindName } from './entry_kinds';
import { describe_pending, pending_counts } from './pending';
import { pending_state } from './pending_state';
import { unsent_rows } from './unsent_list';

type App = ReturnType<typeof signed_in_app>;

const REPORT = { work_date: '01-12-2026', work_done: 'Flushed', completed: 1, building_id: 4 };
/**
 * Keyed by `f` and the form id, as the answer keys begin: `f3|17|2` belongs to `f3`.
 */
const FORMS = { f3: { name: 'TMV', elements: [{ question_num: 2, type: 'text' }] } };

/**
 * One entry of every kind: how it comes to be held, and how the engineer replaces it (whole, as
 * every writer does). Entry kinds also say how the record carries them and the reply accepting them.
 */
interface Case {
  kind: PendingKindName;
  hold: (app: App) => void;
  replace: (app: App) => void;
  /**
   * Left out for a photo, which is uploaded apart from the record; both sync tests skip a case
   * without it.
   */
  sync?: { sent_as: string; accepted: unknown };
}

const CASES: readonly Case[] = [
  {
    kind: 'reading',
    // The list of changes names the task `9|1`, but its value is held and sent under `a9|1`, hence
    // the name in `sent_as`.
    hold: (app) => app.fw.store_reading(['9|1'], ['42'], false),
    replace: (app) => app.fw.store_reading(['9|1'], ['43'], false),
    sync: { sent_as: 'new_readings[a9|1]', accepted: { readings: {} } },
  },
  {
    kind: 'no_access',
    hold: (app) => apply_update(app.fw, { new_no_access: { 7: { reason: 'Locked', assets: [] } } }),
    replace: (app) => apply_update(app.fw, { new_no_access: { 7: { reason: 'Flooded', assets: [] } } }),
    sync: { sent_as: 'no_access[7][reason]', accepted: { readings: {} } },
  },
  {
    kind: 'note',
    hold: (app) => apply_update(app.fw, { note_changes: { new7_0: { note: 'Tap drips', b_id: 7 } } }),
    replace: (app) => apply_update(app.fw, { note_changes: { new7_0: { note: 'Tap fixed', b_id: 7 } } }),
    sync: { sent_as: 'note_changes[new7_0][note]', accepted: { readings: {} } },
  },
  {
    kind: 'chemical',
    // This kind counts test values and not assets: asset 30 with the single test 2 gives 1.
    hold: (app) =>
      apply_update(app.fw, { chemical_test_readings: { complete: { 30: { 2: '7.1' } }, incomplete: {} } }),
    // A new map for asset 30 matters: after a reply an asset is compared by identity with the map
    // sent, so an edit inside the held map would pass as unchanged.
    replace: (app) =>
      apply_update(app.fw, { chemical_test_readings: { complete: { 30: { 2: '7.4' } }, incomplete: {} } }),
    sync: { sent_as: 'chem_tests[30][2]', accepted: { readings: {} } },
  },
  {
    kind: 'visit_report',
    hold: (app) => apply_update(app.fw, { completed_vr: [REPORT] }),
    // A completed report is identified by its JSON text, so other work done makes it a different
    // entry from the one sent.
    replace: (app) => apply_update(app.fw, { completed_vr: [{ ...REPORT, work_done: 'Flushed twice' }] }),
    sync: { sent_as: 'visit_reports[0][work_done]', accepted: { readings: {} } },
  },
  {
    kind: 'form',
    // Without `completed: true` the set would be neither counted, listed nor sent.
    hold: (app) => apply_update(app.fw, { form_answers: { 'f3|17|2': { completed: true, a2: 'ok' } } }),
    replace: (app) =>
      apply_update(app.fw, { form_answers: { 'f3|17|2': { completed: true, a2: 'better' } } }),
    sync: { sent_as: 'forms[0][a2]', accepted: { readings: {}, forms: { 'f3|17|2': {} } } },
  },
  {
    kind: 'photo',
    hold: (app) =>
      apply_update(app.fw, {
        photo_retries: [{ uri: 'file:///p1.jpg', orig_name: 'file:///p1.jpg', answer_key: 'f3|17|2' }],
      }),
    replace: (app) =>
      apply_update(app.fw, {
        photo_retries: [{ uri: 'file:///p2.jpg', orig_name: 'file:///p2.jpg', answer_key: 'f3|17|2' }],
      }),
  },
];

function app_with_forms(store: Record<string, string> = {}): App {
  const app = signed_in_app(store);
  app.fw.forms = parsed_forms(FORMS);
  return app;
}

function count_of(app: App, kind: PendingKindName): number {
  return pending_counts(unsent_source(app.fw))[kind];
}

function rows_of(app: App, kind: PendingKindName) {
  return unsent_rows(unsent_source(app.fw)).filter((row) => row.kind === kind);
}

/**
 * Reads through the kind's own `held`, so it also works for visit reports, which come from the
 * stored text and not from a member in memory.
 */
function held_values(app: App, kind: PendingKindName): unknown[] {
  return KINDS[kind].held(pending_state(app.fw)).map(([, value]) => value);
}

function restarted(app: App): App {
  // The spread copies the store as it stands now: only what was already written survives, and
  // later writes of either app do not reach the other.
  const again = app_with_forms({ ...app.store.data });
  again.fw.init();
  return again;
}

// The comparison includes order, so a new kind needs its case at the same place as in KINDS.
it('every kind of the table has its case below', () => {
  expect(CASES.map((c) => c.kind)).toEqual(KIND_ORDER);
});

describe.each(CASES)('a pending $kind', ({ kind, hold, replace, sync }) => {
  const label = KINDS[kind].label;

  it('is counted, named and listed while held; a reset empties every member of it', () => {
    const app = app_with_forms();
    expect(count_of(app, kind)).toBe(0);
    hold(app);
    expect(count_of(app, kind)).toBe(1);
    // The text must be this one item and no more, for example "1 reading", so `hold` may leave
    // nothing of another kind waiting.
    expect(describe_pending(pending_counts(unsent_source(app.fw)))).toBe(`1 ${label.one}`);
    expect(rows_of(app, kind)).toMatchObject([{ kind, state: KINDS[kind].waiting_state }]);
    app.fw.empty_variables();
    // A reading has two members, its values and its list of changes, and both must be emptied.
    for (const stored of KINDS[kind].stored) expect(app.fw[stored.member]).toEqual(stored.empty());
    // Visit reports have no stored member, as they are kept only in the store, so no zero is asked
    // of them here.
    if (KINDS[kind].stored.length > 0) expect(count_of(app, kind)).toBe(0);
  });

  it('comes back after a restart; a damaged stored text gives the empty value, kept and named', async () => {
    const app = app_with_forms();
    hold(app);
    const again = restarted(app);
    expect(held_values(again, kind)).toEqual(held_values(app, kind));
    expect(again.dialogs.messages).toEqual([]);

    // All keys of the kind are damaged at once with text that is not JSON.
    const damaged = Object.fromEntries(KINDS[kind].stored.map((stored) => [stored.key, '{broken']));
    const broken = app_with_forms(damaged);
    broken.fw.init();
    await settle();
    for (const stored of KINDS[kind].stored) {
      expect(broken.fw[stored.member]).toEqual(stored.empty());
      expect(broken.dialogs.messages.join('\n')).toContain(stored.damaged_label);
      // Looked for among all the values, since the test does not fix the key under which the
      // damaged text is kept.
      expect(Object.values(broken.store.data)).toContain('{broken');
    }
  });

  it.skipIf(sync === undefined)(
    'goes in the record, shows as being sent, and leaves once the server accepts it',
    async () => {
      const app = app_with_forms();
      hold(app);
      const reply = deferred<HttpReply>();
      app.http.route(/update_readings\?/, () => reply.promise);
      app.fw.update_readings(false, false);
      // Lets the request go out while its reply is still open, so the entry is both held and in a
      // snapshot: that is what makes its row `sending`.
      await settle();
      const [request] = app.http.requests.filter((r) => r.url.includes('/update_readings?'));
      expect(request && body_pairs(request).map(([name]) => name)).toContain(sync?.sent_as);
      expect(rows_of(app, kind)).toMatchObject([{ state: 'sending' }]);
      reply.resolve(json(sync?.accepted));
      await settle();
      expect(count_of(app, kind)).toBe(0);
      // The entry must have left the store as well as memory, or a restart would bring it back and
      // send it again.
      expect(count_of(restarted(app), kind)).toBe(0);
    },
  );

  it.skipIf(sync === undefined)(
    'replaced while the sync was under way, stays with its new value, after a restart too',
    async () => {
      const app = app_with_forms();
      hold(app);
      const reply = deferred<HttpReply>();
      app.http.route(/update_readings\?/, () => reply.promise);
      app.fw.update_readings(false, false);
      await settle();
      // Comes after the record was taken and before the reply, so the acceptance speaks for the
      // old value only.
      replace(app);
      const replaced = held_values(app, kind);
      // The request is still open, but the value held no longer matches the one sent, so the row
      // is `waiting` again. For a visit report the key itself has changed, and nothing was sent
      // under it.
      expect(rows_of(app, kind)).toMatchObject([{ state: 'waiting' }]);
      reply.resolve(json(sync?.accepted));
      await settle();
      expect(held_values(app, kind)).toEqual(replaced);
      // Checks the store too: dropping the new value there would lose the engineer's correction at
      // the next start.
      expect(held_values(restarted(app), kind)).toEqual(replaced);
    },
  );
});
