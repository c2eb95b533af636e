/** The session key: one per installation, in the layout of a version 4 UUID. */

/** Fills the array with random bytes from a cryptographic source. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const cryptoRandomBytes: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

const UUID_PATTERN = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * A key in the layout of a version 4 UUID. The key is the installation's only credential, so every
 * random digit comes from the cryptographic source (one byte each, its low four bits), never from
 * the clock or Math.random.
 */
export function generateUUID(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const bytes = randomBytes(new Uint8Array(UUID_PATTERN.length));
  let key = '';
  for (let i = 0; i < UUID_PATTERN.length; i++) {
    const char = UUID_PATTERN[i] as string;
    if (char !== 'x' && char !== 'y') {
      key += char;
      continue;
    }
    const r = (bytes[i] ?? 0) & 0x0f;
    key += (char === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  }
  return key;
}

/** A session key as the server accepts it: a version 4 UUID in lower-case hex. */
export const SESSION_KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function is_session_key(value: unknown): value is string {
  return typeof value === 'string' && SESSION_KEY_PATTERN.test(value);
}
