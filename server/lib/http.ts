import { parseFormPairs } from './body_parser';

/** Session keys are v4 UUIDs in lower-case hex. */
export { is_session_key as isSessionKey } from '../../src/protocol';

/** The URL with the value of every key parameter masked, for logs: only the first 4 characters stay. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]key=)([^&#]*)/gi, (_m, prefix: string, value: string) =>
    value.length > 4 ? `${prefix}${value.slice(0, 4)}…` : `${prefix}…`,
  );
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
