/** The form body encoding of every POST the app sends. */

/**
 * A map of scalar values whose names share a prefix, held as two lists: the entry `names[i]`,
 * after `prefix`, has `values[i]`. It encodes as the map { prefix + names[i]: values[i] } would, in
 * list order, with no text made per name: the changed readings of a sync (100,000 of them after a
 * long day offline) go out this way. The names must differ from one another, as a map's do.
 */
export class PrefixedMap {
  constructor(
    readonly prefix: string,
    readonly names: readonly string[],
    readonly values: readonly unknown[],
  ) {}

  /** The plain object this map encodes as. */
  to_object(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.names.forEach((name, i) => {
      object[`${this.prefix}${name}`] = this.values[i];
    });
    return object;
  }
}

/**
 * The form body of a record. Nested maps (plain objects or PrefixedMaps) and lists become
 * bracketed names; empty maps and lists send nothing. Entry order is the object's own key order,
 * which the server relies on.
 */
export function form_encode(record: object): string {
  const body = new Body();
  const members = record as Record<string, unknown>;
  for (const name of Object.keys(members)) {
    add_value(body, encode_text(name), members[name]);
  }
  return body.text();
}

/** Prefixes are carried already encoded: encoding name pieces one by one equals encoding the whole. */
function add_value(body: Body, prefix: string, value: unknown): void {
  if (Array.isArray(value)) {
    add_list(body, prefix, value);
  } else if (value instanceof PrefixedMap) {
    add_prefixed(body, prefix, value);
  } else if (value !== null && typeof value === 'object') {
    add_map(body, prefix, value as Record<string, unknown>);
  } else {
    body.pair(prefix, value);
  }
}

function add_map(body: Body, prefix: string, map: Record<string, unknown>): void {
  for (const name of Object.keys(map)) {
    add_value(body, `${prefix}%5B${encode_text(name)}%5D`, map[name]);
  }
}

/** Scalar entries go straight into the body after the shared start of their names. */
function add_prefixed(body: Body, prefix: string, map: PrefixedMap): void {
  const open = ascii_bytes(`${prefix}%5B${encode_text(map.prefix)}`);
  const { names, values } = map;
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    const value = values[i];
    if (value !== null && typeof value === 'object') {
      add_value(body, `${prefix}%5B${encode_text(`${map.prefix}${name}`)}%5D`, value);
    } else {
      body.entry(open, name, value);
    }
  }
}

const ENCODED_EMPTY_BRACKETS = '%5B%5D';

function add_list(body: Body, prefix: string, list: readonly unknown[]): void {
  if (prefix.endsWith(ENCODED_EMPTY_BRACKETS)) {
    for (let i = 0; i < list.length; i++) body.pair(prefix, list[i]);
    return;
  }
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (element !== null && typeof element === 'object') {
      add_value(body, `${prefix}%5B${i}%5D`, element);
    } else {
      body.pair(`${prefix}${ENCODED_EMPTY_BRACKETS}`, element);
    }
  }
}

/** A scalar as the text it is sent as, before encoding. */
function scalar_text(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return '';
    default:
      return value === null ? '' : String(value);
  }
}

function ascii_bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE_CODE = 0x20;
const HEX_DIGITS = ascii_bytes('0123456789ABCDEF');
/** What ends an entry's name and starts its value: "]=". */
const CLOSE_EQUALS = ascii_bytes('%5D=');

/** 1 for each ASCII code that encodeURIComponent keeps: A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
const KEPT = new Uint8Array(128);
for (const kept of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") {
  KEPT[kept.charCodeAt(0)] = 1;
}

const ASCII = new TextDecoder();

/**
 * The body's bytes, written in place: a record of 100,000 readings otherwise makes several small
 * texts per pair that live until the end, and the garbage collector copies them all. Every byte
 * written is ASCII (names come encoded, values are encoded here), so one decode makes the text.
 */
class Body {
  private bytes = new Uint8Array(1024);
  private length = 0;

  /** `prefix=value`, the prefix already encoded. */
  pair(prefix: string, value: unknown): void {
    this.separate();
    this.write_ascii(prefix);
    this.room(1);
    this.bytes[this.length++] = EQUALS;
    this.write_encoded(scalar_text(value));
  }

  /** `<open><name>]=<value>`: an entry whose name starts with `open`, already encoded. */
  entry(open: Uint8Array, name: string, value: unknown): void {
    this.separate();
    this.write_bytes(open);
    this.write_encoded(name);
    this.write_bytes(CLOSE_EQUALS);
    this.write_encoded(scalar_text(value));
  }

  text(): string {
    return ASCII.decode(this.bytes.subarray(0, this.length));
  }

  private separate(): void {
    if (this.length === 0) return;
    this.room(1);
    this.bytes[this.length++] = AMPERSAND;
  }

  private room(needed: number): void {
    if (this.length + needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + needed));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  private write_bytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** A text known to be ASCII, as it is. */
  private write_ascii(text: string): void {
    this.room(text.length);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** As encode_text, byte by byte for ASCII; a text with any other character goes through encode_text. */
  private write_encoded(text: string): void {
    this.room(text.length * 3);
    const bytes = this.bytes;
    const start = this.length;
    let at = start;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 128) {
        this.length = start;
        this.write_ascii(encode_text(text));
        return;
      }
      if (KEPT[code] === 1) {
        bytes[at++] = code;
      } else if (code === SPACE_CODE) {
        bytes[at++] = PLUS;
      } else {
        bytes[at++] = PERCENT;
        bytes[at++] = HEX_DIGITS[code >> 4] as number;
        bytes[at++] = HEX_DIGITS[code & 15] as number;
      }
    }
    this.length = at;
  }
}

/**
 * encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes UTF-8 bytes in
 * upper-case hex; then a space, its only %20, becomes "+". Done per text, not over the whole body,
 * because most texts of a large record have no space.
 */
function encode_text(text: string): string {
  if (UNRESERVED.test(text)) return text;
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form; send it as U+FFFD, as TextEncoder would.
    encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return text.includes(' ') ? encoded.replace(SPACE, '+') : encoded;
}

/** Texts that encodeURIComponent returns unchanged: most names, skipped without a copy. */
const UNRESERVED = /^[\w.!~*'()-]*$/;

const SPACE = /%20/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
