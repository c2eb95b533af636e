/**
 * The protocol's loose rules for what a server sends: a whole number may come as a number or as
 * its decimal text, a map as a list, a member may be missing or null. The reply parsers read
 * through these, so every reader downstream holds typed data.
 */

import type { Whole } from './wire';

export type LooseMap = Record<string, unknown>;

export function is_map(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list is read as a map from its positions; anything else but a map is an empty map. */
export function as_map(value: unknown): LooseMap {
  if (is_map(value)) return value;
  if (Array.isArray(value)) return { ...value };
  return {};
}

/** A map is read as the list of its values, in its order. */
export function as_list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (is_map(value)) return Object.values(value);
  return [];
}

/** A whole number sent as a number or as its decimal text; NaN when it is neither. */
export function as_number(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function as_text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A value of a `Whole` member as sent; anything but a number or a text is the empty text: no value. */
export function as_whole(value: unknown): Whole {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A member of a reply, absent when the reply is not a map. */
export function field(reply: unknown, name: string): unknown {
  return is_map(reply) ? reply[name] : undefined;
}

/** Present and not null, as the server marks a refusal. */
export function has_field(reply: unknown, name: string): boolean {
  const value = field(reply, name);
  return value !== undefined && value !== null;
}

/** A map keyed by ids, or the empty list that a server may send for an empty map. */
export function is_keyed_map(value: unknown): boolean {
  return is_map(value) || (Array.isArray(value) && value.length === 0);
}

/**
 * A user id: a whole number greater than 0, sent as a number or as its plain decimal text.
 * Anything else ("0x10", "12.5", " 12 ", 0) is 0: nobody.
 */
export function as_user_id(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return 0;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : 0;
}

/** A true-like flag: true, a number other than 0, or a text other than "", "0" and "false". */
export function is_true_flag(value: unknown): boolean {
  if (typeof value === 'string') return !['', '0', 'false'].includes(value.trim().toLowerCase());
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** 1 as a number or as text (or true), as the server marks a yes. */
export function is_one(value: unknown): boolean {
  return as_text(value).trim() === '1' || value === true;
}

/** Set when present and not false, null, 0 or empty text: the text "0" sets it. */
export function is_flag_set(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
