import { afterEach, describe, expect, it } from 'vitest';
import { encode, type Harness, harness, KEY, OTHER_KEY } from '../testing/in_process';

let h: Harness;
afterEach(async () => h?.close());

function report(i: number, building: number, work_done: string, further = ''): [string, string][] {
  return [
    [`visit_reports[${i}][work_date]`, '05-03-2025'],
    [`visit_reports[${i}][event_id]`, '4411'],
    [`visit_reports[${i}][work_to_do]`, 'Monthly temperatures'],
    [`visit_reports[${i}][work_done]`, work_done],
    [`visit_reports[${i}][further_actions_req]`, further ? '1' : '0'],
    [`visit_reports[${i}][further_actions]`, further],
    [`visit_reports[${i}][completed]`, '1'],
    [`visit_reports[${i}][building_id]`, String(building)],
  ];
}

describe('update_locations/<building>/last_visit_report', () => {
  it('answers the latest completed report of the building, Engineer first, line breaks kept', async () => {
    h = await harness();
    await h.login();
    expect((await h.get('update_locations/101/last_visit_report')).json()).toEqual({});
    await h.post(
      'update_readings',
      encode([
        ['year', 2025],
        ['month', 3],
        ...report(0, 101, 'First visit'),
        ...report(1, 101, 'All outlets taken\nTank lid replaced', 'Descale shower'),
        ...report(2, 103, 'Hall only'),
      ]),
    );
    const reply = await h.get('update_locations/101/last_visit_report');
    expect(Object.entries(reply.json())).toEqual([
      ['Engineer', 'Sam Engineer'],
      ['Work Date', '05-03-2025'],
      ['Event ID', '4411'],
      ['Work To Do', 'Monthly temperatures'],
      ['Work Done', 'All outlets taken\nTank lid replaced'],
      ['Further Actions Required', 'Yes'],
      ['Further Actions', 'Descale shower'],
    ]);
  });

  it('answers nothing for a building of a customer the account does not serve, or without a session', async () => {
    h = await harness();
    await h.login();
    await h.post('update_readings', encode([['year', 2025], ['month', 3], ...report(0, 101, 'Done')]));
    // Alex serves the second customer only; building 101 is the first customer's.
    await h.login(OTHER_KEY, 'alex.morgan@example.com');
    expect((await h.get('update_locations/101/last_visit_report', OTHER_KEY)).json()).toEqual({});
    expect((await h.get('update_locations/999999/last_visit_report')).json()).toEqual({});
    const unsigned = '11111111-2222-4333-8444-555555555555';
    expect((await h.get('update_locations/101/last_visit_report', unsigned)).json()).toHaveProperty('error');
    const keyless = await h.app.inject({
      method: 'GET',
      url: '/mobile_app.php/update_locations/101/last_visit_report',
    });
    expect(keyless.statusCode).toBe(400);
    // The first user still reads it, also once another customer is current.
    await h.post('switch_customer/2', 'id=2', KEY);
    expect((await h.get('update_locations/101/last_visit_report')).json()).toHaveProperty(
      'Engineer',
      'Sam Engineer',
    );
  });
});
