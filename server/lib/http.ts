import { is_session_key } from '../../src/protocol';
import { parseFormPairs } from './body_parser';

/** Where the key's 30 hex digits that a version 4 UUID draws at random are (not the version or variant). */
const RANDOM_DIGIT_RANGES = [
  [0, 8],
  [9, 13],
  [15, 18],
  [20, 23],
  [24, 36],
] as const;

/**
 * How many distinct digits the random ones of a key that matches the pattern show. Every request
 * asks, so it is a walk of a bit per digit instead of a set of strings.
 */
function distinctRandomDigits(key: string): number {
  let seen = 0;
  for (const [from, to] of RANDOM_DIGIT_RANGES)
    for (let i = from; i < to; i++) {
      const code = key.charCodeAt(i);
      seen |= 1 << (code <= 57 ? code - 48 : code - 87);
    }
  let count = 0;
  for (; seen; seen &= seen - 1) count++;
  return count;
}

/**
 * Fewest distinct digits among those 30 that a drawn key shows. A key of fewer (the all-zero
 * key, "11111111-..." and the like) was made by hand or by a broken generator, and anyone could
 * use it; a truly random key has fewer than 5 with odds of about 2 in 10^15.
 */
const MIN_DISTINCT_DIGITS = 5;

/** A session key: a version 4 UUID in lower-case hex whose random digits look drawn. */
export function isSessionKey(value: unknown): value is string {
  return is_session_key(value) && distinctRandomDigits(value) >= MIN_DISTINCT_DIGITS;
}

/** A query name as the query parser reads it, leniently: "+" is a blank and every %XX its byte. */
function queryName(raw: string): string {
  return raw
    .replace(/\+/g, ' ')
    .replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

function mask(value: string): string {
  return value.length > 4 ? `${value.slice(0, 4)}…` : '…';
}

/** Whether a query name, as read, names the key or a member of it ("key[]", "key[a]", "key.a"). */
function namesKey(name: string): boolean {
  const read = queryName(name).trim().toLowerCase();
  return read === 'key' || /^key\s*[[.]/.test(read);
}

/**
 * The URL with the value of every key parameter masked, for logs: only the first 4 characters
 * stay. A name is matched as the query parser reads it, so "%6Bey" and "KEY" are masked too, and
 * so are its bracketed members: a parser that reads "key[]" as the key may be put in front later.
 */
export function redactUrl(url: string): string {
  const question = url.indexOf('?');
  if (question === -1) return url;
  const pairs = url
    .slice(question + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq === -1 ? pair : pair.slice(0, eq);
      if (!namesKey(name)) return pair;
      return `${name}=${mask(eq === -1 ? '' : pair.slice(eq + 1))}`;
    });
  return `${url.slice(0, question + 1)}${pairs.join('&')}`;
}

export { HttpError } from './errors';

/** Parses a form body into null-prototype maps (lists are maps by position, see loose.ts). */
export function parseFormBody(body: string): Record<string, unknown> {
  return parseFormPairs(body);
}

/** Compares dotted version numbers ("1.4.5" < "1.10"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10));
  const pb = b.split('.').map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function isVersion(value: string): boolean {
  return /^\d+(\.\d+)*$/.test(value);
}
