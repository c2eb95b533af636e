/*
 * Checks that the planned sizes in body_limit.ts cover what form_encode really produces. Samples
 * filled to their text limits are encoded and measured in bytes, first per character, then as
 * whole entries of each kind. The measured size must stay within the planned one, and three times
 * the planned size must stay below the default body limit. Raising a text limit or changing the
 * encoding therefore shows up here before a legal entry outgrows the limit.
 */
import { describe, expect, it } from 'vitest';
import { form_encode } from '../../src/protocol';
import { TEXT_LIMITS } from '../../src/protocol/limits';
import {
  BODY_BYTES_PER_CHARACTER,
  DEFAULT_MAX_BODY_BYTES,
  LARGEST_ENTRY_BYTES,
  PLANNED_FORM_TEXT_ANSWERS,
  PLANNED_NO_ACCESS_TASKS,
  SIGNATURE_BYTES_PER_CHARACTER,
  tooLargeMessage,
} from './body_limit';

/** The character that costs most per JavaScript character in the body: three UTF-8 bytes. */
const WIDEST = '€';
/**
 * The widest character is a single UTF-16 unit, so the result has a length of exactly the limit.
 */
const full = (limit: number) => WIDEST.repeat(limit);
const bytes = (record: object) => Buffer.byteLength(form_encode(record));

/** The largest legal entry of each kind, as the app's record builder would send it alone. */
const LARGEST: Record<keyof typeof LARGEST_ENTRY_BYTES, object> = {
  reading: { new_readings: { 'a123456789|1234567891': full(TEXT_LIMITS.reading_value) } },
  chemical: { chem_tests: { '123456789': { '123456': full(TEXT_LIMITS.chemical_value) } } },
  note: { note_changes: { new123456789_123456789: { note: full(TEXT_LIMITS.note), b_id: 123456789 } } },
  no_access: {
    no_access: {
      '123456789': {
        reason: full(TEXT_LIMITS.no_access_reason),
        assets: Array.from({ length: PLANNED_NO_ACCESS_TASKS }, (_, i) => `123456789|${1234567891 + i}`),
      },
    },
  },
  visit_report: {
    visit_reports: [
      {
        work_date: full(TEXT_LIMITS.visit_report_field),
        event_id: full(TEXT_LIMITS.visit_report_field),
        work_to_do: full(TEXT_LIMITS.visit_report_field),
        work_done: full(TEXT_LIMITS.visit_report_field),
        further_actions_req: 1,
        further_actions: full(TEXT_LIMITS.visit_report_field),
        completed: 1,
        building_id: 123456789,
      },
    ],
  },
  form: {
    forms: [
      {
        completed: true,
        ...Object.fromEntries(
          Array.from({ length: PLANNED_FORM_TEXT_ANSWERS }, (_, i) => [
            `a${1000 + i}`,
            full(TEXT_LIMITS.form_answer),
          ]),
        ),
        // Every character of the pad's JSON that the body escapes.
        signature: '"'.repeat(TEXT_LIMITS.signature),
        form_id: '123456',
        asset_id: '123456789',
        task_id: '1234567891',
      },
    ],
  },
};

describe('the body limit of a sync', () => {
  it('one character takes at most the bytes planned for it', () => {
    for (const character of ['a', ' ', '&', 'é', WIDEST, '\uFFFD', '😀']) {
      // Subtracting the body with an empty value leaves the cost of the ten characters alone,
      // without the field's name.
      const sent = bytes({ t: character.repeat(10) }) - bytes({ t: '' });
      // An emoji has length 2, so its cost is spread over both halves: twelve encoded bytes come
      // to 6 per character.
      expect(sent / character.length / 10).toBeLessThanOrEqual(BODY_BYTES_PER_CHARACTER);
    }
  });

  it('a character of the signature, JSON in ASCII, takes at most the bytes planned for it', () => {
    const json = JSON.stringify({ width: 358.5, height: 143.2, groups: [{ penColor: '#10243e' }] });
    for (const character of new Set(json)) {
      const sent = bytes({ t: character.repeat(10) }) - bytes({ t: '' });
      // These characters are ASCII with length 1, so dividing by the ten repeats is enough.
      expect(sent / 10).toBeLessThanOrEqual(SIGNATURE_BYTES_PER_CHARACTER);
    }
  });

  // The kinds come from the samples, whose Record type demands one for each key of
  // LARGEST_ENTRY_BYTES; a kind added there without a sample fails type checking.
  it.each(Object.keys(LARGEST) as (keyof typeof LARGEST)[])(
    'the largest legal %s fits its planned size, and three of it fit the limit',
    (kind) => {
      const size = bytes(LARGEST[kind]);
      expect(size).toBeLessThanOrEqual(LARGEST_ENTRY_BYTES[kind]);
      // Uses the planned size, not the measured one, so the margin also holds for an entry that
      // fills its whole plan.
      expect(3 * LARGEST_ENTRY_BYTES[kind]).toBeLessThan(DEFAULT_MAX_BODY_BYTES);
    },
  );

  it('a 413 says what was too large and the limit', () => {
    expect(tooLargeMessage(true, DEFAULT_MAX_BODY_BYTES)).toBe(
      'This sync is too large for the server: it takes at most 32 MB in one sync',
    );
    // 2048 bytes are below one MiB, so the size is given in KB: 2048 / 1024 = 2.
    expect(tooLargeMessage(false, 2048)).toBe(
      'This request is too large for the server: it takes at most 2 KB',
    );
  });
});
