/*
 * Pins down the three answers of `find_tag`, here, elsewhere and nowhere, against a small tree of
 * two sites. It needs no screen or app, only the tree, a code and the building to look in first.
 */
import { describe, expect, it } from 'vitest';
import type { Site } from '../protocol/parse_locations';
import { find_tag } from './tag_lookup';

/**
 * An untagged task has no `tag` key at all, instead of one set to undefined.
 */
function task(name: string, tag?: string) {
  return { name, vt: 2, opts: '', at: 1, frm: 0, ri: 0, last: '', ...(tag === undefined ? {} : { tag }) };
}

/**
 * TAG-4 is on two assets of one building and on one in another site, to test that a building is
 * named once. TAG-3 is in both sites, once in lower case with spaces around it.
 */
const LOCATIONS: Record<string, Site> = {
  s12: {
    name: 'Riverside Court',
    att: [],
    buildings: {
      b101: {
        name: 'Block A',
        att: [],
        assets: {
          'a1|11': task('Sink hot', 'TAG-1'),
          'a1|12': task('Sink cold', 'TAG-1'),
          'a2|21': task('Shower'),
          'a3|31': task('Basin', ' tag-3 '),
        },
      },
      b103: {
        name: 'Community Hall',
        att: [],
        assets: { 'a4|41': task('Hall tap', 'TAG-4'), 'a5|51': task('Hall WC', 'TAG-4') },
      },
    },
  },
  s7: {
    name: 'Hollins Tower',
    att: [],
    buildings: {
      b105: {
        name: 'Tower',
        att: [],
        assets: { 'a6|61': task('Flat tap', 'TAG-4'), 'a7|71': task('Void', 'TAG-3') },
      },
    },
  },
};

/**
 * Places carry their ids as text without the prefix letter, even when the ids asked for are
 * numbers.
 */
const hall = { site_id: '12', site: 'Riverside Court', building_id: '103', building: 'Community Hall' };
const tower = { site_id: '7', site: 'Hollins Tower', building_id: '105', building: 'Tower' };

describe('finding a scanned tag', () => {
  it.each([
    [
      'in this building, every task of the asset in order',
      'TAG-1',
      { found: 'here', keys: ['a1|11', 'a1|12'] },
    ],
    ['whatever the case and the spaces around it', 'Tag-3\n', { found: 'here', keys: ['a3|31'] }],
    ['in this building first, though another has it too', 'TAG-3', { found: 'here', keys: ['a3|31'] }],
    [
      'in other buildings, each named once with its site',
      'TAG-4',
      { found: 'elsewhere', places: [hall, tower] },
    ],
    ['nowhere', 'TAG-9', { found: 'nowhere' }],
    ['nowhere for an empty code, though untagged assets exist', '  ', { found: 'nowhere' }],
    ['not by a part of a tag', 'TAG', { found: 'nowhere' }],
  ])('%s', (_case, code, expected) => {
    // All cases look from Block A. The site is given as a number and the building as text, so both
    // forms have to work.
    expect(find_tag(LOCATIONS, code, 12, '101')).toEqual(expected);
  });

  // Site 7 has no building 101, so the 101 of site 12 has to come back as elsewhere, not here.
  it('takes the building asked for, not a same-named id of another site', () => {
    expect(find_tag(LOCATIONS, 'TAG-4', 7, 105)).toEqual({ found: 'here', keys: ['a6|61'] });
    expect(find_tag(LOCATIONS, 'TAG-1', 7, 101)).toEqual({
      found: 'elsewhere',
      places: [{ site_id: '12', site: 'Riverside Court', building_id: '101', building: 'Block A' }],
    });
  });
});
