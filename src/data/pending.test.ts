/*
 * Checks the counts of work waiting to be sent and of work begun but not completed, and the text
 * that names each. For waiting work, source() builds an app holding nothing, a case overrides some
 * members, and the counts then go to total_pending and describe_pending. Unfinished work is
 * counted from a table of small overrides, while its wording is tested on counts written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PendingSource } from './entry_kinds';
import {
  describe_pending,
  describe_unfinished,
  pending_counts,
  total_pending,
  unfinished_counts,
} from './pending';

const FORMS = {
  f2: {
    elements: [
      { question_num: 1, type: 'image' },
      { question_num: 2, type: 'text' },
    ],
  },
};

/**
 * The spread is shallow and comes last, so an override replaces a whole member: a case that sets
 * chemical_test_readings must give both complete and incomplete.
 */
function source(overrides: Partial<PendingSource> = {}): PendingSource {
  return {
    current_year: 2026,
    current_month: 1,
    readings: {},
    changes: [],
    new_no_access: {},
    note_changes: {},
    chemical_test_readings: { complete: {}, incomplete: {} },
    form_answers: {},
    forms: FORMS,
    photo_retries: [],
    photos_uploading: new Set(),
    sending: [],
    completed_vr: null,
    ...overrides,
  };
}

describe('what waits to be sent', () => {
  it('is "nothing" for an empty app', () => {
    const counts = pending_counts(source());
    expect(total_pending(counts)).toBe(0);
    expect(describe_pending(counts)).toBe('');
  });

  it('counts every kind once: a task changed twice, a photo in a form and in the retry list', () => {
    const counts = pending_counts(
      source({
        changes: ['5|1', '5|2', '5|1'],
        new_no_access: { 101: { reason: 'Locked', assets: ['5|2'] } },
        note_changes: { new101_0: { note: 'Tap drips', b_id: 101 }, 7: { deleted: 1, b_id: 101 } },
        chemical_test_readings: {
          complete: { 30: { 1: '7.2', 6: 'Clear' } },
          incomplete: { 31: { 1: '7.0' } },
        },
        form_answers: {
          'f2|1016|10162': { completed: true, a1: ['photo-1.jpg', 'photo-2.jpg'], a2: 'ok' },
          // An open form is not sent, so neither it nor its photo waits.
          'f2|1017|10172': { completed: false, a1: ['photo-3.jpg'] },
        },
        photo_retries: [{ uri: 'photo-1.jpg', orig_name: 'photo-1.jpg', answer_key: 'f2|1016|10162' }],
        photos_uploading: new Set(['photo-9.jpg']),
        completed_vr: JSON.stringify([{ b_id: 101 }]),
      }),
    );
    // Of the three changes, 5|1 is there twice, so 2 readings. Chemical takes the two values under
    // complete and not the one under incomplete. Photos are photo-1, photo-2 and photo-9: the
    // retry of photo-1 adds nothing, and photo-3 belongs to an open set.
    expect(counts).toEqual({
      reading: 2,
      no_access: 1,
      note: 2,
      form: 1,
      visit_report: 1,
      chemical: 2,
      photo: 3,
    });
    expect(total_pending(counts)).toBe(12);
    // toEqual ignores the order of keys, so this text is what pins the order of the kinds, along
    // with singular and plural.
    expect(describe_pending(counts)).toBe(
      '2 readings, 1 no-access record, 2 notes, 1 form, 1 visit report, 2 chemical tests, 3 photos',
    );
  });

  it('reads a visit report list that is not JSON as none', () => {
    expect(pending_counts(source({ completed_vr: '{broken' })).visit_report).toBe(0);
  });
});

describe('work begun and not completed', () => {
  const none = {
    chemical_test_readings: { complete: {}, incomplete: {} },
    form_answers: {},
    visit_reports: [],
    note_draft: null,
  };

  // The four numbers are visit_report, chemical, form and note. In the chemical case test 1 is
  // skipped because complete holds the same '7.2', and test 3 because it is empty, which leaves 1.
  // In the forms case the second set has an empty a3, and its id is not an answer member, so the
  // first set alone counts. An unreadable report counts because its text is not empty.
  it.each([
    [
      'a report with text',
      { visit_reports: ['{"work_date":"01-01-2026","work_to_do":"Flush"}'] },
      [1, 0, 0, 0],
    ],
    ['a report with only the tick', { visit_reports: ['{"further_actions_req":1}'] }, [1, 0, 0, 0]],
    ['a report with only its date', { visit_reports: ['{"work_date":"01-01-2026"}', null] }, [0, 0, 0, 0]],
    ['a report that cannot be read', { visit_reports: ['{"work_'] }, [1, 0, 0, 0]],
    [
      'values typed, one of them also waiting to be sent',
      {
        chemical_test_readings: {
          complete: { 7: { 1: '7.2' } },
          incomplete: { 7: { 1: '7.2', 2: 'Clear', 3: '' } },
        },
      },
      [0, 1, 0, 0],
    ],
    [
      'forms open with an answer, open without, and completed',
      {
        form_answers: {
          'f1|1|1': { completed: false, a3: ['photo'] },
          'f1|2|1': { completed: false, a3: [], id: 'x' },
          'f1|3|1': { completed: true, a1: 'done' },
        },
      },
      [0, 0, 1, 0],
    ],
    [
      'a note typed and not saved',
      { note_draft: '{"building_id":108,"note_id":"0","text":"Valve"}' },
      [0, 0, 0, 1],
    ],
    ['a note draft emptied', { note_draft: '{"building_id":108,"note_id":"0","text":" "}' }, [0, 0, 0, 0]],
  ])('counts %s', (_case, overrides, [visit_report, chemical, form, note]) => {
    expect(unfinished_counts({ ...none, ...overrides })).toEqual({ visit_report, chemical, form, note });
  });

  it.each([
    [{ visit_report: 0, chemical: 0, form: 0, note: 0 }, ''],
    [{ visit_report: 0, chemical: 1, form: 0, note: 0 }, '1 chemical value'],
    [{ visit_report: 2, chemical: 0, form: 1, note: 1 }, '2 visit reports, 1 form and 1 note'],
    [{ visit_report: 1, chemical: 2, form: 3, note: 0 }, '1 visit report, 2 chemical values and 3 forms'],
  ])('names %j as %j', (counts, text) => {
    // Kinds at 0 are dropped before joining, so "and" stands before the last kind that remains,
    // not before the last of the four.
    expect(describe_unfinished(counts)).toBe(text);
  });
});
