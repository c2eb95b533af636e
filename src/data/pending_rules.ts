/**
 * The pure rules the pending-kind table (entry_kinds.ts) is made of: how entries are keyed, which
 * of them go into a record, and what stays pending once a reply has come. Pending entries are
 * replaced whole, never edited in place, so "changed since sent" is "not the very value sent".
 */
import type { RefusedKind } from '../protocol/wire';
import { as_list } from './replies';

/** An entry's identity across kinds: its kind and the key the app holds it by. */
export function entry_id(kind: RefusedKind, key: string): string {
  return `${kind}:${key}`;
}

/** The value's identity: JSON text, the same across a restart. */
export function value_text(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

/**
 * The completed visit reports held under "completed_vr", the one reading of that text; undefined
 * when it cannot be read, so that a caller may leave it as it is rather than lose it.
 */
export function read_visit_reports(text: string | null): unknown[] | undefined {
  if (!text) return [];
  try {
    return as_list(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** `<asset_id>|<test_id>` of a chemical test value. */
export function chemical_key(asset_id: string, test_id: string): string {
  return `${asset_id}|${test_id}`;
}

export function split_chemical_key(key: string): [string, string] {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1)];
}

/** The map without one key, as a new map. */
export function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

/** The map without the entries held back; the same map when none of it is. */
export function sendable<T>(
  kind: RefusedKind,
  map: Record<string, T>,
  held_back: ReadonlySet<string>,
): Record<string, T> {
  if (held_back.size === 0) return map;
  return Object.fromEntries(
    Object.entries(map).filter(([key]) => !held_back.has(entry_id(kind, key))),
  ) as Record<string, T>;
}

/**
 * The entries of a list held now less one of each entry sent, matched by identity and not by
 * place: those added while a synchronisation was under way.
 */
export function saved_since<T, I>(current: readonly T[], sent: readonly I[], identity: (entry: T) => I): T[] {
  const unsent = new Map<I, number>();
  for (const entry of sent) unsent.set(entry, (unsent.get(entry) ?? 0) + 1);
  return current.filter((entry) => {
    const id = identity(entry);
    const left = unsent.get(id) ?? 0;
    if (left === 0) return true;
    unsent.set(id, left - 1);
    return false;
  });
}

/**
 * Entries replaced or added since they were sent, and those the server refused; the writers
 * replace an entry whole on change.
 */
export function entries_changed_since<T>(
  current: Record<string, T>,
  sent: Record<string, T>,
  refused: ReadonlySet<string>,
): Record<string, T> {
  const later: Record<string, T> = {};
  for (const [key, value] of Object.entries(current)) {
    if (sent[key] !== value || refused.has(key)) later[key] = value;
  }
  return later;
}

/** True when both maps hold the same keys with the same values (compared as they are, not deeply). */
export function same_entries(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key] || !(key in b)) return false;
  return true;
}

/** True when the lists hold the same entries in the same order. */
export function same_list(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** A plain decimal number, as a reading is typed or a server may give it back. */
const DECIMAL = /^-?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

function as_number(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * True when a reply gives back the reading as sent: a number task's value as a number where both
 * are numbers ("57" and "57.0" are one reading), anything else as text: "no", and an option's
 * number, which names an option and is not a quantity.
 */
export function same_reading(sent: unknown, returned: unknown, is_option: boolean): boolean {
  if (returned === undefined || returned === null) return false;
  if (!is_option) {
    const a = as_number(sent);
    const b = as_number(returned);
    if (a !== undefined && b !== undefined) return a === b;
  }
  return String(sent) === String(returned);
}
