import { describe, expect, it } from 'vitest';
import { nav } from '../app/navigation';
import { signed_in_app } from '../testing/framework';
import { SAVE_FAILED_MESSAGE } from './store';

describe('store_reading', () => {
  it('refuses lists of different length and stores nothing', () => {
    const app = signed_in_app();
    expect(app.fw.store_reading(['5|1', '6|1'], ['20'], false)).toBe(false);
    expect(app.dialogs.messages).toEqual(['Error saving readings']);
    expect(app.fw.changes).toEqual([]);
    expect(app.store.get('readings')).toBeNull();
  });

  it('keeps the later value, every change, and one no-access record per building', () => {
    const app = signed_in_app();
    nav.id = 12;
    expect(app.fw.store_reading(['5|1', '6|1'], ['20', 'no'], 'Locked')).toBe(true);
    app.fw.store_reading(['5|1'], ['no'], 'Still locked');
    nav.id = 14;
    app.fw.store_reading(['8|1'], ['19'], 'Flooded');
    app.fw.store_reading(['9|1'], ['18'], false);
    expect(app.fw.readings).toEqual({ 'a5|1': 'no', 'a6|1': 'no', 'a8|1': '19', 'a9|1': '18' });
    expect(app.fw.changes).toEqual(['5|1', '6|1', '5|1', '8|1', '9|1']);
    expect(JSON.parse(app.store.get('no_access') ?? '')).toEqual({
      12: { reason: 'Still locked', assets: ['5|1'] },
      14: { reason: 'Flooded', assets: [] },
    });
  });

  it('replaces readings that are not a map', () => {
    const app = signed_in_app();
    app.fw.readings = 'damaged' as never;
    app.fw.store_reading(['5|1'], ['20'], false);
    expect(app.fw.readings).toEqual({ 'a5|1': '20' });
  });

  it('tells the engineer once when the device refuses to save, and saves everything with the next write', () => {
    const app = signed_in_app();
    app.store.refuseWrites = true;
    expect(app.fw.store_reading(['5|1'], ['20'], false)).toBe(true);
    app.fw.store_reading(['6|1'], ['21'], false);
    expect(app.dialogs.messages).toEqual([SAVE_FAILED_MESSAGE]);
    expect(app.fw.changes).toEqual(['5|1', '6|1']);
    app.store.refuseWrites = false;
    app.fw.saver.write_json('note_changes', {});
    expect(app.store.get('changes')).toBe('["5|1","6|1"]');
    expect(app.store.get('readings')).toBe('{"a5|1":"20","a6|1":"21"}');
  });
});
