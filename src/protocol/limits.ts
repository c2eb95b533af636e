/**
 * The longest text the reference server keeps for each thing an engineer types. The app refuses
 * more at the field, so nothing typed can be refused later for its length; the server refuses
 * longer entries one by one.
 */
export const TEXT_LIMITS = {
  /** A typed reading: a temperature or an option's number. */
  reading_value: 200,
  chemical_value: 200,
  note: 20_000,
  no_access_reason: 20_000,
  /** Each text field of a visit report. */
  visit_report_field: 20_000,
  /** Each text answer of an inspection form (text, number, long text, date, link). */
  form_answer: 20_000,
  /**
   * The signature of an answer set: the pad's strokes as JSON. A signed name with its underline
   * takes about 38,000 characters (470 points), a pad scribbled over edge to edge about 100,000.
   */
  signature: 300_000,
} as const;

export type TextLimitName = keyof typeof TEXT_LIMITS;
