/*
 * Checks the two pure functions that bring the engineer back to a place: which place a building
 * opens with, and how far to scroll so that the kept row sits where it did.
 */
import { describe, expect, it } from 'vitest';
import { type Place, place_to_open, scroll_for } from './left_off';

const kept: Place = {
  building: '12/101',
  visit_type: 5,
  asset_filter: 2,
  search: 'flat 24',
  scroll_y: 3_400,
  top_row: { suffix: '1011_10112', offset: 140 },
};
/**
 * Differs from `kept` in all three filters, so a value taken from the wrong one shows.
 */
const on_entry = { visit_type: 3, asset_filter: 4, search: 'kitchen' } as const;

describe('where the engineer left off', () => {
  it('gives the building left last its place and filters back', () => {
    expect(place_to_open(kept, '12/101', on_entry)).toEqual(kept);
  });

  it.each([
    ['another building', kept, '12/102'],
    ['no building left yet', undefined, '12/101'],
  ])(
    'starts %s at the top with every asset type, no search, and the visit type chosen on the way in',
    (_, place, building) => {
      expect(place_to_open(place, building, on_entry)).toEqual({
        building,
        visit_type: 3,
        asset_filter: 'All',
        search: '',
        scroll_y: 0,
        top_row: undefined,
      });
    },
  );

  // With the kept offset of 140, the sums are 0 + 2,140 - 140 = 2,000, then 500 + 140 - 140 = 500,
  // and 0 + 40 - 140 = -100, which is raised to 0.
  it.each([
    // The row now lies 2,000 px further down than it sat: the page scrolls on by as much.
    [2_140, 0, 2_000],
    [140, 500, 500],
    // Never above the top of the page.
    [40, 0, 0],
  ])('puts the top row back at its place: row at %d, page at %d, scroll to %d', (row_top, scroll_y, to) => {
    expect(scroll_for({ suffix: 'x', offset: 140 }, row_top, scroll_y)).toBe(to);
  });
});
