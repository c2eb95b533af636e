/**
 * What a reply parser gives: the reply read into its typed value, the server's refusal, or a reply
 * of the wrong shape, which did not come from the action (a captive Wi-Fi page, a list where a map
 * belongs) and counts as a failed request.
 */

import { as_text, field, has_field, is_true_flag } from './loose';

/** A reply that carries `error`: its text is shown, and it is never read as data. */
export interface Refusal {
  error: string;
  /** A sign-in problem: the app starts over. */
  login_error: boolean;
}

export type Accepted<T> = { ok: true; value: T };
export type Refused<R = Refusal> = { ok: false; kind: 'refused'; refusal: R };
export type WrongShape = { ok: false; kind: 'wrong_shape' };

/** What a reply handler is given: the reply's value, or the server's refusal (none where R is never). */
export type Answer<T, R = Refusal> = Accepted<T> | ([R] extends [never] ? never : Refused<R>);
export type ReplyRead<T, R = Refusal> = Answer<T, R> | WrongShape;

/**
 * Reads a reply once, where it arrives. Pure: the same reply always reads the same. `text` is the
 * JSON text the reply was parsed from, where the HTTP client kept it; a parser need not look at it.
 */
export type ReplyParser<T, R = Refusal> = (reply: unknown, text?: string) => ReplyRead<T, R>;

export function accepted<T>(value: T): Accepted<T> {
  return { ok: true, value };
}

export function refused<R>(refusal: R): Refused<R> {
  return { ok: false, kind: 'refused', refusal };
}

export const WRONG_SHAPE: WrongShape = { ok: false, kind: 'wrong_shape' };

/** The refusal a reply carries: `error` present and not null, with a true-like `login_error`. */
export function refusal_in(reply: unknown): Refusal | undefined {
  if (!has_field(reply, 'error')) return undefined;
  return { error: as_text(field(reply, 'error')), login_error: is_true_flag(field(reply, 'login_error')) };
}
