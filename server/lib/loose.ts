/** Readers for parsed request bodies, whose members may be missing, repeated or of the wrong kind. */

export type Loose = Record<string, unknown>;

export function isMap(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Entries of a map, or of a list by position; nothing for anything else. */
export function entries(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  if (isMap(value)) return Object.entries(value);
  return [];
}

/** A list, or a map's values in order (qs gives a map for long or sparse index lists). */
export function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isMap(value)) return Object.values(value);
  return [];
}

/** Text of a scalar; undefined for lists, maps and absent values. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

/** A positive whole number written in decimal digits; undefined otherwise. */
export function id(value: unknown): number | undefined {
  const t = text(value)?.trim();
  if (t === undefined || !/^\d{1,15}$/.test(t)) return undefined;
  const n = Number(t);
  return n > 0 ? n : undefined;
}

/** A whole number (0 included) written in decimal digits, optionally signed; undefined otherwise. */
export function wholeNumber(value: unknown): number | undefined {
  const t = text(value)?.trim();
  if (t === undefined || !/^-?\d{1,15}$/.test(t)) return undefined;
  return Number(t);
}
