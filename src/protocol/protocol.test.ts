/*
 * Pins, character for character, what the client sends: the request address, the form-encoded body
 * and the session key. Most cases are rows of a table that go through one function and are
 * compared with a whole expected string, so a change of order, escaping or omission shows at once.
 * Two escapings must stay apart: address parameters write a space as %20, while body fields write
 * it as + and other text as UTF-8 bytes. The key tests pass their own byte source where exact
 * digits matter and use the default one elsewhere.
 */
import { describe, expect, it, vi } from 'vitest';
import { build_url, escape_param, form_encode, generateUUID, PrefixedMap } from './index';

const BASE = 'https://example.test/mobile_app.php';
const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('build_url', () => {
  // An id of 0 still takes its place in the path, while null drops the segment; a truthiness check
  // in place of a null check would break the rows with 0.
  it.each([
    ['the action alone', ['check_login'], `${BASE}/check_login?key=${KEY}`],
    ['id 0 with a task', ['do_login', 0, 'logout'], `${BASE}/do_login/0/logout?key=${KEY}`],
    ['an id without a task', ['switch_customer', 42], `${BASE}/switch_customer/42?key=${KEY}`],
    ['an id given as text', ['buildings', '7', 'attach_open'], `${BASE}/buildings/7/attach_open?key=${KEY}`],
    ['null id and task skipped', ['update_locations', null, null], `${BASE}/update_locations?key=${KEY}`],
    [
      'an extra parameter',
      ['sites', 0, 'attach_open', { attach_id: 17 }],
      `${BASE}/sites/0/attach_open/attach_id=17?key=${KEY}`,
    ],
    [
      'a space escaped as %20, plus and slash kept',
      ['assets', 3, 'attach_open', { attach_id: 'a b+c/d' }],
      `${BASE}/assets/3/attach_open/attach_id=a%20b+c/d?key=${KEY}`,
    ],
    [
      'several parameters in map order',
      ['sites', 0, 'attach_open', { b: 1, a: 2 }],
      `${BASE}/sites/0/attach_open/b=1/a=2?key=${KEY}`,
    ],
    [
      'params that are a list ignored',
      ['sites', 0, 'attach_open', ['x']],
      `${BASE}/sites/0/attach_open?key=${KEY}`,
    ],
    [
      'params that are text ignored',
      ['sites', 0, 'attach_open', 'attach_id=1'],
      `${BASE}/sites/0/attach_open?key=${KEY}`,
    ],
  ] as const)('%s', (_name, args, expected) => {
    // Rows hold one to four arguments, so the shorter ones leave the rest undefined here: "the
    // action alone" also covers undefined for id, task and params. The cast lets tuples of
    // different lengths be taken apart alike.
    const [action, id, task, params] = args as readonly [
      string,
      number | string | null,
      string | null,
      unknown,
    ];
    expect(build_url(BASE, KEY, action, id, task, params)).toBe(expected);
  });
});

