/*
 * Follows one sale through its detail screen, first as behaviour, then as pictures. The first test
 * works in the demo page's phone frame: a dial made to fail leaves a failed sale, which is
 * retried, copied and its payer blacklisted. The second opens the app by itself, writes a finished
 * sale straight to the service and photographs the screen and its dialogs in both themes. The
 * helpers take a page or a frame so that both tests can share them.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { dialogShown, settled, signInFromStart, useDarkTheme } from './app_page';
import { DEMO, openDemo, sendPayment, startAutomation } from './demo_page';
import { portal, registerAccount, resetService } from './stand_in';

const PIN = '482913';

const detail = (scope: Page | FrameLocator) => scope.locator('[data-screen="transaction-detail"]');
/** The snack bar saying `text`; the one it replaced may still be sliding out. */
const snack = (scope: Page | FrameLocator, text: string) => scope.locator(`ion-toast[message=${JSON.stringify(text)}]:not(.overlay-hidden)`);

test.beforeEach(async () => {
  await resetService();
});

test.describe('the sale detail', () => {
  test('a payment whose dial failed, opened from the home screen, goes through on Retry; its copy shows the whole USSD; the payer is blacklisted', async ({ page }) => {
    // Made outside the try block, so the clean-up at the end can use it however far the test got.
    const call = await portal(DEMO);
    const app = await openDemo(page);
    const panel = page.locator('[data-sim-panel]');
    try {
      await signInFromStart(app, DEMO);
      await startAutomation(app, PIN);
      await app.locator('[data-screen="automation"]').getByRole('button', { name: 'Back' }).click();

      // The failure has to be armed before the payment is sent, because automation dials on its
      // own once the payment arrives.
      await panel.getByRole('button', { name: 'Fail the next dial' }).click();
      // The button sits at the panel's end: the phone frame comes back into view for the taps on the app.
      await page.evaluate(() => window.scrollTo(0, 0));
      await sendPayment(page, 50, '0745678901');
      // The home screen masks the payer: 0745678901 keeps its first three and last three digits
      // and becomes 074****901.
      const tile = app.locator('[data-screen="home"] [data-txn-tile]', { hasText: '074****901' }).first();
      await expect(tile.locator('[data-status-chip]')).toHaveText('FAILED', { timeout: 40_000 });
      // By its name: the middle of the tile is its "Call" pill.
      await tile.locator('[data-name]').click();

      await expect(detail(app).locator('[data-subtitle]')).toHaveText('Failed');
      await expect(detail(app).locator('[data-card="response"]')).toContainText('Your request failed. The bundle was not sent.');
      await detail(app).locator('[data-action="Retry"]').click();
      await expect(snack(app, '1GB 24hrs went through for 0745678901.')).toBeVisible({ timeout: 40_000 });
      await expect(detail(app).locator('[data-subtitle]')).toHaveText('Done');
      // Two executions: the dial that was made to fail and the retry. The retry therefore counts
      // on the same sale instead of opening a new one.
      await expect(detail(app).locator('[data-detail="Execution Count"] [data-value]')).toHaveText('2');
      await expect(panel.locator('[data-sim-section="ussd"]')).toContainText('✓');

      await detail(app).locator('[data-action="Copy"]').click();
      // The copied code has the payer's number filled in between the menu choices, so it can be
      // dialled as it stands.
      await expect(app.locator('ion-modal [data-copy-field="Full USSD"] [data-value]')).toHaveText('*180*1*2*0745678901*1#');
      await app.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
      // The dialog has to be gone before the next tap, as it would otherwise cover the button
      // beneath.
      await expect(app.locator('ion-modal')).toHaveCount(0);

      await detail(app).locator('[data-action="Blacklist"]').click();
      await app.getByRole('alertdialog', { name: 'Blacklist 0745678901?' }).getByRole('button', { name: 'Blacklist' }).click();
      await expect(snack(app, 'Number blacklisted.')).toBeVisible();
      // The button changing to Unblock shows that the screen itself took in the new state, beyond
      // the snack bar's message.
      await expect(detail(app).locator('[data-action="Unblock"]')).toBeVisible();

      await detail(app).getByRole('button', { name: 'Back' }).click();
      // The tile that said FAILED before now says COMPLETED, so the retry reached the home list
      // too.
      await expect(app.locator('[data-screen="home"] [data-txn-tile]', { hasText: '074****901' }).first().locator('[data-status-chip]')).toHaveText('COMPLETED');
    } finally {
      // The block is stored on the service under the demo account. All its blocked numbers are
      // removed, even when a step above failed, so that later sales from this payer are not
      // affected.
      const left = (await call('GET', '/blocked-numbers')) as { data: { id: number }[] };
      for (const entry of left.data) await call('DELETE', `/blocked-numbers/${entry.id}`);
    }
  });

  test('looks right at phone size in light and dark', async ({ page }) => {
    const account = await registerAccount('Wambui Detail');
    const call = await portal(account);
    // One hour ago, in milliseconds; both history entries carry this time.
    const soldAt = new Date(Date.now() - 3_600_000).toISOString();
    const { transaction } = (await call('POST', '/transactions', {
      client_ref: `detail-${Date.now()}`,
      customer_name: 'Corner Shop Kiosk',
      customer_phone: '0712345678',
      amount: 50,
      bundle: '1GB 24hrs',
    })) as { transaction: { id: number } };
    // The sale is created first and completed here by its id. The fields have to agree with each
    // other: an execution count of 2 and the run type retry match a history of one failed normal
    // run and one completed retry.
    await call('PATCH', `/transactions/${transaction.id}`, {
      status: 'completed',
      execution_count: 2,
      run_type: 'retry',
      response: 'You have bought 1GB 24hrs for 0712345678.',
      trail: [
        { kind: 'dial', sent: '*180#', label: '', ok: true },
        { kind: 'step', sent: '1', label: '1. Data bundles', ok: true },
        { kind: 'step', sent: '2', label: '2. 1GB 24hrs', ok: true },
        { kind: 'step', sent: 'KD', label: 'Enter the number', ok: true },
        { kind: 'step', sent: '1', label: '1. Confirm', ok: true },
      ],
      history: [
        { at: soldAt, run_type: 'normal', status: 'failed', offer: '1GB 24hrs', response: 'Your request failed. The bundle was not sent.' },
        { at: soldAt, run_type: 'retry', status: 'completed', offer: '1GB 24hrs', response: 'You have bought 1GB 24hrs for 0712345678.' },
      ],
    });
    await page.setViewportSize({ width: 390, height: 844 });
    // The app is opened without the demo page around it, so the page itself is the scope for the
    // helpers and the viewport is the phone's screen.
    await page.goto('/app.html');
    await signInFromStart(page, account);

    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await useDarkTheme(page);
      await page.locator('[data-screen="home"] [data-txn-tile] [data-name]').first().click();
      // Which state the card ends in does not matter here. Any of these five will do, but the
      // picture waits until one of them is set.
      await expect(detail(page).locator('[data-card="mpesa"]')).toHaveAttribute('data-state', /idle|missing|found|denied|unavailable/);
      await settled(page);
      await page.screenshot({ path: `test-results/screens/sale-detail-${theme}.png` });
      // The actions are brought into view for a picture of their own, as one screen height may not
      // show them with the top of the sale.
      await detail(page).locator('[data-actions]').scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: `test-results/screens/sale-detail-actions-${theme}.png` });
      await detail(page).locator('[data-action="Copy"]').click();
      await expect(page.locator('ion-modal [data-copy-field="Full USSD"]')).toBeVisible();
      // Being visible is not enough for a picture, since a dialog may still be sliding in.
      await dialogShown(page);
      await page.screenshot({ path: `test-results/screens/sale-detail-copy-${theme}.png` });
      await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await detail(page).locator('[data-card="trail"] ion-button').click();
      // One attempt for each history entry written above: the failed run and the retry.
      await expect(page.locator('ion-modal [data-attempt]')).toHaveCount(2);
      await dialogShown(page);
      await page.screenshot({ path: `test-results/screens/sale-detail-timeline-${theme}.png` });
      // This dialog is closed by the keyboard, the copy dialog by its button.
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await detail(page).getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('[data-screen="home"]')).toBeVisible();
      // The next pass changes the theme and taps the tile from here, so the home screen has to be
      // at rest first.
      await settled(page);
    }
  });
});
