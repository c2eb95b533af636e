/**
 * How large a sync body must be allowed to be. The app refuses longer texts at the field than the
 * server keeps (TEXT_LIMITS), so the largest entry a sync can carry follows from those limits and
 * from the body's encoding; the body limit sits well above it, so that a legal entry is never
 * answered 413 and left stuck on the phone.
 */
import { TEXT_LIMITS } from '../../src/protocol/limits';

/**
 * Bytes one character of text may take in the form body: a character from U+0800 to U+FFFF is
 * three bytes of UTF-8, each sent as "%XX". (A character beyond U+FFFF is two of JavaScript's
 * characters and four bytes, 6 per character; ASCII takes 1 to 3.)
 */
export const BODY_BYTES_PER_CHARACTER = 9;

/**
 * Typed answers (text, number, long text, date, link) one answer set is planned for. Forms are
 * defined on the server and may be of any size; inspection forms run to a few dozen questions.
 */
export const PLANNED_FORM_TEXT_ANSWERS = 50;

/** Tasks of one building that one no-access record is planned to name. */
export const PLANNED_NO_ACCESS_TASKS = 1000;

/** Room for one task of a no-access record: "no_access%5B<building>%5D%5Bassets%5D%5B%5D=<asset>%7C<task>&". */
const TASK_REF_BYTES = 96;

/** Room for an entry's name, e.g. "forms%5B12%5D%5Ba123%5D=" and the "&" before the next. */
const NAME_BYTES = 64;

/**
 * Bytes of one character of the signature in the body: its strokes are JSON in ASCII, each
 * character at most "%XX".
 */
export const SIGNATURE_BYTES_PER_CHARACTER = 3;

/** Room for the drawn signature of an answer set at its limit, encoded. */
export const SIGNATURE_BYTES = TEXT_LIMITS.signature * SIGNATURE_BYTES_PER_CHARACTER + NAME_BYTES;

const textBytes = (characters: number): number => characters * BODY_BYTES_PER_CHARACTER + NAME_BYTES;

/** The largest body one entry of each kind can need, its texts at their limits. */
export const LARGEST_ENTRY_BYTES = {
  reading: textBytes(TEXT_LIMITS.reading_value),
  chemical: textBytes(TEXT_LIMITS.chemical_value),
  note: textBytes(TEXT_LIMITS.note) + NAME_BYTES,
  no_access: textBytes(TEXT_LIMITS.no_access_reason) + PLANNED_NO_ACCESS_TASKS * TASK_REF_BYTES,
  // Six fields: work_date, event_id, work_to_do, work_done, further_actions_req, further_actions.
  visit_report: 6 * textBytes(TEXT_LIMITS.visit_report_field),
  form: PLANNED_FORM_TEXT_ANSWERS * textBytes(TEXT_LIMITS.form_answer) + SIGNATURE_BYTES + 4 * NAME_BYTES,
} as const;

/**
 * 32 MiB: over three times the largest entry (an answer set of 50 typed answers at the limit in
 * three-byte characters and a signature, about 10 MB), so a sync can carry it and a good deal of
 * other work besides, while a runaway body is still cut short.
 */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A byte count as the reply shows it. */
export function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The 413 reply's message: what was too large and the limit, for the app to show. */
export function tooLargeMessage(isSync: boolean, maxBodyBytes: number): string {
  return isSync
    ? `This sync is too large for the server: it takes at most ${sizeText(maxBodyBytes)} in one sync`
    : `This request is too large for the server: it takes at most ${sizeText(maxBodyBytes)}`;
}
