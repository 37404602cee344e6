/*
 * Drives the demo phone's app from sign-in through the download of three offer templates,
 * following the rows until the dry runs end and the offers stand in the catalogue. The outcome is
 * read from three sides: the screens in the phone frame, the simulated phone's USSD log, and the
 * service through `portal` and `requestsTo`. The service is reset first, because the test expects
 * exact numbers of rows and requests.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { signInFromStart } from './app_page';
import { DEMO, lookAtPhone, openDemo, shootPhone } from './demo_page';
import { portal, requestsTo, resetService } from './stand_in';

const templates = (app: FrameLocator) => app.locator('[data-screen="template-download"]');
const stages = (app: FrameLocator) => templates(app).locator('[data-template-row]');

/**
 * Ends with the three rows on screen, so callers can address them by index at once.
 */
async function openTemplates(page: Page, app: FrameLocator): Promise<void> {
  await app.locator('[data-screen="home"] ion-menu-button').click();
  await app.locator('ion-menu ion-item', { hasText: /^Offers$/ }).click();
  await app.locator('[data-screen="offers"]').getByRole('button', { name: 'Menu' }).click();
  await app.getByRole('listitem').filter({ hasText: 'Offer Templates' }).click();
  await expect(stages(app)).toHaveCount(3);
  await lookAtPhone(page);
}

test.beforeEach(async () => {
  await resetService();
});

test('the demo agent downloads the published templates at its own prices; each is checked by a dry run on the phone and lands in the catalogue', async ({ page }) => {
  const call = await portal(DEMO);
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await openTemplates(page, app);
  await expect(stages(app).first().locator('[data-existing]')).toHaveText('You already have this offer - it will be updated.');
  await shootPhone(page, 'offer-templates-before');

  // `nth` counts from zero, so this reprices the second row; the 25 has to come back from the
  // service below as the price of "200 SMS 24hrs".
  await stages(app).nth(1).getByLabel('Your price').fill('25');
  await templates(app).getByLabel('Test number for the checks').fill('0712345678');
  await app.getByRole('button', { name: 'Download 3 and check' }).click();
  // A passing state: the poll has to catch a moment with exactly one row being checked, before the
  // screenshot is taken.
  await expect(templates(app).locator('[data-template-row][data-stage="checking"]')).toHaveCount(1, { timeout: 20_000 });
  await page.locator('iframe[data-phone-frame]').screenshot({ path: 'test-results/screens/offer-templates-during-light.png' });

  await expect(app.locator('[data-download-summary]')).toHaveText('3 ready to sell', { timeout: 90_000 });
  await expect(stages(app).locator('[data-message]')).toHaveText(Array(3).fill('Ready to sell. Every menu step matched.'));
  await shootPhone(page, 'offer-templates-after');
  const sessions = page.locator('[data-sim-panel] [data-sim-section="ussd"]');
  await expect(sessions).toContainText('dry run');
  // The purchase text must be absent, since a dry run may walk the menu but not buy.
  await expect(sessions).not.toContainText('You have bought');
  for (const id of [1, 2, 3]) expect(await requestsTo('POST', `/offer-templates/${id}/downloaded`)).toHaveLength(1);

  await lookAtPhone(page);
  await app.getByRole('button', { name: 'Done' }).click();
  const tiles = app.locator('[data-screen="offers"] [data-offer-tile] [data-offer-name]');
  // Given an array, `toContainText` needs these names in this order but allows other tiles around
  // them.
  await expect(tiles).toContainText(['200 SMS 24hrs', '50 Minutes 3 days']);
  const { data } = (await call('GET', '/offers')) as { data: { name: string; price: number; mapping_confirm_status: string }[] };
  expect(data.find((offer) => offer.name === '200 SMS 24hrs')).toMatchObject({ price: 25, mapping_confirm_status: 'confirmed' });
});
