/**
 * Wire formats of the server protocol: request addresses, form bodies and the session key.
 * Pure: no DOM, no platform, so it runs anywhere (app, server tests, benchmarks).
 */

// ---------------------------------------------------------------------------------------------
// Form body encoding

/**
 * The form body of a record. Nested maps and lists become bracketed names; empty maps and lists
 * send nothing. Entry order is the object's own key order, which the server relies on.
 */
export function form_encode(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const name of Object.keys(record)) {
    add_value(pairs, encode_text(name), record[name]);
  }
  return pairs.join('&');
}

/** Prefixes are carried already encoded: encoding name pieces one by one equals encoding the whole. */
function add_value(pairs: string[], prefix: string, value: unknown): void {
  if (Array.isArray(value)) {
    add_list(pairs, prefix, value);
  } else if (value !== null && typeof value === 'object') {
    add_map(pairs, prefix, value as Record<string, unknown>);
  } else {
    pairs.push(`${prefix}=${encode_scalar(value)}`);
  }
}

function add_map(pairs: string[], prefix: string, map: Record<string, unknown>): void {
  for (const name of Object.keys(map)) {
    add_value(pairs, `${prefix}%5B${encode_text(name)}%5D`, map[name]);
  }
}

const ENCODED_EMPTY_BRACKETS = '%5B%5D';

function add_list(pairs: string[], prefix: string, list: readonly unknown[]): void {
  if (prefix.endsWith(ENCODED_EMPTY_BRACKETS)) {
    for (let i = 0; i < list.length; i++) pairs.push(`${prefix}=${encode_scalar(list[i])}`);
    return;
  }
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (element !== null && typeof element === 'object') {
      add_value(pairs, `${prefix}%5B${i}%5D`, element);
    } else {
      pairs.push(`${prefix}${ENCODED_EMPTY_BRACKETS}=${encode_scalar(element)}`);
    }
  }
}

function encode_scalar(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return encode_text(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return '';
    default:
      return value === null ? '' : encode_text(String(value));
  }
}

/**
 * encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes UTF-8 bytes in
 * upper-case hex; then a space, its only %20, becomes "+". Done per text, not over the whole body,
 * because most texts of a large record have no space.
 */
function encode_text(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form; send it as U+FFFD, as TextEncoder would.
    encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return text.includes(' ') ? encoded.replace(SPACE, '+') : encoded;
}

const SPACE = /%20/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// ---------------------------------------------------------------------------------------------
// Request addresses

/** Escapes an extra path parameter's value: space is %20, "+" and "/" stay as they are. */
export function escape_param(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (is_kept_in_param(code)) {
      out += text[i];
    } else if (code < 256) {
      out += `%${hex(code, 2)}`;
    } else {
      out += `%u${hex(code, 4)}`;
    }
  }
  return out;
}

function is_kept_in_param(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x40 || // @
    code === 0x2a || // *
    code === 0x5f || // _
    code === 0x2b || // +
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x2f // /
  );
}

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

/**
 * base path, "/" action, "/" id, "/" task, "/name=value" per extra parameter, "?key=" session key.
 * An id of 0 is present; only absent or null pieces are skipped. params that are not a plain map
 * are ignored.
 */
export function build_url(
  base_path: string,
  session_key: string,
  action: string,
  id?: number | string | null,
  task?: string | null,
  params?: unknown,
): string {
  let address = `${base_path}/${action}`;
  if (id !== undefined && id !== null) address += `/${String(id)}`;
  if (task !== undefined && task !== null) address += `/${task}`;
  if (is_plain_map(params)) {
    for (const name of Object.keys(params)) address += `/${name}=${escape_param(String(params[name]))}`;
  }
  return `${address}?key=${session_key}`;
}

function is_plain_map(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---------------------------------------------------------------------------------------------
// Session key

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
