import { createHash } from 'node:crypto';
import type { RefusedEntry, RefusedKind } from '../../src/protocol';
import type { Db } from '../db/index';
import type { AccountScope } from '../db/scope';
import type { YearMonth } from '../lib/dates';
import { isMap } from '../lib/loose';

/** Who synchronises: the session's user, its current customer and its key (by hash). */
export interface SyncContext {
  userId: number;
  customerId: number;
  keyHash: string;
  now: Date;
}

export type FormResults = Record<string, { error?: string }>;

/** What every record kind's step is given: one synchronisation, inside its transaction. */
export interface SyncRun {
  db: Db;
  /** The estate of every customer the account serves: what the sync may write to. */
  estate: AccountScope;
  userId: number;
  keyHash: string;
  ym: YearMonth;
  /** The time of the sync, as stored. */
  at: string;
  /** The reply's `forms` member, filled by the forms step. */
  forms: FormResults;
  /** Entries the server does not store, each named by its key; the rest of the sync is stored. */
  refused: RefusedEntry[];
  /**
   * Faults of the record's shape that no entry key can name (a member that is not a list of
   * entries at all): any of them refuses the whole sync, and nothing of it is stored.
   */
  problems: string[];
}

/** Leaves one entry out of the sync, named in the reply by the key the record sent it under. */
export function refuse(run: SyncRun, kind: RefusedKind, key: string, reason: string): void {
  run.refused.push({ kind, key, reason });
}

/** Why a text is longer than the server keeps; undefined when it fits. */
export function tooLong(value: string, limit: number, what = 'the text'): string | undefined {
  return value.length > limit
    ? `${what} is longer than ${limit.toLocaleString('en-GB')} characters`
    : undefined;
}

/** The key of a record stored once by content (forms, visit reports). */
export function fingerprint(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** Sent text quoted for a message, cut short: the message names the entry, it need not repeat it. */
export function quoted(value: string): string {
  const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
  return `"${shown}"`;
}

/**
 * Entries of one member of the record. Absent or empty text is nothing to store; any other value
 * that is not a map or a list cannot be read, and refuses the whole sync: no entry can be named.
 */
export function memberEntries(
  run: Pick<SyncRun, 'problems'>,
  member: string,
  value: unknown,
): [string, unknown][] {
  if (value === undefined || value === '') return [];
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  if (!isMap(value)) {
    run.problems.push(`${member} is not a list of entries`);
    return [];
  }
  // By its keys: Object.entries of a map of 100,000 members takes several times as long.
  return Object.keys(value).map((key) => [key, value[key]]);
}
