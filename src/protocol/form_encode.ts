/** The form body encoding of every POST the app sends. */

/**
 * The form body of a record. Nested maps (plain objects or Maps) and lists become bracketed names;
 * empty maps and lists send nothing. Entry order is the object's own key order, which the server relies on.
 */
export function form_encode(record: object): string {
  const pairs = new Pairs();
  const members = record as Record<string, unknown>;
  for (const name of Object.keys(members)) {
    add_value(pairs, encode_text(name), members[name]);
  }
  return pairs.body();
}

/**
 * The body's name=value pairs, joined a block at a time: a record of 100,000 readings otherwise
 * keeps 100,000 small texts alive until the end, and the garbage collector copies them all.
 */
class Pairs {
  private readonly blocks: string[] = [];
  private pending: string[] = [];

  push(pair: string): void {
    this.pending.push(pair);
    if (this.pending.length === 1024) {
      this.blocks.push(this.pending.join('&'));
      this.pending = [];
    }
  }

  body(): string {
    if (this.pending.length > 0) this.blocks.push(this.pending.join('&'));
    return this.blocks.join('&');
  }
}

/** Prefixes are carried already encoded: encoding name pieces one by one equals encoding the whole. */
function add_value(pairs: Pairs, prefix: string, value: unknown): void {
  if (Array.isArray(value)) {
    add_list(pairs, prefix, value);
  } else if (value instanceof Map) {
    add_entries(pairs, prefix, value);
  } else if (value !== null && typeof value === 'object') {
    add_map(pairs, prefix, value as Record<string, unknown>);
  } else {
    pairs.push(`${prefix}=${encode_scalar(value)}`);
  }
}

function add_map(pairs: Pairs, prefix: string, map: Record<string, unknown>): void {
  for (const name of Object.keys(map)) {
    add_value(pairs, `${prefix}%5B${encode_text(name)}%5D`, map[name]);
  }
}

/** A Map's entries in insertion order; only text keys are sent, as an object has no others. */
function add_entries(pairs: Pairs, prefix: string, map: ReadonlyMap<unknown, unknown>): void {
  for (const [name, value] of map) {
    if (typeof name === 'string') add_value(pairs, `${prefix}%5B${encode_text(name)}%5D`, value);
  }
}

const ENCODED_EMPTY_BRACKETS = '%5B%5D';

function add_list(pairs: Pairs, prefix: string, list: readonly unknown[]): void {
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

/** Texts that encodeURIComponent returns unchanged: most readings, skipped without a copy. */
const UNRESERVED = /^[\w.!~*'()-]*$/;

const SPACE = /%20/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
