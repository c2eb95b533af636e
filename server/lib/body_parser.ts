/**
 * The form-body parser: `name=value` pairs joined by `&`, names with bracketed members such as
 * `forms[0][answers][a3]` or `readings[]`. One pass over the body, each pair placed by walking its
 * name's members, so the work grows with the body's size whatever its shape.
 *
 * What it gives: null-prototype maps; lists are maps by position ({0: .., 1: ..}), so bracketed ids
 * such as `no_access[101]` stay keys; a name given twice, or `name[]`, collects its values by
 * position; a name used both for a text and for members becomes a map whose positions hold the texts.
 */

import { HttpError } from './errors';

export interface FormBodyLimits {
  /** Most `name=value` pairs. */
  fields: number;
  /** Most bracketed members in one name. */
  depth: number;
}

/** Far above what a 10,000-reading sync uses (about 60,000 fields, 4 levels), well under what would hurt. */
export const FORM_BODY_LIMITS: FormBodyLimits = { fields: 250_000, depth: 8 };

type FormMap = Record<string, unknown>;

/**
 * Text as the server keeps it: without U+0000. PostgreSQL cannot store it in text and SQLite can,
 * so one rule serves both engines; nobody types a NUL, and dropping it keeps the entry instead of
 * refusing it. Every text from outside passes here once, where it arrives.
 */
export function storableText(text: string): string {
  return text.includes('\0') ? text.replaceAll('\0', '') : text;
}

function decode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return storableText(spaced);
  try {
    return storableText(decodeURIComponent(spaced));
  } catch {
    // A broken escape is kept as written rather than failing the whole body.
    return storableText(spaced);
  }
}

/** The name's root and bracketed members; undefined when a member is forbidden or too deep. */
function nameParts(name: string, depth: number): string[] | undefined {
  const open = name.indexOf('[');
  if (open <= 0) return [name];
  const close = name.indexOf(']', open);
  if (close === -1) return [name];
  const parts = [name.slice(0, open)];
  let at = open;
  while (at < name.length && name.charCodeAt(at) === 0x5b /* [ */) {
    const end = name.indexOf(']', at);
    if (end === -1) break;
    const member = name.slice(at + 1, end);
    if (member.includes('[')) break;
    parts.push(member);
    if (parts.length - 1 > depth) {
      throw new HttpError(400, `A field name in the request body is nested more than ${depth} deep`);
    }
    at = end + 1;
  }
  // Text after the last complete member is dropped: "a[b]c" is "a[b]".
  return parts;
}

/**
 * Every object in the tree is a map made here; each carries the count of its members under a
 * symbol (not listed by Object.keys/entries nor JSON), the position where `[]` and repeats append.
 */
const SIZE = Symbol('members');
type Node = FormMap & { [SIZE]: number };

const FORBIDDEN = '__proto__';

function newNode(): Node {
  const node = Object.create(null) as Node;
  node[SIZE] = 0;
  return node;
}

function put(node: Node, key: string, value: unknown): void {
  if (node[key] === undefined) node[SIZE]++;
  node[key] = value;
}

function append(node: Node, value: unknown): void {
  put(node, String(node[SIZE]), value);
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null;
}

/** The map under key, made (or made from a text already there) when needed. */
function child(node: Node, key: string): Node {
  const existing = node[key];
  if (isNode(existing)) return existing;
  const made = newNode();
  if (existing !== undefined) append(made, existing);
  put(node, key, made);
  return made;
}

function place(root: Node, parts: string[], value: string): void {
  let node = root;
  const last = parts.length - 1;
  for (let i = 0; i < last; i++) {
    const key = parts[i] as string;
    if (key === '' && i > 0) {
      // a[][x]: a new map at the next position.
      const made = newNode();
      append(node, made);
      node = made;
    } else {
      node = child(node, key);
    }
  }
  const key = parts[last] as string;
  const existing = node[key];
  if (key === '' && last > 0) {
    append(node, value);
  } else if (existing === undefined) {
    put(node, key, value);
  } else if (isNode(existing)) {
    append(existing, value);
  } else {
    const list = newNode();
    append(list, existing);
    append(list, value);
    node[key] = list;
  }
}

/** Parses a whole form body; throws HttpError (413 over the limits, 400 for a name too deep). */
export function parseFormPairs(body: string, limits: FormBodyLimits = FORM_BODY_LIMITS): FormMap {
  const root = newNode();
  let fields = 0;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end === -1) end = body.length;
    if (end > start) {
      if (++fields > limits.fields) {
        throw new HttpError(413, `Too many fields in the request body (more than ${limits.fields})`);
      }
      const eq = body.indexOf('=', start);
      const hasValue = eq !== -1 && eq < end;
      const name = decode(body.slice(start, hasValue ? eq : end));
      if (name !== '') {
        const parts = nameParts(name, limits.depth);
        if (parts && !parts.includes(FORBIDDEN)) {
          place(root, parts, hasValue ? decode(body.slice(eq + 1, end)) : '');
        }
      }
    }
    start = end + 1;
  }
  return root;
}

/**
 * A parsed JSON body with every text, keys included, made storable (see storableText); maps come
 * back with a null prototype, as the form parser makes them, and without prototype keys.
 */
export function storableValue(value: unknown): unknown {
  if (typeof value === 'string') return storableText(value);
  if (Array.isArray(value)) return value.map(storableValue);
  if (typeof value !== 'object' || value === null) return value;
  const clean = Object.create(null) as FormMap;
  for (const [key, member] of Object.entries(value)) {
    const name = storableText(key);
    if (name !== FORBIDDEN) clean[name] = storableValue(member);
  }
  return clean;
}
