import { createHash } from 'node:crypto';
import type { Db } from '../db/index';
import type { EstateScope } from '../db/scope';
import type { YearMonth } from '../lib/dates';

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
  estate: EstateScope;
  userId: number;
  customerId: number;
  keyHash: string;
  ym: YearMonth;
  /** The time of the sync, as stored. */
  at: string;
  /** The reply's `forms` member, filled by the forms step. */
  forms: FormResults;
}

/** Longest reading or chemical test value kept; longer ones are passed over. */
export const MAX_VALUE_LENGTH = 200;
export const MAX_NOTE_LENGTH = 20_000;

/** The key of a record stored once by content (forms, visit reports). */
export function fingerprint(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}
