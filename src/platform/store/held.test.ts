/*
 * Checks that a text with deltas on top reads back as exactly the JSON of the object or list after
 * the same changes, and that a mirror shows commits before they settle. The first group goes
 * through `text_after` and `Held`. The second drives `Mirror` by hand: `begin` returns a number,
 * and passing it to `settle` with true or false plays the device keeping or refusing that commit.
 */
import { describe, expect, it } from 'vitest';
import { Held, text_after } from './held';
import { Mirror } from './mirror';
import type { StoreChange } from './store';

/**
 * Each value is encoded on its own, so `{ a: '20' }` becomes the entry `['a', '"20"']`, inner
 * quotes included.
 */
const put = (key: string, entries: Record<string, unknown>): StoreChange => ({
  op: 'put_entries',
  key,
  entries: Object.entries(entries).map(([name, value]) => [name, JSON.stringify(value)]),
});
const append = (key: string, items: unknown[]): StoreChange => ({
  op: 'append_items',
  key,
  items: items.map((item) => JSON.stringify(item)),
});

describe('a key kept as a text and the deltas made on it', () => {
  // Each case: the stored text, the changes, and the object the app holds after the same steps.
  it.each<[string, string | null, StoreChange[], unknown]>([
    ['entries onto nothing', null, [put('k', { 'a5|1': '20' })], { 'a5|1': '20' }],
    [
      'an entry put again keeps its place',
      '{"a5|1":"20","a6|1":"21"}',
      [put('k', { 'a7|1': '1', 'a5|1': 'no' })],
      { 'a5|1': 'no', 'a6|1': '21', 'a7|1': '1' },
    ],
    [
      'whole-number names come first, in order, as in any object',
      '{"14":{"reason":"x","assets":[]}}',
      [put('k', { 12: { reason: 'y', assets: ['5|1'] }, b: 1 })],
      { 12: { reason: 'y', assets: ['5|1'] }, 14: { reason: 'x', assets: [] }, b: 1 },
    ],
    [
      'an entry named __proto__ stays an entry',
      '{}',
      [put('k', { ['__proto__']: 1 })],
      JSON.parse('{"__proto__":1}'),
    ],
    [
      'items onto a list, repeats kept',
      '["5|1"]',
      [append('k', ['5|1', '6|1']), append('k', ['7|1'])],
      ['5|1', '5|1', '6|1', '7|1'],
    ],
    ['items onto nothing', null, [append('k', ['5|1'])], ['5|1']],
    [
      'a whole text drops the deltas before it',
      '[1]',
      [append('k', [2]), { op: 'set', key: 'k', text: '[]' }, append('k', [3])],
      [3],
    ],
    [
      'a damaged text under entries starts an empty map',
      '{"a1|1":',
      [put('k', { 'a1|1': '5' })],
      { 'a1|1': '5' },
    ],
  ])('%s', (_case, text, changes, expected) => {
    // Compares strings, not structures, so the order of the entries counts as well as their
    // values.
    expect(text_after(text, 'k', changes)).toBe(JSON.stringify(expected));
  });

  it('a removed key holds nothing, and other keys are left alone', () => {
    expect(text_after('{}', 'k', [{ op: 'remove', key: 'k' }])).toBeNull();
    expect(text_after('{}', 'k', [put('other', { a: 1 })])).toBe('{}');
  });

  it('a value is never changed by deltas made on it', () => {
    const before = new Held('[1]');
    const after = before.with([{ json: '2' }]);
    // Read only after `with` has run, so a delta leaking into the first value would show here.
    expect(before.text()).toBe('[1]');
    expect(after.text()).toBe('[1,2]');
  });
});

describe('the mirror of a store that writes in the background', () => {
  it('shows commits at once, takes a refused one back and keeps the ones after it', () => {
    const mirror = new Mirror(new Map([['changes', new Held('[]')]]));
    const first = mirror.begin([append('changes', ['5|1'])]);
    const refused = mirror.begin([append('changes', ['6|1']), { op: 'set', key: 'readings', text: '{}' }]);
    const third = mirror.begin([append('changes', ['7|1'])]);
    expect(mirror.get('changes')).toBe('["5|1","6|1","7|1"]');
    mirror.settle(first, true);
    // The visible state is rebuilt from the durable one, which now holds `["5|1"]`, with the third
    // commit made again on top. That drops `6|1` and `readings` together, as they belong to one
    // commit.
    mirror.settle(refused, false);
    expect(mirror.get('changes')).toBe('["5|1","7|1"]');
    expect(mirror.get('readings')).toBeNull();
    mirror.settle(third, true);
    // `kept` reads the durable state, which took in the first and third commits only.
    expect(mirror.kept('changes')?.text()).toBe('["5|1","7|1"]');
  });

  it('a clear empties every key; refused, it brings them back', () => {
    const mirror = new Mirror(new Map([['a', new Held('1')]]));
    const clear = mirror.begin('clear');
    expect(mirror.get('a')).toBeNull();
    // `begin` emptied only the visible map; the durable one still has `a` to restore from.
    mirror.settle(clear, false);
    expect(mirror.get('a')).toBe('1');
  });
});