describe('escape_param', () => {
  // The escaping is that of the old JavaScript escape function, by UTF-16 code unit: below 256 as
  // %XX, above as %uXXXX. That is why the emoji becomes two escapes, one for each surrogate.
  it.each([
    ['a b', 'a%20b'],
    ['é', '%E9'],
    ['€', '%u20AC'],
    ['\n', '%0A'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    ["!~'()#?&=%[]|", '%21%7E%27%28%29%23%3F%26%3D%25%5B%5D%7C'],
    ['😀', '%uD83D%uDE00'],
  ])('%j → %s', (text, expected) => {
    expect(escape_param(text)).toBe(expected);
  });
});

describe('form_encode', () => {
  it('encodes the synchronisation example to the character', () => {
    // The empty no_access must leave no trace in the body. In forms, a list of maps is numbered,
    // giving forms[0], but the list of texts inside it repeats the bare name forms[0][a5][] for
    // each element.
    const record = {
      month: 3,
      new_readings: { 'a12|3': 21.5 },
      no_access: {},
      note_changes: { new7_0: { note: 'Tap leaking', b_id: 7 } },
      forms: [{ completed: true, a5: ['p1.jpg', 'p2.jpg'] }],
    };
    expect(form_encode(record)).toBe(
      'month=3&new_readings%5Ba12%7C3%5D=21.5&note_changes%5Bnew7_0%5D%5Bnote%5D=Tap+leaking' +
        '&note_changes%5Bnew7_0%5D%5Bb_id%5D=7&forms%5B0%5D%5Bcompleted%5D=true' +
        '&forms%5B0%5D%5Ba5%5D%5B%5D=p1.jpg&forms%5B0%5D%5Ba5%5D%5B%5D=p2.jpg',
    );
  });

  // Null and an empty container differ: null sends the name with an empty value, an empty map or
  // list sends nothing, even when nested. The lone surrogate needs its own row because
  // encodeURIComponent throws on one.
  it.each([
    ['a number', { id: 5 }, 'id=5'],
    ['zero and false', { site_id: 0, building_id: false }, 'site_id=0&building_id=false'],
    ['null and undefined as empty values', { a: null, b: undefined }, 'a=&b='],
    ['empty maps and lists absent', { a: {}, b: [], c: 1, d: { e: {} } }, 'c=1'],
    ['an empty record', {}, ''],
    ['a space as +', { note: 'hot  tap' }, 'note=hot++tap'],
    ['a plus as %2B', { v: '1+1' }, 'v=1%2B1'],
    ['a literal %20 not turned into +', { v: '%20' }, 'v=%2520'],
    ['non-ASCII as UTF-8 bytes', { v: 'é€😀' }, 'v=%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', { v: 'a\uD800' }, 'v=a%EF%BF%BD'],
    ['the kept characters', { v: "AZaz09-_.!~*'()" }, "v=AZaz09-_.!~*'()"],
    ['reserved characters', { v: '&=/?#[]|@:,;$' }, 'v=%26%3D%2F%3F%23%5B%5D%7C%40%3A%2C%3B%24'],
    [
      'a list of texts in a map',
      { m: { 12: ['1|2', '3|4'] } },
      'm%5B12%5D%5B%5D=1%7C2&m%5B12%5D%5B%5D=3%7C4',
    ],
    [
      'a list of maps by index',
      { forms: [{ a: 1 }, { b: 2 }] },
      'forms%5B0%5D%5Ba%5D=1&forms%5B1%5D%5Bb%5D=2',
    ],
    ['a list of lists by index', { l: [[1], ['x']] }, 'l%5B0%5D%5B%5D=1&l%5B1%5D%5B%5D=x'],
    ['null inside a list as a scalar', { l: [null, 2] }, 'l%5B%5D=&l%5B%5D=2'],
    [
      'a name already ending in []: elements as scalars',
      { 'a[]': [1, [2], 3] },
      'a%5B%5D=1&a%5B%5D=2&a%5B%5D=3',
    ],
    ['an empty map name giving a [] prefix', { m: { '': ['x', 'y'] } }, 'm%5B%5D=x&m%5B%5D=y'],
    ['special characters in names', { 'a b': { 'c&d': 1 } }, 'a+b%5Bc%26d%5D=1'],
    [
      'a prefixed map as the map of its names',
      { m: new PrefixedMap('a', ['12|3', 'b c', '4'], ['21.5', 'é x', { x: null }]) },
      'm%5Ba12%7C3%5D=21.5&m%5Bab+c%5D=%C3%A9+x&m%5Ba4%5D%5Bx%5D=',
    ],
    ['an empty prefixed map absent', { m: new PrefixedMap('a', [], []), c: 1 }, 'c=1'],
  ])('%s', (_name, record, expected) => {
    expect(form_encode(record as Record<string, unknown>)).toBe(expected);
  });

  it('gives awkward names and values the bytes of encodeURIComponent, and they read back whole', () => {
    const awkward = [
      '',
      'a&b=c',
      '1+1',
      '100%',
      '%41',
      'line\nbreak',
      'crlf\r\n',
      'tab\t',
      ' edge ',
      'é€😀',
      "!'()*~",
    ];
    // Replacing after encoding is sound: a literal %20 in the text has already become %2520, so
    // just real spaces turn into +.
    const plain = (text: string) => encodeURIComponent(text).replaceAll('%20', '+');
    // The index keeps the names distinct and non-empty. In the plain map below, the leading k also
    // stops a key from being integer-like, which would move it ahead of the others.
    const names = awkward.map((text, i) => `${i}${text}`);
    const record = {
      v: Object.fromEntries(awkward.map((text, i) => [`k${i}${text}`, text])),
      r: new PrefixedMap('a', names, awkward),
    };
    const expected = [
      ...awkward.map((text, i) => `v%5B${plain(`k${i}${text}`)}%5D=${plain(text)}`),
      ...awkward.map((text, i) => `r%5B${plain(`a${names[i]}`)}%5D=${plain(text)}`),
    ].join('&');
    const body = form_encode(record);
    expect(body).toBe(expected);
    // URLSearchParams decodes independently of the encoder. The pairs of v come first, then those
    // of r, hence the two slices.
    const read = [...new URLSearchParams(body)];
    expect(read.slice(awkward.length).map(([, value]) => value)).toEqual(awkward);
    expect(read.slice(0, awkward.length).map(([name]) => name)).toEqual(
      awkward.map((text, i) => `v[k${i}${text}]`),
    );
  });

  it('writes a body far longer than its first buffer as the texts joined', () => {
    const names = Array.from({ length: 3000 }, (_, i) => `${i}|${i % 3}`);
    // Every seventh value contains a space, so values that need escaping are mixed with ones that
    // don't.
    const values = names.map((_, i) => (i % 7 === 0 ? 'no access' : `${i}.5`));
    const readings = new PrefixedMap('a', names, values);
    const long_note = 'Tap leaking & dripping; '.repeat(400);
    // Replacing the first match is enough: each name has one bar and each value at most one space.
    const expected_readings = names
      .map((name, i) => `r%5Ba${name.replace('|', '%7C')}%5D=${(values[i] as string).replace(' ', '+')}`)
      .join('&');
    const expected_note = `note=${encodeURIComponent(long_note).replaceAll('%20', '+')}`;
    expect(form_encode({ note: long_note, r: readings })).toBe(`${expected_note}&${expected_readings}`);
    expect(form_encode({ r: readings })).toBe(form_encode({ r: readings.to_object() }));
  });

  it('puts integer-like keys first in ascending order, then the rest in insertion order', () => {
    // Inserted as b, 10, a, 2, 07, but JavaScript enumerates the object as 2, 10, b, a, 07, and
    // the body has to follow that.
    const map: Record<string, number> = {};
    map.b = 1;
    map['10'] = 2;
    map.a = 3;
    map['2'] = 4;
    map['07'] = 5; // a leading zero is not integer-like
    expect(form_encode({ m: map })).toBe('m%5B2%5D=4&m%5B10%5D=2&m%5Bb%5D=1&m%5Ba%5D=3&m%5B07%5D=5');
  });
});

describe('generateUUID', () => {
  it('always has the version 4 layout with lower-case hex digits', () => {
    for (let i = 0; i < 500; i++) {
      const key = generateUUID();
      expect(key).toHaveLength(36);
      expect([key[8], key[13], key[18], key[23]]).toEqual(['-', '-', '-', '-']);
      expect(key[14]).toBe('4');
      // The variant digit keeps two random bits and sets the 8, so it can be just 8, 9, a or b.
      expect('89ab').toContain(key[19]);
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('takes every random digit from the cryptographic source, keeping the version and variant', () => {
    const fill = (value: number) => (bytes: Uint8Array) => bytes.fill(value);
    expect(generateUUID(fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(generateUUID(fill(0x00))).toBe('00000000-0000-4000-8000-000000000000');
    // Returns a new array and leaves the given one zeroed, so this works because the returned
    // array is read. Bytes are taken by position in the layout, and those under hyphens and the
    // fixed 4 go unused: after 7 at position 7 comes 9. Position 19 is 0x13, whose low bits 3 with
    // 8 set give b.
    const counting = (bytes: Uint8Array) => bytes.map((_, i) => i);
    expect(generateUUID(counting)).toBe('01234567-9abc-4f01-b456-89abcdef0123');
  });

  it('does not use Math.random', () => {
    // The spy still calls the real function, so a use would show as a call without changing the
    // key.
    const spy = vi.spyOn(Math, 'random');
    generateUUID();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
