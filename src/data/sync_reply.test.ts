/*
 * Runs whole syncs through a signed-in app with a routed HTTP reply, and checks which readings
 * stay pending and what the engineer is told. A stored reading puts its task in `changes`; the
 * reply then settles it, refuses it or leaves it unconfirmed. The outcome depends on the app's
 * locations, which decide the readings looked for in the reply, so they are set before any sync.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/http/http';
import { deferred } from '../platform/memory';
import { parsed_locations } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { json, settle } from '../testing/harness';
import { NOT_CONFIRMED, SEE_UNSENT, SYNCED_MESSAGE } from './sync_messages';

type App = ReturnType<typeof signed_in_app>;

/** The current customer's estate: a number task and an option task. */
const LOCATIONS = {
  s20: {
    name: 'Riverside Court',
    buildings: {
      b41: {
        name: 'North Block',
        assets: {
          'a17|3': { name: 'Kitchen hot outlet', vt: 2, opts: '', at: 1 },
          'a18|5': { name: 'Shower head', vt: 3, opts: 'Descaled,Replaced,Not Required', at: 2 },
        },
      },
    },
  },
};

function app_with_customer(): App {
  const app = signed_in_app();
  // A task missing from these locations is not looked for in the reply, so without them the
  // unconfirmed cases would settle.
  app.fw.locations = parsed_locations(LOCATIONS);
  return app;
}

async function sync(app: App, reply: unknown): Promise<void> {
  app.http.route(/update_readings\?/, json(reply));
  // The first flag asks for the success message, which a sync without trouble shows only then.
  // With the second false the call returns undefined, so `settle` is what lets the reply be
  // handled.
  app.fw.update_readings(true, false);
  await settle();
}

/** The end of the last message; a no-access reading's record went, and is named before it. */
const NOT_CONFIRMED_ONE = `; 1 reading ${NOT_CONFIRMED}: ${SEE_UNSENT}`;

describe('an accepting reply confirms the readings it gives back', () => {
  // Number tasks match by value, so 57 and 57.0 agree; option tasks match as text, so a JSON 2
  // agrees with "2" but "2.0" does not.
  it.each([
    ['held as sent', '17|3', '57', { 'a17|3': '57' }, true],
    ['missing (a proxy’s or a wrong address’s empty month)', '17|3', '57', {}, false],
    ['back with another value', '17|3', '57', { 'a17|3': '58' }, false],
    ['the same number written otherwise', '17|3', '57', { 'a17|3': '57.0' }, true],
    ['the same number as a JSON number', '17|3', '57.5', { 'a17|3': 57.5 }, true],
    ['back as null', '17|3', '57', { 'a17|3': null }, false],
    ['no access, held as sent', '17|3', 'no', { 'a17|3': 'no' }, true],
    ['no access, back as a number', '17|3', 'no', { 'a17|3': '0' }, false],
    ['an option number held as sent', '18|5', '2', { 'a18|5': '2' }, true],
    ['an option number as a JSON number', '18|5', '2', { 'a18|5': 2 }, true],
    ['an option number written as a decimal, compared as text', '18|5', '2', { 'a18|5': '2.0' }, false],
    ['another option', '18|5', '2', { 'a18|5': '3' }, false],
  ])('a reading %s', async (_case, task, value, readings, confirmed) => {
    const app = app_with_customer();
    // A no-access value carries a reason, which goes as an entry of its own and can be sent even
    // when the reading is not confirmed.
    app.fw.store_reading([task], [value], value === 'no' ? 'Locked' : false);
    await sync(app, { readings });
    if (confirmed) {
      expect(app.fw.changes).toEqual([]);
      expect(app.dialogs.messages).toEqual([SYNCED_MESSAGE]);
    } else {
      // Kept with the value typed, over the reply's, and sent again with the next sync.
      expect(app.fw.changes).toEqual([task]);
      expect(app.store.get('changes')).toBe(JSON.stringify([task]));
      // The reply's month may hold another value, such as 58 for a typed 57; the typed one must
      // win while the task is pending.
      expect(app.fw.readings[`a${task}`]).toBe(value);
      expect(app.dialogs.messages).toEqual([expect.stringMatching(/^(Nothing|1 no-access record) sent; /)]);
      expect(app.dialogs.messages[0]?.endsWith(NOT_CONFIRMED_ONE)).toBe(true);
    }
  });

  it('says what went and what was not confirmed, each reading on its own', async () => {
    const app = app_with_customer();
    app.fw.store_reading(['17|3', '18|5'], ['57', '1'], false);
    await sync(app, { readings: { 'a17|3': '57' } });
    expect(app.fw.changes).toEqual(['18|5']);
    // One unconfirmed reading is enough to replace the success message with the summary, even
    // though success messages were asked for.
    expect(app.dialogs.messages).toEqual([`1 reading sent; 1 reading ${NOT_CONFIRMED}: ${SEE_UNSENT}`]);
    // The next sync sends it again, and a reply that holds it settles it.
    await sync(app, { readings: { 'a17|3': '57', 'a18|5': '1' } });
    expect(app.fw.changes).toEqual([]);
    // The first sync's summary is still in the list, so only the last message is compared.
    expect(app.dialogs.messages.at(-1)).toBe(SYNCED_MESSAGE);
  });

  it('keeps a reading refused by key as refused, not as unconfirmed', async () => {
    const app = app_with_customer();
    app.fw.store_reading(['17|3'], ['570'], false);
    // The month is empty here too, so the refusal alone keeps this reading from being counted as
    // unconfirmed.
    await sync(app, {
      readings: {},
      refused: [{ kind: 'reading', key: 'a17|3', reason: 'Kitchen hot outlet: out of range' }],
    });
    expect(app.fw.changes).toEqual(['17|3']);
    expect(app.dialogs.messages).toEqual([`Nothing sent; 1 reading refused: ${SEE_UNSENT}`]);
    expect(app.store.get('refused_entries')).toContain('a17|3');
  });

  it('does not look for a reading of another customer (sent after a switch) in this customer’s month', async () => {
    const app = app_with_customer();
    // 90|1 is not in the locations, so its absence from the reply counts as no trouble and it
    // leaves `changes` like the confirmed one.
    app.fw.store_reading(['17|3', '90|1'], ['57', '12'], false);
    await sync(app, { readings: { 'a17|3': '57' } });
    expect(app.fw.changes).toEqual([]);
    expect(app.dialogs.messages).toEqual([SYNCED_MESSAGE]);
  });

  it('keeps a reading changed while the unconfirmed sync was under way once, with the new value', async () => {
    const app = app_with_customer();
    app.fw.store_reading(['17|3'], ['57'], false);
    // Holding the reply back lets 58 be stored after 57 has already been taken into the sent
    // snapshot.
    const held = deferred<HttpReply>();
    app.http.route(/update_readings\?/, () => held.promise);
    app.fw.update_readings(true, false);
    await settle();
    app.fw.store_reading(['17|3'], ['58'], false);
    held.resolve(json({ readings: {} }));
    await settle();
    // The task has two reasons to stay, a newer value and no confirmation, and must still be
    // listed once.
    expect(app.fw.changes).toEqual(['17|3']);
    expect(app.fw.readings['a17|3']).toBe('58');
  });
});
