/*
 * Checks the question asked before an action throws away work held on the device. A shared helper
 * builds a signed-in app with a visit report, chemical values and a form, none completed. The
 * cases log out or clear the local data, with the dialog's answer set beforehand, then read back
 * the dialog log, the store and the requests. The last case is the reverse: with nothing typed,
 * logging out asks no question.
 */
import { describe, expect, it } from 'vitest';
import { apply_locations } from '../data/locations';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { signed_in_app } from '../testing/framework';
import { json, settle } from '../testing/harness';
import { CLEAR_QUESTION, clear_all_local_data } from './chrome';
import { LOGOUT_QUESTION } from './session';

/** A signed-in app holding work begun on North Block (building 41) and not completed. */
async function app_with_unfinished_work() {
  const app = signed_in_app();
  // Locations go in first because `unfinished_of` looks for visit reports only under the buildings
  // in `fw.locations`; without building 41 the report in `vr41` would not be counted.
  await apply_locations(app.fw, location_data(location_reply()), false);
  app.fw.saver.write_json('vr41', { work_date: '05-03-2026', work_done: 'VR work in progress' });
  app.fw.chemical_test_readings = { complete: {}, incomplete: { 17: { 1: '7.4', 2: 'Clear' } } };
  app.fw.form_answers = { 'f9|19|6': { completed: false, a1: 'Tank lid cracked' } };
  app.http.route(/logout/, json({ success: 1 }));
  return app;
}

/**
 * `vr41` gives the one report, the two values under 17 the chemical count, and the answered
 * `f9|19|6` the form.
 */
const NAMED = '1 visit report, 2 chemical values and 1 form';

describe('losing work begun and not completed', () => {
  it.each([
    [
      'Log Out',
      LOGOUT_QUESTION,
      (app: Awaited<ReturnType<typeof app_with_unfinished_work>>) => app.fw.logout(),
    ],
    ['Clear All Local Data', CLEAR_QUESTION, () => clear_all_local_data()],
  ])('%s asks first, naming what is lost, and "Cancel" keeps it all', async (_action, question, act) => {
    const app = await app_with_unfinished_work();
    const stored = { ...app.store.data };
    app.dialogs.confirmAnswers = [false];
    await act(app);
    await settle();
    expect(app.dialogs.log).toEqual([
      {
        kind: 'confirm',
        message: `${NAMED} not completed will be lost. ${question}`,
        labels: { yes: `Discard ${NAMED}`, no: 'Cancel' },
      },
    ]);
    expect(app.store.data).toEqual(stored);
    expect(app.fw.user_id).toBe(12);
    expect(app.http.requests.some((request) => request.url.includes('/logout'))).toBe(false);
  });

  it('names unsent changes and begun work together', async () => {
    const app = await app_with_unfinished_work();
    // One stored reading makes the unsent count 1, so `loss_question` reaches its last branch and
    // joins both losses in one message.
    app.fw.store_reading(['17|3'], ['55'], false);
    app.dialogs.confirmAnswers = [false];
    await app.fw.logout();
    expect(app.dialogs.log.at(-1)).toMatchObject({
      message: `1 change has not been sent to the server, and ${NAMED} not completed: all of them will be lost. ${LOGOUT_QUESTION}`,
      labels: { yes: `Discard 1 change, ${NAMED}`, no: 'Cancel' },
    });
  });

  it('asks nothing when the work begun was completed or holds nothing typed', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    // The Work Date alone is the screen's own, and an open form with no answer holds nothing typed.
    app.fw.saver.write_json('vr41', { work_date: '05-03-2026', work_done: '' });
    app.fw.form_answers = { 'f9|19|6': { completed: false, a1: '', a2: [] } };
    app.http.route(/logout/, json({ success: 1 }));
    await app.fw.logout();
    await settle();
    expect(app.dialogs.log).toEqual([]);
    // A user id of 0 shows that the logout went through, so the empty dialog log does not come
    // from a logout that stopped early.
    expect(app.fw.user_id).toBe(0);
  });
});
