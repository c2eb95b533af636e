/*
 * Checks that the in-memory platform and the fakes returned beside it are the same objects, and
 * how the store and device fakes behave when a test steers them. Changes go in through a fake and
 * are read back through the platform, or the other way round.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { StoreWriteError } from './store/store';

describe('createMemoryPlatform', () => {
  it('hands the app the same fakes the test steers', async () => {
    const fakes = createMemoryPlatform({
      store: { session_key: 'k' },
      online: false,
      nowMs: 1000,
      random: [0.5],
    });
    const { platform } = fakes;
    expect(platform.store.get('session_key')).toBe('k');
    expect(platform.network.isOnline()).toBe(false);
    fakes.network.online = true;
    expect(platform.network.isOnline()).toBe(true);
    fakes.clock.nowMs = 2000;
    // No highRes was given, so highResolution() yields undefined; the clock shows the 2000 set
    // just above, not the initial 1000.
    expect([platform.clock.now(), platform.clock.highResolution(), platform.random.next()]).toEqual([
      2000,
      undefined,
      0.5,
    ]);
    fakes.http.route('/check_login', { ok: true, value: { user_id: 1 } });
    expect(await platform.http.send({ method: 'GET', url: '/m/check_login?key=k' })).toEqual({
      ok: true,
      value: { user_id: 1 },
    });
  });

  it('keeps a store whose data a test reads and whose writes it can refuse', () => {
    const { store } = createMemoryPlatform({ store: { a: '1' } });
    store.set('b', '2');
    expect(store.data).toEqual({ a: '1', b: '2' });
    store.refuseWrites = true;
    expect(() => store.set('c', '3')).toThrow(StoreWriteError);
    store.remove('a');
    // Shows two things: the refused write of "c" left nothing behind, and remove still works while
    // writes are refused.
    expect(store.data).toEqual({ b: '2' });
    store.clear();
    expect(store.data).toEqual({});
    // "toString" exists on every plain object, so a lookup that followed the prototype would
    // return a function instead of null.
    expect(store.get('toString')).toBeNull();
  });

  it('holds onReady callbacks until fireReady when not ready', () => {
    const { device } = createMemoryPlatform({ ready: false, address: 'file:///android_asset/index.html' });
    const ran: number[] = [];
    device.onReady(() => ran.push(1));
    device.onReady(() => ran.push(2));
    expect(ran).toEqual([]);
    device.fireReady();
    // Registered after fireReady, so it has to run at once; the earlier two run in the order they
    // were added.
    device.onReady(() => ran.push(3));
    expect(ran).toEqual([1, 2, 3]);
    expect(device.pageAddress()).toBe('file:///android_asset/index.html');
  });
});
