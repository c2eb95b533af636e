/*
 * Pins the edge cases of four pure request helpers: which session keys are accepted, how keys are
 * masked in logged URLs, how versions are ordered and how form bodies become nested maps. Inputs
 * go in as raw text, percent-escapes included, because decoding is part of what is checked. Key
 * generation comes from the app's own code, so the server's check and the app's generator cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { generateUUID } from '../../src/protocol/session_key';
import { compareVersions, HttpError, isSessionKey, parseFormBody, redactUrl } from './http';

describe('isSessionKey', () => {
  // Apart from its shape, a key needs at least 5 distinct digits outside the version and variant
  // places. "12341234-1234-4123-8123-..." has the right shape but shows only 1, 2, 3 and 4 there,
  // so it is refused. A list holding a good key is refused as well.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['01234567-9abc-4f01-b456-89abcdef0123', true],
    // Version and variant digits right, the rest not drawn at random.
    ['00000000-0000-4000-8000-000000000000', false],
    ['ffffffff-ffff-4fff-bfff-ffffffffffff', false],
    ['00000000-0000-4000-8000-000000000001', false],
    ['abababab-abab-4aba-baba-abababababab', false],
    ['12341234-1234-4123-8123-123412341234', false],
    ['00000000-0000-0000-0000-000000000000', false],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['0f8fad5b-d9cb-569f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-7165-70867728950e', false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950', false],
    ['', false],
    [undefined, false],
    [['0f8fad5b-d9cb-469f-a165-70867728950e'], false],
  ])('%s → %s', (key, valid) => {
    expect(isSessionKey(key)).toBe(valid);
  });

  it("accepts the app's own keys", () => {
    for (let i = 0; i < 20_000; i++) {
      const key = generateUUID();
      // The keys are random, so the message carries the refused one; a second run would not draw
      // it again.
      if (!isSessionKey(key)) expect.fail(`refused ${key}`);
    }
  });
});

describe('redactUrl', () => {
  // Names are matched decoded but printed as they were written, so "%6Bey" stays "%6Bey" while its
  // value is masked. A value of 4 characters or fewer shows none of them: "ab" becomes "…".
  it.each([
    [
      '/mobile_app.php/check_login?key=0f8fad5b-d9cb-469f-a165-70867728950e',
      '/mobile_app.php/check_login?key=0f8f…',
    ],
    ['/x?a=1&key=abcdef&b=2', '/x?a=1&key=abcd…&b=2'],
    ['/x?KEY=abcdef', '/x?KEY=abcd…'],
    ['/x?key=ab', '/x?key=…'],
    ['/x?monkey=abcdef', '/x?monkey=abcdef'],
    ['/x?%6Bey=abcdef', '/x?%6Bey=abcd…'],
    ['/x?k%65%79=abcdef&%4B%45%59=ghijkl', '/x?k%65%79=abcd…&%4B%45%59=ghij…'],
    ['/x?key=abcdef&key=ghijkl', '/x?key=abcd…&key=ghij…'],
    ['/x?+key=abcdef', '/x?+key=abcd…'],
    // Every member form of the name: a parser of bracketed names would read them as the key.
    ['/x?key[]=abcdef', '/x?key[]=abcd…'],
    ['/x?key[a]=abcdef&b=1', '/x?key[a]=abcd…&b=1'],
    ['/x?key%5B%5D=abcdef', '/x?key%5B%5D=abcd…'],
    ['/x?KEY[0][x]=abcdef', '/x?KEY[0][x]=abcd…'],
    ['/x?key.a=abcdef', '/x?key.a=abcd…'],
    ['/x?key', '/x?key=…'],
    ['/x?keys=abcdef&key_id=abcdef', '/x?keys=abcdef&key_id=abcdef'],
    ['/', '/'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers: in "1.10" against "1.9.9" the second part decides, 10 over 9, where
  // text order would say the opposite.
  it.each([
    ['1.4.5', '1.4.5', 0],
    ['1.4.5', '1.4.6', -1],
    ['1.10', '1.9.9', 1],
    ['2', '1.99', 1],
    ['1.4', '1.4.0', 0],
  ])('%s vs %s → %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('parseFormBody', () => {
  it('reads the worked example of the body encoding', () => {
    const body =
      'month=3&new_readings%5Ba12%7C3%5D=21.5&note_changes%5Bnew7_0%5D%5Bnote%5D=Tap+leaking&' +
      'note_changes%5Bnew7_0%5D%5Bb_id%5D=7&forms%5B0%5D%5Bcompleted%5D=true&' +
      'forms%5B0%5D%5Ba5%5D%5B%5D=p1.jpg&forms%5B0%5D%5Ba5%5D%5B%5D=p2.jpg';
    // The JSON round trip drops the symbol under which each map keeps its member count, so toEqual
    // sees only names and values.
    expect(JSON.parse(JSON.stringify(parseFormBody(body)))).toEqual({
      month: '3',
      new_readings: { 'a12|3': '21.5' },
      note_changes: { new7_0: { note: 'Tap leaking', b_id: '7' } },
      forms: { 0: { completed: 'true', a5: { 0: 'p1.jpg', 1: 'p2.jpg' } } },
    });
  });

  it('keeps numeric ids as keys (no sparse arrays) and a plus sign as %2B', () => {
    // "+" turns into a blank before percent-escapes are decoded, so the plus that comes out of %2B
    // survives.
    const parsed = parseFormBody('no_access%5B101%5D%5Breason%5D=a%2Bb&chem_tests%5B1101%5D%5B1%5D=7.4');
    expect(JSON.parse(JSON.stringify(parsed))).toEqual({
      no_access: { 101: { reason: 'a+b' } },
      chem_tests: { 1101: { 1: '7.4' } },
    });
  });

  it('drops prototype keys', () => {
    // The first two pairs are dropped because a member of their name is __proto__. The third is
    // kept: on a map without a prototype, "constructor" is an ordinary key.
    const parsed = parseFormBody(
      '__proto__%5Bpolluted%5D=1&a%5B__proto__%5D%5Bx%5D=1&constructor%5Bprototype%5D%5By%5D=1',
    );
    // Read from a fresh object, since a write that reached Object.prototype would show on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(parsed)).toBeNull();
  });

  // In the second case the text "1" moves to position 0 of a new map before b joins it.
  it.each([
    ['a repeated name collects by position', 'a=1&a=2&a=3', { a: { 0: '1', 1: '2', 2: '3' } }],
    ['a text and members under one name', 'a=1&a%5Bb%5D=2', { a: { 0: '1', b: '2' } }],
    ['a broken escape stays as written', 'a=%E0%A4%A&b=x+y', { a: '%E0%A4%A', b: 'x y' }],
    ['empty pairs and names are passed over', '&&=x&a', { a: '' }],
    ['an unclosed bracket is part of the name', 'a%5Bb=1', { 'a[b': '1' }],
  ])('%s', (_case, body, expected) => {
    expect(JSON.parse(JSON.stringify(parseFormBody(body)))).toEqual(expected);
  });

  it('refuses a name nested deeper than any record', () => {
    // The root name is not counted: nine bracketed members are refused, eight still parse.
    expect(() => parseFormBody(`a${'%5Bx%5D'.repeat(9)}=1`)).toThrow(/nested more than 8 deep/);
    expect(parseFormBody(`a${'%5Bx%5D'.repeat(8)}=1`)).toBeTruthy();
  });

  it('keeps 5,000 fields and refuses loudly past the limit', () => {
    const many = Array.from({ length: 5000 }, (_, i) => `r%5Ba${i}%7C1%5D=${i}`).join('&');
    expect(Object.keys(parseFormBody(many).r as object)).toHaveLength(5000);
    // The limit counts pairs, not distinct names, so repeating "a" 250,001 times is one too many.
    const tooMany = 'a=1&'.repeat(250_001);
    expect(() => parseFormBody(tooMany)).toThrow(HttpError);
  });
});
