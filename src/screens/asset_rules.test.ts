/*
 * Runs three of the list's pure rules over tables of cases: on which visit types a task shows,
 * whether an asset type passes the filter, and what the last result line reads.
 */
import { describe, expect, it } from 'vitest';
import type { Whole } from '../protocol/wire';
import { last_result_line, passes_asset_type, passes_visit_type } from './asset_rules';

describe('the visit type rule', () => {
  const shown_on = (vt: Whole, ri: Whole) =>
    [1, 2, 3, 4, 5, 6].filter((visit_type) => passes_visit_type({ visit_type: vt, ri }, visit_type));
  // Row `[6, '1']` shows on 6 by equality and on 1 and 2 through `ri`, which counts as text too; 6
  // <= 5 fails, so 3 to 5 drop out.
  it.each([
    [1, 0, [1, 2, 3, 4, 5]],
    ['2', 0, [2, 3, 4, 5]],
    [5, 0, [5]],
    [6, 0, [6]],
    [6, '1', [1, 2, 6]],
    [4, 1, [1, 2, 4, 5]],
  ])('vt %j with ri %j shows on %j', (vt, ri, expected) => {
    expect(shown_on(vt, ri)).toEqual(expected);
  });
});

describe('the asset type rule', () => {
  it.each([
    ['All', 3, true],
    [0, 3, true],
    [3, '3', true],
    [2, 3, false],
  ] as const)('filter %j and type %j', (filter, type, expected) => {
    expect(passes_asset_type({ asset_type_id: type }, filter)).toBe(expected);
  });
});

describe('the last result line', () => {
  // Position 7 of two labels gives an empty label, so the date keeps its trailing space.
  it.each([
    ['option', '02/09/2026 2', 'Descaled,Replaced', '02/09/2026 Replaced'],
    ['option', '02/09/2026 7', 'Descaled,Replaced', '02/09/2026 '],
    ['option', '02/09/2026 1', '', '02/09/2026 '],
    ['form', '01/06/2026 PASS extra', 'Good,Poor', '01/06/2026 PASS'],
    ['form', '01/06/2026 FAIL', '', '01/06/2026 FAIL'],
    ['form', '01/06/2026 Risk 3 High', '', '01/06/2026 Risk 3 High'],
    ['form', '01/06/2026 1', 'Good,Poor', '01/06/2026 Good'],
  ] as const)('%s row, last %j, options %j', (kind, last, options, expected) => {
    expect(last_result_line(kind, last, options)).toBe(expected);
  });
});
