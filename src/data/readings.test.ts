/*
 * Drives saves of readings through the app object and compares what memory, the local store and
 * the list of commits hold afterwards. The building of a no-access record comes from nav.id, so a
 * test sets it before a save that has a reason. The refused saves run on two kinds of device, one
 * that answers at once and one that answers through a promise, and must end the same on both.
 */
import { describe, expect, it } from 'vitest';
import { app_framework } from '../app/framework';
import { nav } from '../app/navigation';
import { MemoryStore } from '../platform/memory';
import { createNativeStore, type PreferencesBackend } from '../platform/store/native';
import type { KeyValueStore } from '../platform/store/store';
import { signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';
import { READINGS_NOT_SAVED_MESSAGE } from './readings';
import { restore_pending_changes } from './restore';
import { StoreWriter } from './store';

describe('store_reading', () => {
  it('refuses lists of different length and stores nothing', () => {
    const app = signed_in_app();
    // The lengths are compared before memory is touched, so there is nothing to undo and no commit
    // is made.
    expect(app.fw.store_reading(['5|1', '6|1'], ['20'], false)).toBe(false);
    expect(app.dialogs.messages).toEqual(['Error saving readings']);
    expect(app.fw.changes).toEqual([]);
    expect(app.store.get('readings')).toBeNull();
  });

  it('keeps the later value, every change, and one no-access record per building', () => {
    const app = signed_in_app();
    nav.id = 12;
    expect(app.fw.store_reading(['5|1', '6|1'], ['20', 'no'], 'Locked')).toBe(true);
    // The second record for building 12 replaces the first whole: its assets are 5|1 alone, and
    // 6|1 is no longer listed although its reading is still "no".
    app.fw.store_reading(['5|1'], ['no'], 'Still locked');
    nav.id = 14;
    // A reason makes a record even when no value is "no"; 19 is an ordinary reading, so the asset
    // list stays empty.
    app.fw.store_reading(['8|1'], ['19'], 'Flooded');
    // Without a reason no record is made, and the one already held for building 14 is left as it
    // is.
    app.fw.store_reading(['9|1'], ['18'], false);
    expect(app.fw.readings).toEqual({ 'a5|1': 'no', 'a6|1': 'no', 'a8|1': '19', 'a9|1': '18' });
    // Changes are a log and not a set: 5|1 was saved twice and stands twice, while the readings
    // map has one value for it.
    expect(app.fw.changes).toEqual(['5|1', '6|1', '5|1', '8|1', '9|1']);
    expect(JSON.parse(app.store.get('no_access') ?? '')).toEqual({
      12: { reason: 'Still locked', assets: ['5|1'] },
      14: { reason: 'Flooded', assets: [] },
    });
  });

  it('replaces readings that are not a map', () => {
    const app = signed_in_app();
    // Adding entries needs a map to add to, so in this state the save starts from an empty map and
    // writes it whole.
    app.fw.readings = 'damaged' as never;
    app.fw.store_reading(['5|1'], ['20'], false);
    expect(app.fw.readings).toEqual({ 'a5|1': '20' });
  });
});

/** The store refuses at once (memory, localStorage) or later (the phone's Preferences, IndexedDB). */
const DEVICES: Array<
  [string, (seed: Record<string, string>) => Promise<{ store: KeyValueStore; full: { on: boolean } }>]
> = [
  [
    'at once',
    async (seed) => {
      const store = new MemoryStore(seed);
      const full = {
        // Passes the switch on to the store, so that the test can turn `full.on` for either device
        // in the same way.
        get on() {
          return store.refuseWrites;
        },
        set on(value: boolean) {
          store.refuseWrites = value;
        },
      };
      return { store, full };
    },
  ],
  [
    'later',
    async (seed) => {
      // Stands for the phone's own storage, behind the store that the app reads and writes.
      const saved = new Map(Object.entries(seed));
      const full = { on: false };
      const backend: PreferencesBackend = {
        keys: async () => ({ keys: [...saved.keys()] }),
        get: async ({ key }) => ({ value: saved.get(key) ?? null }),
        set: async ({ key, value }) => {
          // Full for the second key of a save: the first has been written by then.
          if (full.on && key !== 'readings') throw new Error('no space left on device');
          saved.set(key, value);
        },
        remove: async ({ key }) => void saved.delete(key),
        clear: async () => saved.clear(),
      };
      return { store: await createNativeStore(backend), full };
    },
  ],
];

describe.each(DEVICES)('a save of readings the device refuses %s', (_when, make_device) => {
  // One reading is already pending, so a refused save has an earlier value to go back to as well
  // as keys to take out.
  const seed = { readings: '{"a5|1":"20"}', changes: '["5|1"]', no_access: '{}' };

  async function app_on_device() {
    const device = await make_device(seed);
    const app = signed_in_app();
    // The order matters: the saver is built on the new store, the app object on the runtime that
    // holds both, and only then are the seeded changes read into memory.
    app.rt.platform.store = device.store;
    app.rt.saver = new StoreWriter(device.store, (message) => void app.dialogs.alert(message));
    const fw = new app_framework(app.rt);
    app.rt.app = fw;
    restore_pending_changes(fw);
    // `app.store` is still the store signed_in_app made, so these tests must read
    // `app.device.store`.
    return { ...app, fw, device };
  }

  it('stores nothing of it, takes it back from memory, says so, and stores it whole once there is room', async () => {
    const app = await app_on_device();
    nav.id = 12;
    app.device.full.on = true;
    // store_reading gives a plain boolean on one device and a promise on the other; await takes
    // both.
    expect(await app.fw.store_reading(['5|1', '6|1'], ['no', 'no'], 'Locked')).toBe(false);
    await settle();
    expect(app.dialogs.messages).toEqual([READINGS_NOT_SAVED_MESSAGE]);
    // The undo puts 5|1 back from "no" to its earlier 20 and deletes 6|1, which had no value
    // before.
    expect(app.fw.readings).toEqual({ 'a5|1': '20' });
    expect(app.fw.changes).toEqual(['5|1']);
    expect(app.fw.new_no_access).toEqual({});
    // The later device lets a write of `readings` through and throws for any other key, so this
    // also covers a save that failed halfway.
    for (const [key, text] of Object.entries(seed)) expect(app.device.store.get(key)).toBe(text);

    app.device.full.on = false;
    expect(await app.fw.store_reading(['5|1', '6|1'], ['no', 'no'], 'Locked')).toBe(true);
    await settle();
    expect(app.device.store.get('readings')).toBe('{"a5|1":"no","a6|1":"no"}');
    // The first 5|1 is the seeded change and the second comes from this save; the refused attempt
    // has left none behind.
    expect(app.device.store.get('changes')).toBe('["5|1","5|1","6|1"]');
    expect(app.device.store.get('no_access')).toBe('{"12":{"reason":"Locked","assets":["5|1","6|1"]}}');
    expect(app.fw.changes).toEqual(['5|1', '5|1', '6|1']);
  });
});

describe('what a save of readings writes', () => {
  it('is one commit carrying only what the save adds, whatever is stored', () => {
    const app = signed_in_app();
    // Put straight into memory, so that a save writing the whole map would show up as one huge
    // text instead of two entries.
    for (let i = 0; i < 10_000; i += 1) app.fw.readings[`a${i}|1`] = '20';
    // Drops the commits made while the app was set up, leaving only those of the save.
    app.store.commits.length = 0;
    nav.id = 3;
    app.fw.store_reading(['5|1', '6|1'], ['21', 'no'], 'Locked');
    // Entries and items are JSON texts, hence the inner quotes. The record lists 6|1 only, since
    // 5|1 was saved as 21 and not as "no".
    expect(app.store.commits).toEqual([
      [
        {
          op: 'put_entries',
          key: 'readings',
          entries: [
            ['a5|1', '"21"'],
            ['a6|1', '"no"'],
          ],
        },
        { op: 'append_items', key: 'changes', items: ['"5|1"', '"6|1"'] },
        { op: 'set', key: 'no_access', text: '{"3":{"reason":"Locked","assets":["6|1"]}}' },
        // The draft the readings were typed in goes with them.
        { op: 'remove', key: 'reading_draft' },
      ],
    ]);
  });
});
