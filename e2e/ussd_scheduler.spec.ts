/*
 * Covers the USSD scheduler inside the demo page's phone frame. The first flow fills in the form
 * by hand and follows one schedule from adding through dialing to done. The second creates four
 * schedules through the service's API and only then opens the app, to see how each state is shown.
 * Both reach the screen through openScheduler, which returns the frame that the locators work on.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { signInFromStart } from './app_page';
import { lookAtPhone, openDemo, phoneApp, shootPhone, signInOnDemoPage } from './demo_page';
import { portal, registerAccount, resetService } from './stand_in';

const scheduler = (app: FrameLocator) => app.locator('[data-screen="ussd-scheduler"]');
const schedulerForm = (app: FrameLocator) => app.locator('[data-screen="ussd-form"]');
/**
 * Finds a schedule by its name, so the names within one account have to differ.
 */
const tile = (app: FrameLocator, name: string) => scheduler(app).locator(`[data-schedule="${name}"]`);

/** Signs in (the demo account unless another is given) and opens the scheduler from the side menu. */
async function openScheduler(page: Page, account?: { email: string; password: string }): Promise<FrameLocator> {
  // Both ways of signing in end on the demo page, which is why the phone frame can be looked up in
  // the same manner afterwards.
  if (account) await signInFromStart(await openDemo(page), account);
  else await signInOnDemoPage(page);
  const app = phoneApp(page);
  await app.locator('[data-screen="home"] ion-menu-button').click();
  await app.locator('ion-menu ion-item', { hasText: /^USSD Scheduler$/ }).click();
  // The notice marks the scheduler as ready. It gets up to 20 seconds, as callers start working on
  // the screen straight away.
  await expect(scheduler(app).locator('[data-notice]')).toBeVisible({ timeout: 20_000 });
  return app;
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('USSD Scheduler', () => {
  test('adds *144# for tomorrow 12:30 on SIM 2, dials it in the panel\'s dialer and marks it done', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1000 });
    const app = await openScheduler(page);
    // Requires that the demo account holds no schedules yet; the reset does not remove accounts.
    // The "Done (1)" further down rests on the same condition.
    await expect(scheduler(app).getByText('No scheduled USSD yet')).toBeVisible();
    await shootPhone(page, 'ussd-scheduler-empty');
    // Without the exact match, any button whose name contains the word, such as "Add schedule",
    // would fit as well.
    await scheduler(app).getByRole('button', { name: 'Schedule', exact: true }).click();
    const form = schedulerForm(app);
    await form.getByLabel('Name', { exact: true }).fill('Balance');
    await form.getByLabel('USSD code', { exact: true }).fill('*144#');
    await form.locator('[data-run-at]').click();
    // One day in milliseconds is added to now. The en-CA format then gives year-month-day in local
    // time, the form of the picker's day keys, whereas an ISO string would use UTC and could name
    // a different day.
    const tomorrow = new Date(Date.now() + 86_400_000);
    const day = app.locator(`ion-modal [data-day-picker] [data-day="${tomorrow.toLocaleDateString('en-CA')}"] button`);
    // Tomorrow may be in the next month.
    if (!(await day.isVisible())) await app.locator('ion-modal [data-day-picker] .rdp-button_next').click();
    await day.click();
    // The selected mark sits on the cell around the button, so the check steps up to the parent.
    // Waiting for it ensures that "OK" confirms the new day.
    await expect(day.locator('..')).toHaveAttribute('aria-selected', 'true');
    await app.locator('ion-modal [data-day-picker]').getByRole('button', { name: 'OK' }).click();
    await app.locator('ion-modal [data-time-picker] input').fill('12:30');
    await app.locator('ion-modal [data-time-picker]').getByRole('button', { name: 'OK' }).click();
    await form.getByRole('button', { name: 'SIM 2' }).click();
    // The time is typed in 24-hour form and shown in 12-hour form, so 12:30 has to read as PM.
    await expect(form.locator('[data-run-at]')).toContainText('12:30 PM');
    await shootPhone(page, 'ussd-form');
    await form.getByRole('button', { name: 'Add schedule' }).click();

    await expect(tile(app, 'Balance').locator('[data-chip="SCHEDULED"]')).toBeVisible();
    await expect(tile(app, 'Balance').locator('[data-chip="SIM 2"]')).toBeVisible();
    await tile(app, 'Balance').getByRole('button', { name: 'Dial' }).click();
    // The dialer receives only the code, so the message has to tell the agent which SIM to pick.
    // It is looked up by its attribute and only needs to be in the document.
    await expect(app.locator('ion-toast[message="In the dialer, choose SIM 2."]')).toBeAttached();
    // The dialer belongs to the panel of the outer page, so it is sought on the page and not in
    // the app's frame.
    await expect(page.locator('[data-sim-section="dialer"] [data-dialer-shown]')).toHaveText('*144#');
    await tile(app, 'Balance').getByRole('button', { name: 'Mark done' }).click();
    await expect(scheduler(app).locator('[data-tab]', { hasText: 'Done (1)' })).toBeVisible();
    await expect(tile(app, 'Balance').locator('[data-chip="DONE"]')).toBeVisible();
    await lookAtPhone(page);
  });

  test('shows each state of a schedule', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1000 });
    // An account of its own: the demo account keeps what earlier flows scheduled.
    const account = await registerAccount('Scheduler Agent');
    const call = await portal(account);
    // Gives a moment so many hours from now: at(-1) is an hour ago and at(20) is 20 hours ahead.
    // Relative times keep the states right whenever the test runs.
    const at = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
    await call('POST', '/ussd-schedules', { name: 'Check balance', code: '*144#', run_at: at(-1), repeat: 'daily', sim_slot: 1 });
    await call('POST', '/ussd-schedules', { name: 'Bonga points', code: '*126#', run_at: at(20), repeat: 'weekly', sim_slot: null });
    const done = (await call('POST', '/ussd-schedules', { name: 'Data balance', code: '*544*44#', run_at: at(-30), repeat: 'once', sim_slot: 2 })) as { schedule: { id: number } };
    const failed = (await call('POST', '/ussd-schedules', { name: 'Top up', code: '*141*50#', run_at: at(-50), repeat: 'once', sim_slot: null })) as { schedule: { id: number } };
    // Schedules are created without a status, so done and failed are set by a second call that
    // uses the id from the first answer.
    await call('PATCH', `/ussd-schedules/${done.schedule.id}/status`, { status: 'done' });
    await call('PATCH', `/ussd-schedules/${failed.schedule.id}/status`, { status: 'failed' });
    const app = await openScheduler(page, account);
    // The run an hour ago, left unmarked, shows as due, and the one 20 hours ahead as scheduled.
    // The other two also lie in the past but show the status they were given.
    for (const [name, label] of [['Check balance', 'DUE'], ['Bonga points', 'SCHEDULED'], ['Data balance', 'DONE'], ['Top up', 'FAILED']]) {
      await expect(tile(app, name!).locator(`[data-chip="${label}"]`)).toBeVisible();
    }
    await scheduler(app).getByRole('button', { name: 'Run history' }).click();
    // The two counts come from the status calls above, one done and one failed. The due schedule
    // adds to neither.
    await expect(app.getByText('Nothing has been run by the app. Done and Failed show only what you marked yourself (1 done, 1 failed).')).toBeVisible();
    await shootPhone(page, 'ussd-scheduler-history');
    await app.getByRole('alertdialog', { name: 'Run history' }).getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the last picture, or it would cover the tiles.
    await expect(app.getByRole('alertdialog', { name: 'Run history' })).toHaveCount(0);
    await shootPhone(page, 'ussd-scheduler-states');
  });
});
