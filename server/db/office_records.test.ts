/*
 * Checks how a raw task row becomes a month's record, and how records are counted, without a
 * database. Rows built in memory go through recordOf, which settles whether the task is due and
 * its state; countStates then tallies such records. The band check and the twelve-month window are
 * also called directly.
 */
import { describe, expect, it } from 'vitest';
import { bandState, countStates, lastTwelve, recordOf } from './office_records';

/**
 * May falls in the quarter that starts in month 4: floor((5 - 1) / 3) * 3 + 1. The earlier-month
 * cases below depend on this.
 */
const YM = { year: 2025, month: 5 };

/** A task row as the query gives it: a monthly number task without a band or a record. */
function raw(over: Partial<Parameters<typeof recordOf>[0]> = {}): Parameters<typeof recordOf>[0] {
  return {
    customer: 'C',
    site_id: 1,
    site: 'S',
    building_id: 2,
    building: 'B',
    asset_id: 3,
    asset: 'A',
    task_id: 4,
    task: 'T',
    visit_type: 2,
    ri: 0,
    form_id: null,
    min_value: null,
    max_value: null,
    earlier_reading: null,
    earlier_form: null,
    value: null,
    recorded_at: null,
    engineer: null,
    form: null,
    action_comment: null,
    action_actor: null,
    action_at: null,
    ...over,
  };
}

describe('a task in its month', () => {
  it.each([
    ['a monthly task without a value', {}, 'missing'],
    ['a value below the band', { value: '19.9', min_value: 20, max_value: 50 }, 'low'],
    ['a value above the band', { value: '50.1', min_value: 20, max_value: 50 }, 'high'],
    ['a value on the band edge', { value: '50', min_value: 20, max_value: 50 }, 'in_band'],
    ['an option value against a band', { value: 'Flushed', min_value: 20 }, 'in_band'],
    ['a no-access record', { value: 'no', min_value: 20 }, 'no_access'],
    ['a form submitted', { form_id: 9, form: 'FAIL|2025-05-02T10:00:00.000Z|Sam' }, 'in_band'],
    ['a quarterly task not done in its quarter', { visit_type: 3, earlier_reading: 3 }, 'missing'],
  ] as const)('%s', (_name, over, state) => {
    // A task that is not due gives undefined, so the optional chaining makes a wrongly dropped row
    // fail here.
    expect(recordOf(raw(over), YM, new Map())?.state).toBe(state);
  });

  it.each([
    ['a quarterly task done earlier in its quarter', { visit_type: 3, earlier_reading: 4 }],
    ['an annual task done by form earlier in the year', { visit_type: 5, earlier_form: 1 }],
    ['an "As Required" task with no record', { visit_type: 6 }],
  ] as const)('is not due: %s', (_name, over) => {
    // Month 4 reaches the quarter's start and month 1 the year's, so both periods count as done;
    // visit type 6 has no period at all.
    expect(recordOf(raw(over), YM, new Map())).toBeUndefined();
  });

  it('gives a no-access row its reason and no value, and a form its engineer and time', () => {
    // The reason's key is asset id, then task id, so '3|4' must match the defaults in raw.
    const noAccess = recordOf(raw({ value: 'no', engineer: 'Sam' }), YM, new Map([['3|4', 'Locked']]));
    expect(noAccess).toMatchObject({ value: null, reason: 'Locked', engineer: 'Sam' });
    const form = recordOf(raw({ form_id: 9, form: 'PASS|2025-05-02T10:00:00.000Z|Sam' }), YM, new Map());
    expect(form).toMatchObject({ value: 'PASS', engineer: 'Sam', recorded_at: '2025-05-02T10:00:00.000Z' });
  });
});

describe('counts and months', () => {
  it('counts done as every state but missing', () => {
    // The cast holds because a monthly task is due even when its value is null.
    const rows = ['1', 'no', null, '99'].map((value) =>
      recordOf(raw({ value, max_value: 50 }), YM, new Map()),
    ) as NonNullable<ReturnType<typeof recordOf>>[];
    expect(countStates(rows)).toMatchObject({
      in_band: 1,
      no_access: 1,
      missing: 1,
      high: 1,
      done: 3,
      share_done: 0.75,
    });
    expect(countStates([]).share_done).toBe(0);
  });

  it('reads a blank value as no number', () => {
    // Number(' ') is 0, which would read as low against 20 without the blank check.
    expect(bandState(' ', 20, 50)).toBe('in_band');
  });

  it('gives the twelve months up to one, across a year', () => {
    // Months are counted from year 0: 2025 * 12 + 1 = 24301, less 11 is 24290, which is March
    // 2024.
    const months = lastTwelve({ year: 2025, month: 2 });
    expect(months[0]).toEqual({ year: 2024, month: 3 });
    expect(months.at(-1)).toEqual({ year: 2025, month: 2 });
    expect(months).toHaveLength(12);
  });
});
