import { describe, expect, it } from 'vitest';
import { citesSections } from './source_text';

// Built from pieces, so that this file does not cite anything itself.
const part = (rest: string) => `${'Part'}${rest}`;

describe('citesSections', () => {
  it.each([
    [part(' 2.3 says so'), true],
    [part('s 1.2 and 4.5'), true],
    [part(' 2 of the tank'), false],
    [`Counter${part(' 2.3')}`, false],
    ['version 1.4.5', false],
  ])('%s: %s', (text, cites) => {
    expect(citesSections(text)).toBe(cites);
  });
});
