import { describe, expect, it } from 'vitest';
import { app_framework } from '../app/framework';
import { LocalStorageStore } from '../platform/store/local';
import { MemoryStore } from '../platform/store/memory';
import { createNativeStore, type PreferencesBackend } from '../platform/store/native';
import { type KeyValueStore, type StoreChange, StoreWriteError } from '../platform/store/store';
import { signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';
import { restore_pending_changes } from './restore';
import { SAVE_FAILED_MESSAGE, StoreWriter } from './store';

/** A device's storage that can be made to refuse every write, and what it holds durably. */
interface Device {
  store: KeyValueStore;
  durable: Map<string, string>;
  full: { on: boolean };
}

/** localStorage refuses at once, by throwing. */
function browser_device(initial: Record<string, string> = {}): Device {
  const durable = new Map(Object.entries(initial));
  const full = { on: false };
  const storage = {
    getItem: (key: string) => durable.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (full.on) throw new DOMException('full', 'QuotaExceededError');
      durable.set(key, value);
    },
    removeItem: (key: string) => durable.delete(key),
    clear: () => durable.clear(),
  } as unknown as Storage;
  return { store: new LocalStorageStore(storage), durable, full };
}

/** The phone's Preferences refuse later, in the background. */
async function native_device(initial: Record<string, string> = {}): Promise<Device> {
  const durable = new Map(Object.entries(initial));
  const full = { on: false };
  const backend: PreferencesBackend = {
    keys: async () => ({ keys: [...durable.keys()] }),
    get: async ({ key }) => ({ value: durable.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (full.on) throw new Error('no space left on device');
      durable.set(key, value);
    },
    remove: async ({ key }) => {
      if (full.on) throw new Error('no space left on device');
      durable.delete(key);
    },
    clear: async () => durable.clear(),
  };
  return { store: await createNativeStore(backend), durable, full };
}

const DEVICES: Array<[string, (initial?: Record<string, string>) => Device | Promise<Device>]> = [
  ['the browser', browser_device],
  ['the phone', native_device],
];

describe.each(DEVICES)('a change the device refuses, on %s', (_platform, make_device) => {
  it('is told once per outage, stays readable and is made durable with the next write', async () => {
    const device = await make_device();
    const messages: string[] = [];
    const saver = new StoreWriter(device.store, (message) => messages.push(message));
    device.full.on = true;
    saver.write_json('readings', { 'a5|1': '20' });
    saver.write_json('changes', ['5|1']);
    saver.write_json('no_access', {});
    saver.remove('completed_vr');
    await settle();
    saver.write_json('readings', { 'a5|1': '21' });
    await settle();
    expect(messages).toEqual([SAVE_FAILED_MESSAGE]);
    expect(saver.read('readings')).toBe('{"a5|1":"21"}');
    expect(saver.read('changes')).toBe('["5|1"]');

    device.full.on = false;
    saver.write_json('note_changes', {});
    await settle();
    expect(Object.fromEntries(device.durable)).toEqual({
      readings: '{"a5|1":"21"}',
      changes: '["5|1"]',
      no_access: '{}',
      note_changes: '{}',
    });
    expect(saver.has_unsaved).toBe(false);

    device.full.on = true;
    saver.write_json('changes', []);
    await settle();
    expect(messages).toEqual([SAVE_FAILED_MESSAGE, SAVE_FAILED_MESSAGE]);
  });

  it('keeps a damaged stored value until its backup is durable', async () => {
    const damaged = '{"a1|1":"5"';
    const device = await make_device({ readings: damaged });
    const app = signed_in_app();
    app.rt.platform.store = device.store;
    app.rt.saver = new StoreWriter(device.store, (message) => void app.dialogs.alert(message));
    const fw = new app_framework(app.rt);
    app.rt.app = fw;
    app.clock.nowMs = 1_700_000_000_000;

    device.full.on = true;
    restore_pending_changes(fw);
    await settle();
    expect(fw.readings).toEqual({});
    expect(device.durable.get('readings')).toBe(damaged);

    device.full.on = false;
    restore_pending_changes(fw);
    await settle();
    expect(device.durable.get('damaged_readings_1700000000000')).toBe(damaged);
    expect(device.durable.has('readings')).toBe(false);
  });
});

describe('a save that removes a key', () => {
  it('ends an earlier refused write of it, which is not made again over the save', async () => {
    const memory = new MemoryStore();
    let refuse_draft = true;
    const commit = (changes: readonly StoreChange[]) => {
      if (refuse_draft && changes.some((change) => change.key === 'reading_draft' && change.op !== 'remove'))
        throw new StoreWriteError('reading_draft', new Error('QuotaExceededError'));
      memory.commit(changes);
    };
    const store: KeyValueStore = {
      get: (key) => memory.get(key),
      commit,
      set: (key, text) => commit([{ op: 'set', key, text }]),
      remove: (key) => commit([{ op: 'remove', key }]),
      clear: () => memory.clear(),
    };
    const saver = new StoreWriter(store, () => {});
    saver.write_json('reading_draft', { values: { '5_1': '20' } }, { typing: true });
    expect(saver.has_unsaved).toBe(true);
    expect(
      saver.save([
        { op: 'set', key: 'readings', text: '{"a5|1":"20"}' },
        { op: 'remove', key: 'reading_draft' },
      ]),
    ).toBe(true);
    expect(saver.has_unsaved).toBe(false);
    refuse_draft = false;
    saver.write_json('changes', ['5|1']);
    await settle();
    expect(memory.data).toEqual({ readings: '{"a5|1":"20"}', changes: '["5|1"]' });
  });
});
