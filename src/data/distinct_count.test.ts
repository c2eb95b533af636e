/*
 * Runs one list through a chain of changes and compares distinct_count with the size of a fresh
 * Set after each, in a fixed order because the counter remembers the list it counted last.
 */
import { describe, expect, it } from 'vitest';
import { distinct_count } from './distinct_count';

describe('distinct_count', () => {
  it('counts as a fresh Set does, whatever happened to the list since the last count', () => {
    const list = ['1|1', '2|1', '1|1'];
    // Hands back the very array it changed, so the counter meets the same list object with other
    // contents.
    const in_place = (change: (l: string[]) => unknown) => (l: string[]) => {
      change(l);
      return l;
    };
    // Each step works on the result of the one before; the counts run 2, 3, 2, 1, 1, 2, 0, 1, 2.
    const steps: Array<[string, (l: string[]) => string[]]> = [
      ['as it is', (l) => l],
      ['grown at its end with a repeat and a new one', in_place((l) => l.push('2|1', '3|2'))],
      ['its end taken back', in_place((l) => l.splice(3, 2))],
      ['shortened below a repeat', in_place((l) => l.splice(1))],
      ['changed in place at the start', in_place((l) => l.splice(0, 1, '9|9'))],
      ['a copy of it grown', (l) => [...l, '4|1']],
      ['emptied', () => []],
      ['a new list of repeats', () => ['5|1', '5|1', '5|1']],
      ['the same length with a different end', () => ['5|1', '5|1', '6|1']],
    ];
    let current = list;
    for (const [name, step] of steps) {
      current = step(current);
      expect(distinct_count(current), name).toBe(new Set(current).size);
    }
  });
});
