import { insertReading } from '../server/db/readings';
import {
  DEMO_CUSTOMERS,
  expect,
  expect_no_dialog,
  expect_screen,
  open_building,
  sign_in,
  site_buttons,
  test,
  this_month,
} from './fixtures';

const HOSPITALS =
  DEMO_CUSTOMERS[1] ??
  (() => {
    throw new Error('no second demo customer');
  })();
/** Main Ward Block's sentinel basin, hot temperature: a task of the second customer due monthly. */
const HOSPITAL_TASK = { assetId: 2031, taskId: 20311 };

test('after a customer switch the new customer’s readings of the month show without "Sync Data"', async ({
  app,
  server,
}) => {
  // Entered by a colleague this month: the server holds it, the phone has never seen it.
  await insertReading(server.db, {
    ...HOSPITAL_TASK,
    ym: this_month(),
    value: '56.5',
    userId: null,
    at: new Date().toISOString(),
  });
  await sign_in(app);
  await app.locator('#page-sites').getByRole('button', { name: 'Switch Customer' }).click();
  await expect_screen(app, 'page-customer');
  await app.locator('#customer-list').getByRole('button', { name: HOSPITALS.name }).click();
  await expect_screen(app, 'page-sites');
  await expect(site_buttons(app).first()).toHaveText(HOSPITALS.sites[0]?.name ?? '');
  await expect_no_dialog(app);

  await open_building(app, HOSPITALS.sites[0]?.name ?? '', 'Main Ward Block');
  await expect(
    app.locator(`input[name="reading_${HOSPITAL_TASK.assetId}_${HOSPITAL_TASK.taskId}"]`),
  ).toHaveValue('56.5');
});
