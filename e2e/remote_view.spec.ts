/*
 * Turns the remote view on in the phone's Connector screen, then plays the portal from the
 * simulator panel: it watches the picture, clicks in it and sends a key, and finds both calls in
 * the panel's list. Switching the view off has to disconnect the phone.
 */
import { expect, type Page, test } from './fixtures';
import { chooseInMenu, openMenu, signInFromStart } from './app_page';
import { appFrame, DEMO, lookAtPhone, openDemo } from './demo_page';

const LOADS = { timeout: 20_000 };

test('the portal watches the phone while the remote view is on, and a click there taps the phone', async ({ page }) => {
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  // The helper is typed for a page but gets the phone's frame, so it may use only what both offer.
  await openMenu(appFrame(page) as unknown as Page);
  await chooseInMenu(appFrame(page) as unknown as Page, 'Connector');
  const connector = app.locator('[data-screen="connector"]');
  await connector.getByRole('tab', { name: 'Devices' }).click(LOADS);
  await connector.getByRole('switch', { name: 'Remote view' }).click();
  await expect(connector.locator('[data-remote-line]')).toHaveText("This phone's screen can be watched from the Portal right now.", LOADS);

  const viewer = page.locator('[data-sim-section="remote-view"]');
  await viewer.getByRole('button', { name: 'Watch the phone' }).click();
  await expect(viewer.locator('[data-remote-frame]')).toBeVisible(LOADS);
  // The position is measured from the picture's top left corner.
  await viewer.locator('[data-remote-frame]').click({ position: { x: 60, y: 100 } });
  await expect(viewer.locator('[data-remote-calls]')).toContainText('remoteTap', LOADS);
  await viewer.getByRole('button', { name: 'back', exact: true }).click();
  await expect(viewer.locator('[data-remote-calls]')).toContainText('remoteKey {"key":"back"}', LOADS);

  await lookAtPhone(page);
  await connector.getByRole('switch', { name: 'Remote view' }).click();
  await expect(connector.locator('[data-remote-line]')).toHaveText('Off - turn on to let the Portal watch this screen.', LOADS);
  // The phone leaves the channel, so no picture can follow.
  await expect.poll(() => appFrame(page).evaluate(async () => {
    // Held in a variable, the path is not resolved by TypeScript; the browser imports it inside
    // the app's frame, and the cast restores the types.
    const port = '/src/connector/remote_control_service.ts';
    const { RemoteControlService } = (await import(port)) as typeof import('../src/connector/remote_control_service');
    return RemoteControlService.instance.connected;
  }), LOADS).toBe(false);
});
