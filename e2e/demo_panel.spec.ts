/*
 * Checks the simulated phone's panel from the demo page itself: the payment texts it composes, the
 * log it keeps of what the phone did, the input it refuses and its place on a narrow window. The
 * first test links the panel to the app by running the app's own parser on the text the panel
 * composed. It then calls the phone's bridge directly, so the log can be checked without signing
 * in.
 */
import { expect, test } from './fixtures';

test.describe('the simulated phone\'s panel', () => {
  test('fills a real-format M-PESA payment that the app reads as received, and shows what the phone did', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1000 });
    await page.goto('/');
    const panel = page.locator('[data-sim-panel]');
    const app = page.frameLocator('iframe[data-phone-frame]');
    await expect(app.locator('[data-screen="onboarding"]')).toBeVisible();

    await panel.getByLabel('Amount (Ksh)').fill('1250');
    await panel.getByLabel("Payer's number").fill('0722 334 455');
    await panel.getByRole('button', { name: 'Fill M-PESA payment' }).click();
    await expect(panel.getByLabel('Sender')).toHaveValue('MPESA');
    // The text is kept now because receiving it empties the box, and both the inbox check and the
    // parser need it.
    const body = await panel.getByLabel('Text').inputValue();
    await panel.getByRole('button', { name: 'Receive SMS' }).click();
    await expect(panel.locator('[data-sim-section="inbox"]')).toContainText(`MPESA: ${body}`);
    await expect(panel.getByLabel('Text')).toHaveValue('');

    const frame = page.frames().find((f) => f.url().endsWith('/app.html'))!;
    const parsed = await frame.evaluate(async (text) => {
      // The path sits in a variable because it is an address on the running server, resolved in
      // the browser, while the cast supplies the types.
      const parser = '/src/phone/mpesa_parser.ts';
      const { MpesaMessage } = (await import(parser)) as typeof import('../src/phone/mpesa_parser');
      const m = MpesaMessage.parse(text, new Date());
      return { kind: m.kind, amount: m.amount, phone: m.phone, reference: m.reference };
    }, body);
    // The spaces typed in the payer's number are gone after parsing. The reference is checked by
    // shape only: ten capitals or digits.
    expect(parsed).toEqual({ kind: 'received', amount: 1250, phone: '0722334455', reference: expect.stringMatching(/^[A-Z0-9]{10}$/) });

    await panel.getByLabel('Sender').fill('+254711000111');
    await panel.getByLabel('Text').fill('Niaje, bundle bado?');
    await panel.getByRole('button', { name: 'Receive SMS' }).click();
    await expect(panel.locator('[data-sim-section="inbox"]')).toContainText('+254711000111: Niaje, bundle bado?');

    // What the app would ask of the phone: an SMS, an alert and a sale's USSD run.
    await page.evaluate(async () => {
      const phone = window.korvelNative!;
      await phone.invoke('korvel_app/sms', 'sendSms', { to: '+254722334455', body: 'Thank you, your 1GB is on its way.' });
      await phone.invoke('korvel_app/sms', 'showAlert', { title: 'Automation stopped', body: 'Tap to turn it back on.', urgent: true });
      // The run is started but not awaited, so the page call returns at once. Its outcome is
      // waited for in the panel below.
      void phone.invoke('korvel_app/sms', 'ussdRun', { code: '*180*1*2*0722334455*1#', slot: 1 });
    });
    await expect(panel.locator('[data-sim-section="sent"]')).toContainText('To +254722334455 (SIM 1): Thank you, your 1GB is on its way.');
    await expect(panel.locator('[data-sim-section="alerts"]')).toContainText('⚠ Automation stopped: Tap to turn it back on.');
    const ussd = panel.locator('[data-sim-section="ussd"]');
    await expect(ussd).toContainText('*180*1*2*0722334455*1# · ussdRun · SIM 1');
    await expect(ussd).toContainText('✓ You have bought 1GB 24hrs for 0722334455.', { timeout: 15_000 });
    await page.screenshot({ path: 'test-results/screens/demo.png' });
  });

  test('refuses to fill a payment from what is not an amount or a phone number', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1000 });
    await page.goto('/');
    const panel = page.locator('[data-sim-panel]');
    const fill = panel.getByRole('button', { name: 'Fill M-PESA payment' });
    // Each row spoils one field and keeps the other valid, so the message can only come from the
    // spoiled one. "50.123" has too many decimals, while "0" is a number but falls below the Ksh 1
    // minimum.
    for (const [amount, number, problem] of [
      ['fifty', '0712345678', 'Type an amount such as 50 or 49.50.'],
      ['50.123', '0712345678', 'Type an amount such as 50 or 49.50.'],
      ['0', '0712345678', 'M-PESA takes Ksh 1 to Ksh 250,000.'],
      ['50', '0812345678', 'Type a Kenyan mobile number such as 0712 345 678.'],
      ['50', 'John', 'Type a Kenyan mobile number such as 0712 345 678.'],
    ]) {
      await panel.getByLabel('Amount (Ksh)').fill(amount!);
      await panel.getByLabel("Payer's number").fill(number!);
      await expect(fill).toBeDisabled();
      await expect(panel.getByText(problem!)).toBeVisible();
    }
    // The amount still holds 50 from the last row, so correcting the number alone must enable the
    // button.
    await panel.getByLabel("Payer's number").fill('0712 345 678');
    await expect(fill).toBeEnabled();
  });

  test('fits a phone-wide window: the app fills it and the panel follows below', async ({ page }) => {
    await page.goto('/');
    const frame = await page.locator('iframe[data-phone-frame]').boundingBox();
    expect(frame).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // A document no wider than the window means the page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    const panel = await page.locator('[data-sim-panel]').boundingBox();
    // The panel starts at or below the frame's bottom edge, so the two never overlap.
    expect(panel!.y).toBeGreaterThanOrEqual(844);
    expect(panel!.x + panel!.width).toBeLessThanOrEqual(390);
  });
});
