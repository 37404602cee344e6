import { expect, type FrameLocator, type Page, test } from './fixtures';
import { dialogShown, settled, signInFromStart } from './app_page';
import { appFrame, DEMO, lookAtPhone, openDemo, shootPhone } from './demo_page';
import { publishBuild, resetService } from './stand_in';

// The package is served over HTTPS by the test itself: the stand-in's own is plain HTTP.
const PACKAGE_URL = 'https://updates.korvel.test/korvel-1.0.2.apk';
/**
 * 2 MiB makes at least 32 pieces of 64 KiB, so with 15 ms before each the download takes 480 ms or
 * more, which leaves time for percentages to appear.
 */
const PACKAGE_BYTES = 2 * 1024 * 1024;

const panel = (page: Page) => page.locator('[data-sim-panel]');
const installAllowed = (page: Page) => panel(page).locator('[data-sim-section="update"] input[data-sim-setting="install allowed"]');
const installDialog = (app: FrameLocator) => app.locator('[data-update-install]');

/** Every text the download line showed, recorded in the app's frame as it changes. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  // The observer has to run in the app's own frame to see its document. The list hangs on that
  // frame's window because a later evaluate cannot reach this function's locals; reloading the
  // frame loses it.
  await appFrame(page).evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const line = document.querySelector('[data-update-progress]')?.textContent;
      // The observer fires for changes anywhere in the body, so a text equal to the last one is
      // skipped: A, A, B is kept as A, B. A text replaced before the callback runs is not
      // recorded.
      if (line && seen[seen.length - 1] !== line) seen.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The list is read when the returned function is called, so it still holds the texts after the
  // download line has gone.
  return () => appFrame(page).evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/**
 * An intercepted answer reaches the page in one piece; a phone's line brings it in many.
 * In every frame, the package's body is handed on in 64 KiB pieces, one each 15 ms.
 */
function slowLine(prefix: string): void {
  // Playwright sends this function to the browser as source, so it can use nothing from the module
  // around it; the prefix comes in as an argument. The original fetch is kept first, since calling
  // window.fetch from the replacement would call itself without end.
  const fetched = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const answer = await fetched(input, init);
    // fetch takes a string, a URL or a Request, and the address is found differently in each.
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!address.startsWith(prefix) || answer.body === null) return answer;
    const reader = answer.body.getReader();
    const trickled = new ReadableStream<Uint8Array>({
      // One pull reads one chunk and passes it on in slices: 150,000 bytes go out as 65,536,
      // 65,536 and 18,928. The end of the source closes the new stream, without which the reader
      // would wait forever.
      async pull(out) {
        const next = await reader.read();
        if (next.done) return out.close();
        for (let at = 0; at < next.value.byteLength; at += 65_536) {
          await new Promise((resolve) => setTimeout(resolve, 15));
          out.enqueue(next.value.subarray(at, at + 65_536));
        }
      },
    });
    // The original body is already locked by the reader, so a new Response is needed. It keeps the
    // headers, and with them the Content-Length that tells the full size.
    return new Response(trickled, { status: answer.status, headers: answer.headers });
  };
}

test.beforeEach(async () => {
  await resetService();
});

test.afterEach(async () => {
  // Without this a build published by the last test would still be there for whatever uses the
  // service next.
  await resetService();
});

test('a published build is offered at home, downloaded with its progress, allowed on the phone and handed to its installer', async ({ page }) => {
  // Init scripts run at each navigation before the page's own scripts, so this has to come before
  // the demo is opened.
  await page.addInitScript(slowLine, 'https://updates.korvel.test/');
  // The package lies on another origin than the page, so the answer needs the
  // Access-Control-Allow-Origin header; without it the browser would refuse the page's fetch.
  await page.route(PACKAGE_URL, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(PACKAGE_BYTES), 'Access-Control-Allow-Origin': '*' },
      body: Buffer.alloc(PACKAGE_BYTES, 7),
    }),
  );
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await publishBuild('optional', PACKAGE_URL);

  // The offer comes with the next visit of the home screen; the reload brings a new phone, installing allowed.
  await page.reload();
  // This must follow the reload, which would switch the setting back on. Being off, it is what
  // brings the dialog to needsPermission further down.
  await installAllowed(page).uncheck();
  const offer = app.locator('[data-update-offer]');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await dialogShown(appFrame(page));
  await expect(offer.getByRole('heading')).toHaveText('Update available');
  await expect(offer.getByText('Version 1.0.2 is available.')).toBeVisible();
  await shootPhone(page, 'update-offer');

  // Recording starts before the tap, because the first text, still without a percentage, is
  // checked below and could otherwise be missed.
  const progress = await recordProgress(page);
  await offer.getByRole('button', { name: 'Update now' }).click();
  await expect(installDialog(app)).toHaveAttribute('data-step', 'needsPermission', { timeout: 30_000 });
  const lines = await progress();
  expect(lines[0]).toBe('Downloading version 1.0.2...');
  expect(lines.some((line) => /^Downloading version 1\.0\.2\.\.\. \d{1,3}%$/.test(line))).toBe(true);
  await expect(installDialog(app).getByText('Android needs your OK once to let Korvel Dravent install its own updates.')).toBeVisible();
  await settled(appFrame(page));
  await shootPhone(page, 'update-needs-permission');

  await installDialog(app).getByRole('button', { name: 'Allow' }).click();
  await expect(panel(page).locator('[data-sim-settings-page="install"]')).toBeVisible();
  // Switched on in Android's setting: coming back, the installer opens without a further tap.
  await installAllowed(page).check();
  await expect(installDialog(app)).toHaveAttribute('data-step', 'opened');
  await expect(installDialog(app).getByText(/^Installing the update\./)).toBeVisible();
  await expect(panel(page).locator('[data-sim-installs]')).toHaveText('Installer opened with /sim/updates/korvel-update.apk');
  await lookAtPhone(page);
  await shootPhone(page, 'update-opened');
});

test('the demo package lies on plain HTTP, so the guided update ends on its failure without the browser', async ({ page }) => {
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await publishBuild('required');
  await page.reload();
  const offer = app.locator('[data-update-offer]');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(offer.getByRole('heading')).toHaveText('Update required');
  // Given a list, toHaveText also checks the number of elements: a required update has this one
  // button and no way to put it off.
  await expect(offer.locator('ion-button')).toHaveText(['Update now']);
  await offer.getByRole('button', { name: 'Update now' }).click();
  await expect(installDialog(app)).toHaveAttribute('data-step', 'failed');
  await expect(installDialog(app).getByText('The update address is not secure, so the update was not downloaded.')).toBeVisible();
  await expect(installDialog(app).locator('ion-button')).toHaveText(['Close', 'Try again']);
  await dialogShown(appFrame(page));
  await settled(appFrame(page));
  await shootPhone(page, 'update-failed');
});

test('the security page, opened from the settings', async ({ page }) => {
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await app.locator('[data-screen="home"]').getByRole('button', { name: 'Settings' }).click();
  await app.locator('[data-tool-tile="Security"]').click();
  const security = app.locator('[data-screen="security"]');
  await expect(security.locator('[data-lock-state]')).toHaveText('Not protected');
  await settled(appFrame(page));
  await shootPhone(page, 'security');
});
