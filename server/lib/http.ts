import qs from 'qs';

/** Session keys are v4 UUIDs in lower-case hex. */
export { is_session_key as isSessionKey } from '../../src/protocol';

/** The URL with the value of every key parameter masked, for logs: only the first 4 characters stay. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]key=)([^&#]*)/gi, (_m, prefix: string, value: string) =>
    value.length > 4 ? `${prefix}${value.slice(0, 4)}…` : `${prefix}…`,
  );
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Fields allowed in one form body: far above a 10,000-reading sync, well under what would hurt. */
export const MAX_FORM_FIELDS = 250_000;

const QS_OPTIONS: qs.IParseOptions = {
  // qs drops fields silently past its default parameterLimit of 1000; the count is checked below instead.
  parameterLimit: Number.POSITIVE_INFINITY,
  // Every bracketed index stays a map key: ids such as no_access[101] or chem_tests[1101][1] must not
  // become sparse arrays, which qs compacts (losing the ids). Lists come as maps {0: .., 1: ..}.
  arrayLimit: -1,
  depth: 8,
  allowPrototypes: false,
  plainObjects: true,
  allowDots: false,
  charset: 'utf-8',
};

function fieldCount(body: string): number {
  let count = body.length > 0 ? 1 : 0;
  for (let i = body.indexOf('&'); i !== -1; i = body.indexOf('&', i + 1)) count++;
  return count;
}

/** Parses a form body into null-prototype maps (lists are maps by position, see loose.ts). */
export function parseFormBody(body: string): Record<string, unknown> {
  if (fieldCount(body) > MAX_FORM_FIELDS) {
    throw new HttpError(413, `Too many fields in the request body (more than ${MAX_FORM_FIELDS})`);
  }
  try {
    return qs.parse(body, QS_OPTIONS) as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'The request body is not a valid form encoding');
  }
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
