/*
 * Pins how typed text is normalised for storage, or turned down as `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { typed_decimal } from './decimal';

describe('a typed decimal', () => {
  // '007.50' loses its leading zeros but keeps the trailing one; '-0' loses its sign, having no
  // nonzero digit.
  it.each([
    ['12.5', '12.5'],
    ['12,5', '12.5'],
    [' -2,5 ', '-2.5'],
    ['+3', '3'],
    ['\u22124', '-4'],
    ['-0', '0'],
    ['007.50', '7.50'],
    [',5', '0.5'],
    ['5.', '5'],
    ['', ''],
    ['   ', ''],
    ['--3', undefined],
    ['1e3', undefined],
    ['12,5,1', undefined],
    ['-', undefined],
    ['.', undefined],
    ['abc', undefined],
  ])('%j is stored as %j', (typed, stored) => {
    expect(typed_decimal(typed)).toBe(stored);
  });
});
