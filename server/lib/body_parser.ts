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

/** Maps built here, with the count of their members: `[]` and repeats append at that position. */
interface Node {
  map: FormMap;
  size: number;
}

const FORBIDDEN = '__proto__';

function decode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is kept as written rather than failing the whole body.
    return spaced;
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

class Builder {
  private readonly nodes = new WeakMap<FormMap, Node>();
  readonly root: Node = this.node();

  private node(): Node {
    const node: Node = { map: Object.create(null) as FormMap, size: 0 };
    this.nodes.set(node.map, node);
    return node;
  }

  private put(node: Node, key: string, value: unknown): void {
    if (!Object.hasOwn(node.map, key)) node.size++;
    node.map[key] = value;
  }

  private append(node: Node, value: unknown): void {
    this.put(node, String(node.size), value);
  }

  /** The map under key, made (or made from a text already there) when needed. */
  private child(node: Node, key: string): Node {
    const existing = node.map[key];
    const known =
      typeof existing === 'object' && existing !== null ? this.nodes.get(existing as FormMap) : undefined;
    if (known) return known;
    const made = this.node();
    if (existing !== undefined) this.append(made, existing);
    this.put(node, key, made.map);
    return made;
  }

  set(parts: string[], value: string): void {
    let node = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      const key = parts[i] as string;
      node = key === '' && i > 0 ? this.appendMap(node) : this.child(node, key);
    }
    const last = parts[parts.length - 1] as string;
    if (last === '' && parts.length > 1) {
      this.append(node, value);
      return;
    }
    const existing = node.map[last];
    if (existing === undefined) {
      this.put(node, last, value);
      return;
    }
    const known =
      typeof existing === 'object' && existing !== null ? this.nodes.get(existing as FormMap) : undefined;
    if (known) {
      this.append(known, value);
      return;
    }
    const list = this.node();
    this.append(list, existing);
    this.append(list, value);
    this.put(node, last, list.map);
  }

  /** `a[][x]`: a new map at the next position. */
  private appendMap(node: Node): Node {
    const made = this.node();
    this.append(node, made.map);
    return made;
  }
}

/** Parses a whole form body; throws HttpError (413 over the limits, 400 for a name too deep). */
export function parseFormPairs(body: string, limits: FormBodyLimits = FORM_BODY_LIMITS): FormMap {
  const builder = new Builder();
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
          builder.set(parts, hasValue ? decode(body.slice(eq + 1, end)) : '');
        }
      }
    }
    start = end + 1;
  }
  return builder.root.map;
}
