import { expect, type Page, test } from './fixtures';
import { dialogShown, goBack, settled, signInFromStart, useDarkTheme } from './app_page';
import { appFrame, openDemo, sendPayment, startAutomation } from './demo_page';
import type { KeptListScreen } from './kept_list_screens';
import { portal, registerAccount, requestsTo, resetService } from './stand_in';

const PIN = '482913';
/**
 * The text has to match in two places: it is stored as the template's message and later looked for
 * in the panel's list of sent messages.
 */
const REPLY = 'Sorry, this number cannot buy bundles here.';

/**
 * Pushes a list's screen straight onto the app's navigator. The callback runs in the browser and
 * cannot see the test's variables, so the name travels as an argument.
 */
async function open(page: Page, name: KeptListScreen): Promise<void> {
  await appFrame(page).evaluate(async (screen) => {
    // The path sits in a variable because the browser resolves it against the app's server at run
    // time; the cast then gives the untyped import its types back.
    const port = '/e2e/kept_list_screens.tsx';
    const { openKeptList } = (await import(port)) as typeof import('./kept_list_screens');
    openKeptList(screen);
  }, name);
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('the lists kept on the web service', () => {
  test('a blocked payer is not sold and gets the "Customer Blacklisted" reply; a pending reversal counts as one', async ({ page }) => {
    const account = { email: 'demo@korvel.test', password: 'demo1234' };
    const call = await portal(account);
    // The reply depends on this template, so it is made and enabled before the payment arrives.
    // Its id is kept for the clean-up.
    const { template } = (await call('POST', '/reply-templates', { name: 'Blocked', message: REPLY, trigger: 'blacklisted', enabled: true })) as { template: { id: number } };
    const app = await openDemo(page);
    const panel = page.locator('[data-sim-panel]');
    // From here on the test changes the demo account, so the rest runs under a finally that tidies
    // up even when an expectation fails halfway.
    try {
      await signInFromStart(app, account);
      await startAutomation(app, PIN);
      await app.locator('[data-screen="automation"]').getByRole('button', { name: 'Back' }).click();

      await app.locator('[data-screen="home"]').getByRole('button', { name: 'View All' }).click();
      await app.locator('[data-screen="transactions"]').getByRole('button', { name: 'Menu' }).click();
      await app.locator('[data-menu="blocked"]').click();
      const blocked = app.locator('[data-screen="blocked-numbers"]');
      // Typed with spaces on purpose: the entry below must appear as 0712345678, which shows that
      // the spaces are dropped.
      await blocked.getByLabel('Number to block').fill('0712 345 678');
      await blocked.getByRole('button', { name: 'Block', exact: true }).click();
      await expect(blocked.locator('[data-blocked="0712345678"]')).toBeVisible();
      await expect(blocked.getByLabel('Number to block')).toHaveValue('');

      await sendPayment(page, 50, '0712345678');
      // The same number appears here in international form: 0712345678 becomes +254712345678.
      // Waiting for the reply also proves that the payment has been handled, so the two checks for
      // absence that follow do not pass merely by running too early.
      await expect(panel.locator('[data-sim-section="sent"]')).toContainText(`To +254712345678 (SIM 1): ${REPLY}`, { timeout: 30_000 });
      expect((await requestsTo('POST', '/transactions')).filter((r) => (r.body as { customer_phone?: string }).customer_phone === '0712345678')).toEqual([]);
      await expect(panel.locator('[data-sim-section="ussd"]')).not.toContainText('0712345678');

      // Unblocking asks first, and the dialog's own button has to be pressed before the entry
      // goes. The empty-list text shows that this was the sole entry.
      await blocked.getByRole('button', { name: 'Unblock 0712345678' }).click();
      await app.getByRole('alertdialog', { name: 'Unblock 0712345678?' }).getByRole('button', { name: 'Unblock' }).click();
      await expect(blocked.getByText('No blocked numbers.')).toBeVisible();
      await blocked.getByRole('button', { name: 'Back' }).click();
      await app.locator('[data-screen="transactions"]').getByRole('button', { name: 'Back' }).click();
      await app.locator('[data-screen="home"] ion-menu-button').click();
      // The pattern is anchored at both ends so that an entry merely containing the word is not
      // matched.
      await app.locator('ion-menu ion-item', { hasText: /^Settings$/ }).click();
      await app.locator('[data-tool-tile="Reversals"]').click();
      const reversals = app.locator('[data-screen="reversals"]');
      await expect(reversals.getByText('No reversals yet')).toBeVisible();
      await reversals.getByRole('button', { name: 'Add reversal' }).click();
      const form = app.locator('[data-screen="reversal-form"]');
      // Entered in small letters; the saved record is expected in capitals, UHL6J3QMY1.
      await form.getByLabel('M-PESA code of the payment', { exact: true }).fill('uhl6j3qmy1');
      await form.getByLabel('Customer phone', { exact: true }).fill('0712345678');
      await form.getByLabel('Amount', { exact: true }).fill('50');
      await form.getByRole('button', { name: 'When the payment was made' }).click();
      // One button leads through two dialogs in a fixed order, day and then time. Pressing OK in
      // both accepts the moment they open with.
      await app.getByRole('dialog', { name: 'Pick the day' }).getByRole('button', { name: 'OK' }).click();
      await app.getByRole('dialog', { name: 'Pick the time' }).getByRole('button', { name: 'OK' }).click();
      await form.getByRole('button', { name: 'Add reversal' }).click();
      // The count and the sum come from the same single record: one pending reversal of 50 gives
      // "Pending (1)" and "50 pending".
      await expect(reversals.getByRole('button', { name: 'Pending (1)' })).toBeVisible();
      await expect(reversals.locator('[data-reversal]')).toContainText('UHL6J3QMY1');
      await expect(reversals.getByText('50 pending')).toBeVisible();
    } finally {
      await call('DELETE', `/reply-templates/${template.id}`);
      // Reads the list afresh instead of remembering ids, so a number still blocked after an early
      // failure is removed too. An empty list simply skips the loop.
      const left = (await call('GET', '/blocked-numbers')) as { data: { id: number }[] };
      for (const entry of left.data) await call('DELETE', `/blocked-numbers/${entry.id}`);
      const reversals = (await call('GET', '/reversals')) as { data: { id: number }[] };
      for (const record of reversals.data) await call('DELETE', `/reversals/${record.id}`);
    }
  });

  test('look right at phone size in light and dark', async ({ page }) => {
    // A newly registered account starts apart from the demo account, so the pictures show just the
    // records added here.
    const account = await registerAccount('Wanjiku Lists');
    const call = await portal(account);
    await call('POST', '/blocked-numbers', { phone: '+254711000111' });
    await call('POST', '/blocked-numbers', { phone: '+254722333444' });
    // Times are counted back from now, in milliseconds: paid(2) is 2 × 3,600,000 = 7,200,000 ms
    // ago.
    const paid = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
    // One record for each of three statuses, chosen to vary the layout: a missing customer name,
    // an amount with a fraction, and a reversal receipt on the reversed one alone.
    for (const [receipt, name, phone, amount, status, reversalReceipt, at] of [
      ['UHL6J3QMY1', 'Jane Wanjiru', '+254712345678', 1500, 'pending', '', paid(2)],
      ['SKD2P9XK4T', '', '+254733444555', 250, 'reversed', 'UHO0OMXQW1', paid(30)],
      ['RFT7M2NB8Q', 'Otieno Odhiambo', '+254112233445', 99.5, 'resolved', '', paid(80)],
    ] as const) {
      await call('POST', '/reversals', { receipt, customer_name: name, customer_phone: phone, amount, status, reversal_receipt: reversalReceipt, transacted_at: at });
    }
    await call('POST', '/verified-senders', { sender: 'MPESA' });
    await call('POST', '/verified-senders', { sender: 'M-PESA' });
    // Set before the app loads, so its first layout is already at phone width.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app.html');
    await signInFromStart(page, account);

    // The order matters: "form" is no list of its own and is reached by tapping a record, so it
    // must come right after "reversals", whose screen is still open then.
    const shots: [KeptListScreen | 'form', string][] = [
      ['blocked', '[data-blocked="0711000111"]'],
      ['reversals', '[data-reversal]'],
      ['form', '[data-screen="reversal-form"]'],
      ['senders', '[data-sender="MPESA"]'],
    ];
    for (const theme of ['light', 'dark'] as const) {
      // The light round runs first because the dark theme, once on, is kept through the remaining
      // pictures.
      if (theme === 'dark') await useDarkTheme(page);
      for (const [name, shown] of shots) {
        if (name === 'form') await page.locator('[data-screen="reversals"] [data-reversal]').first().click();
        else await open(page, name);
        await expect(page.locator(shown).first()).toBeVisible();
        await settled(page);
        await page.screenshot({ path: `test-results/screens/${name}-${theme}.png` });
        // The reversals screen stays open for the form's turn. The form then goes back twice, once
        // to the list and once to home, so each round ends where it began.
        if (name !== 'reversals') {
          await goBack(page);
          if (name === 'form') await goBack(page);
        }
      }
    }
    // Confirms that the pushes and the steps back balanced out over both rounds.
    await expect(page.locator('[data-screen="home"]')).toBeVisible();

    await open(page, 'reversals');
    await page.getByRole('button', { name: 'Add reversal' }).click();
    await page.getByRole('button', { name: 'When the payment was made' }).click();
    // The calendar can be in the page before it has drawn itself, so the picture waits for its
    // ready class as well as for the dialog.
    await expect(page.locator('ion-datetime.datetime-ready')).toBeVisible();
    await dialogShown(page);
    await page.screenshot({ path: 'test-results/screens/form-day-dark.png' });
    await page.getByRole('dialog', { name: 'Pick the day' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'Pick the time' })).toBeVisible();
    await dialogShown(page);
    await page.screenshot({ path: 'test-results/screens/form-time-dark.png' });
  });
});
