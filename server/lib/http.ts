import { parseFormPairs } from './body_parser';

/** Session keys are v4 UUIDs in lower-case hex. */
export { is_session_key as isSessionKey } from '../../src/protocol';

/** A query name as the query parser reads it, leniently: "+" is a blank and every %XX its byte. */
function queryName(raw: string): string {
  return raw
    .replace(/\+/g, ' ')
    .replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

function mask(value: string): string {
  return value.length > 4 ? `${value.slice(0, 4)}…` : '…';
}

/**
 * The URL with the value of every key parameter masked, for logs: only the first 4 characters
 * stay. A name is matched as the query parser reads it, so "%6Bey" and "KEY" are masked too.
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
      if (queryName(name).trim().toLowerCase() !== 'key') return pair;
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
