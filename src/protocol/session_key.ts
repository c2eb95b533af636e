/** The session key: one per installation, in the layout of a version 4 UUID. */

export interface UuidSource {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds since start, with fractions; undefined where there is no such clock. */
  highResolution(): number | undefined;
  /** Uniform in [0, 1). */
  random(): number;
}

const defaultUuidSource: UuidSource = {
  now: () => Date.now(),
  highResolution: () => (typeof performance !== 'undefined' ? performance.now() : undefined),
  random: () => Math.random(),
};

const UUID_PATTERN = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * A key in the layout of a version 4 UUID: the time feeds the first digits (it shrinks sixteen-fold
 * per digit), the random source every digit.
 */
export function generateUUID(source: UuidSource = defaultUuidSource): string {
  let d = source.now();
  const high = source.highResolution();
  if (high !== undefined) d += high;
  let key = '';
  for (const char of UUID_PATTERN) {
    if (char !== 'x' && char !== 'y') {
      key += char;
      continue;
    }
    const r = Math.floor((d + 16 * source.random()) % 16);
    d = Math.floor(d / 16);
    key += (char === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  }
  return key;
}

/** A session key as the server accepts it: a version 4 UUID in lower-case hex. */
export const SESSION_KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function is_session_key(value: unknown): value is string {
  return typeof value === 'string' && SESSION_KEY_PATTERN.test(value);
}
