// Whole-app flows of the relay rules and the web-order page settings, with pictures of their three screens at phone size in light and dark.
import { expect, type Page, test } from './fixtures';
import { chooseInMenu, logIn, openLogIn, openMenu, settled, shot, snackBar, useDarkTheme } from './app_page';
import { portal, registerAccount, resetService } from './stand_in';

const relay = (page: Page) => page.locator('[data-screen="relay"]');
const ruleForm = (page: Page) => page.locator('[data-screen="relay-rule-form"]');
const webOrders = (page: Page) => page.locator('[data-screen="web-orders"]');

// Each flow on an agent of its own with two offers: rules and settings outlive a flow on the service.
test.beforeEach(async ({ page, context }) => {
  // The Ordavo flow reads the clipboard back from the page, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await resetService();
  // The offers are created through the service as this same agent, before the log-in, so the app
  // finds them there when its screens load.
  const agent = await registerAccount('Wanjiku Mwangi');
  const api = await portal(agent);
  await api('POST', '/offers', { name: 'Daily 1GB', price: 50, ussd_code: '*544*1*1#' });
  await api('POST', '/offers', { name: 'Weekly 5GB', price: 250, ussd_code: '*544*2*1#' });
  await openLogIn(page);
  await logIn(page, agent.email, agent.password);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test('Relay: a sender from 100 to 500 is added, switched off and on again', async ({ page }) => {
  await openMenu(page);
  await chooseInMenu(page, 'Relay');
  await expect(relay(page).getByText('No sender rules')).toBeVisible();
  await relay(page).getByRole('button', { name: 'Add First Sender' }).click();
  // Exact matching matters for short labels such as "From" and "To": without it Playwright accepts
  // any label that contains the text, in upper or lower case.
  await ruleForm(page).getByLabel('Sender name', { exact: true }).fill('Small payments');
  await ruleForm(page).getByLabel('From', { exact: true }).fill('100');
  await ruleForm(page).getByLabel('To', { exact: true }).fill('500');
  await ruleForm(page).getByRole('button', { name: 'Add sender' }).click();

  const tile = relay(page).locator('[data-rule]', { hasText: 'Small payments' });
  // The typed 100 and 500 come back as one formatted range, which shows that both limits were kept
  // and not just the name.
  await expect(tile.locator('[data-range]')).toHaveText('Ksh 100 – Ksh 500');
  await expect(relay(page).getByRole('tab', { name: 'Senders (1)' })).toBeVisible();
  // The switch keeps the name "Small payments on" in both states, so one locator serves to turn
  // the rule off and on again.
  const onOff = relay(page).getByRole('switch', { name: 'Small payments on' });
  await onOff.click();
  // Waiting for OFF between the clicks keeps the second from landing before the first has taken
  // effect.
  await expect(tile.locator('[data-chip]')).toHaveText('OFF');
  await onOff.click();
  await expect(tile.locator('[data-chip]')).toHaveText('ON');
});

test('Ordavo: turning on without an offer is refused; with one ticked the settings are saved and the link copied', async ({ page }) => {
  await openMenu(page);
  await chooseInMenu(page, 'Ordavo');
  const screen = webOrders(page);
  await expect(screen.locator('[data-saved-state]')).toHaveText('Web orders are OFF');
  // The clock makes the link name new on each run. The capitals are deliberate input:
  // Mama-Mboga-1700000000000 has to appear in the link as mama-mboga-1700000000000.
  await screen.getByLabel('Link name', { exact: true }).fill(`Mama-Mboga-${Date.now()}`);
  await screen.getByLabel('Web order SMS phone', { exact: true }).fill('0712 345 678');
  await screen.getByRole('switch', { name: 'Web orders on' }).click();
  // The switch changes only the form. Until the save button is pressed, the screen has to say that
  // the change is still pending.
  await expect(screen.locator('[data-save-state]')).toHaveText('Not saved yet. Tap Save Web Orders Settings to keep this change.');
  await screen.getByRole('button', { name: 'Save Web Orders Settings' }).click();
  await expect(screen.locator('[data-save-message]')).toHaveText('Choose at least one offer to show before turning web orders on.');

  // The refused save leaves the switch on, so ticking an offer is all that is missing: the switch
  // is not touched again, and the next save turns web orders on.
  await screen.locator('[data-offer] ion-checkbox').first().click();
  await screen.getByRole('button', { name: 'Save Web Orders Settings' }).click();
  // An earlier snack bar can still be in the page, so the last one is read. The sentence is taken
  // from the element's message property, not from its rendered text.
  await expect(snackBar(page).last()).toHaveJSProperty('message', 'Web orders settings saved.');
  await expect(screen.locator('[data-saved-state]')).toHaveText('Web orders are ON');
  await expect(screen.locator('[data-link-text]')).toHaveText(/mama-mboga-\d+$/);
  await screen.getByRole('button', { name: 'Copy' }).click();
  await expect(snackBar(page).last()).toHaveJSProperty('message', 'Web order link copied.');
  const link = await screen.locator('[data-link-text]').innerText();
  // Compared with the text on the screen, so what the agent sees and what gets pasted have to be
  // the same link.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
});

// Both palettes run in one test on one agent: the light pass creates the rule and saves the
// settings, and the dark pass pictures the same data. What shot returns is gathered in found and
// judged at the end, so a finding in one picture does not stop the later ones.
test('the relay list, the sender form and the web-order settings at phone size, light and dark', async ({ page }) => {
  const found: string[] = [];
  for (const palette of ['light', 'dark'] as const) {
    // The light pass ends on a snack bar: no picture of the dark pass catches it fading.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden')).length), { timeout: 10_000 }).toBe(0);
    if (palette === 'dark') await useDarkTheme(page);
    await openMenu(page);
    await chooseInMenu(page, 'Relay');
    // Only the light pass adds the sender. It is still there in the dark pass, where a second one
    // would break the count of one below.
    if (palette === 'light') {
      await relay(page).getByRole('button', { name: 'Add First Sender' }).click();
      await ruleForm(page).getByLabel('Sender name', { exact: true }).fill('Small payments');
      await ruleForm(page).getByLabel('From', { exact: true }).fill('100');
      await ruleForm(page).getByLabel('To', { exact: true }).fill('500');
      await ruleForm(page).getByRole('button', { name: 'Add sender' }).click();
    }
    await expect(relay(page).locator('[data-rule]')).toHaveCount(1);
    await settled(page);
    found.push(...(await shot(page, `relay-${palette}`)));
    await relay(page).locator('[data-rule]').click();
    await expect(ruleForm(page).getByRole('heading', { name: 'Edit sender' })).toBeVisible();
    // The rule starts at 100, so a maximum of 50 is below its minimum and the form refuses it. The
    // picture is taken with that message showing, and the form is then left through Back.
    await ruleForm(page).getByLabel('To', { exact: true }).fill('50');
    await ruleForm(page).getByRole('button', { name: 'Save changes' }).click();
    await expect(ruleForm(page).getByText('The maximum cannot be lower than the minimum.')).toBeVisible();
    found.push(...(await shot(page, `relay-rule-form-${palette}`)));
    await ruleForm(page).getByRole('button', { name: 'Back' }).click();
    await relay(page).getByRole('button', { name: 'Back' }).click();

    await openMenu(page);
    await chooseInMenu(page, 'Ordavo');
    await expect(webOrders(page).locator('[data-status-card]')).toBeVisible();
    if (palette === 'light') {
      // The remainder keeps at most the last five digits of the clock: 1700000012345 gives
      // mama-mboga-12345.
      await webOrders(page).getByLabel('Link name', { exact: true }).fill(`mama-mboga-${Date.now() % 100_000}`);
      await webOrders(page).getByLabel('Web order SMS phone', { exact: true }).fill('0712 345 678');
      await webOrders(page).locator('[data-offer] ion-checkbox').first().click();
      await webOrders(page).getByRole('switch', { name: 'Web orders on' }).click();
      await webOrders(page).getByRole('button', { name: 'Save Web Orders Settings' }).click();
      // The saved state has to show before the pass goes on, as the dark pass fills in nothing and
      // relies on these settings.
      await expect(webOrders(page).locator('[data-saved-state]')).toHaveText('Web orders are ON');
    }
    await settled(page);
    found.push(...(await shot(page, `web-orders-${palette}`)));
    // A duration of 0 jumps to the end without an animation, and evaluate waits for the returned
    // promise, so the next picture shows the bottom of the form.
    await webOrders(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    found.push(...(await shot(page, `web-orders-end-${palette}`)));
    // Each pass has to end on the home screen, because the next one begins by opening the menu
    // from there.
    await webOrders(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  }
  expect(found).toEqual([]);
});
