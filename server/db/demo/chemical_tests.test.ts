/*
 * Sorts each demo chemical test into a kind by its type and bounds, and checks which kinds occur.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CHEMICAL_TESTS } from './chemical_tests';

describe('the demo chemical tests', () => {
  it('cover every kind of control value', () => {
    const kinds = DEMO_CHEMICAL_TESTS.map((test) => {
      if (test.type !== 'number')
        return test.min !== undefined || test.max !== undefined ? 'text with bounds' : 'text';
      // Comes before the two-bound check, or the dip slide count (0 to 10) would be classed as
      // having both bounds.
      if (test.min === 0) return 'minimum of 0';
      if (test.min !== undefined && test.max !== undefined) return 'both bounds';
      if (test.min !== undefined) return 'minimum alone';
      return test.max !== undefined ? 'maximum alone' : 'no bounds';
    });
    expect(new Set(kinds)).toEqual(
      new Set(['both bounds', 'minimum alone', 'maximum alone', 'minimum of 0', 'text', 'text with bounds']),
    );
  });
});
