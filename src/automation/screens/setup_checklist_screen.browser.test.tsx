/*
 * Mounts the set-up checklist in a real browser on a simulated phone and checks what the user
 * would see: the summary, the crossed cards and their buttons. A test shapes the phone through
 * `app.sim`, before mounting when the first reading must already show the problem, or afterwards
 * when a later reading should find it. Cards are found by their data attributes. The screen reads
 * the phone asynchronously, so expected changes are polled with `vi.waitFor` before the plain
 * assertions run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { simApp, type SimAppOptions, unmountSimApp } from '../../../test/sim_app';
import { PlatformException } from '../../platform/channel';
import { css, Neon } from '../../common/neon';
import { SetupChecklistScreen } from './setup_checklist_screen';

/**
 * Returns once the summary is there, so a test can query cards straight away. Tests that need an
 * altered phone call `simApp` themselves and mount after the change.
 */
async function openChecklist(options: SimAppOptions = {}) {
  const app = await simApp(options);
  await app.mount(<SetupChecklistScreen />);
  await vi.waitFor(() => expect(summary()).toBeTruthy());
  return app;
}

/**
 * These helpers search the page again on each call, so they see the latest drawing instead of a
 * stale element.
 */
const checklist = (): HTMLElement => document.querySelector('[data-screen="setup-checklist"]')!;
const summary = (): HTMLElement | null => checklist()?.querySelector('[data-setup-summary]') ?? null;
const card = (item: string): HTMLElement => checklist().querySelector(`[data-setup-item="${item}"]`)!;
/**
 * Gives the names in page order, which the `toEqual` checks rely on.
 */
const crossed = (): string[] => [...checklist().querySelectorAll<HTMLElement>('[data-setup-item][data-done="false"]')].map((c) => c.dataset.setupItem!);
const buttonsOf = (item: string): string[] => [...card(item).querySelectorAll('ion-button')].map((b) => b.textContent!.trim());

/** The palette colour by name, written as the browser writes a computed colour. */
function paletteColor(name: 'amber' | 'green'): string {
  // Browsers write an opaque colour without its alpha, so `rgba(1, 2, 3, 1)` has to become `rgb(1,
  // 2, 3)` before the strings can match.
  return css(Neon[name]).replace(/^rgba\((\d+), (\d+), (\d+), 1\)$/, 'rgb($1, $2, $3)');
}

// A checklist left behind would be the first match for the next test's queries.
afterEach(unmountSimApp);

describe('the set-up checklist', () => {
  it('everything granted but auto-start: 6 of 7 in amber, only card 6 crossed, with its button', async () => {
    await openChecklist();
    expect(summary()!.textContent).toBe('6 of 7 done. Finish the items marked with a cross.');
    expect(summary()!.style.color).toBe(paletteColor('amber'));
    expect(crossed()).toEqual(['autoStart']);
    expect(buttonsOf('autoStart')).toEqual(["I've turned Auto-start on"]);
    const titles = [...checklist().querySelectorAll('[data-setup-item]')].map((c) => c.querySelector('[data-setup-title]')!.textContent);
    expect(titles).toEqual([
      '1. Phone',
      '2. SMS',
      '3. Accessibility',
      '4. Notifications',
      '5. Battery: Unrestricted',
      '6. Auto-start (Tecno, Infinix, Itel, Xiaomi, Oppo, Vivo)',
      '7. A Safaricom SIM with airtime',
    ]);
    expect(checklist().textContent).toContain("Optional: contacts. Saves new customers to the phone's contacts.");
  });

  it('the auto-start confirmation turns the card green, all set, and survives a restart', async () => {
    const app = await openChecklist();
    await page.getByRole('button', { name: "I've turned Auto-start on" }).click();
    await vi.waitFor(() => expect(summary()!.textContent).toBe('All set. Selling will run smoothly.'));
    expect(summary()!.style.color).toBe(paletteColor('green'));
    expect(crossed()).toEqual([]);
    // Taking the app down and mounting a new one with the same `storage` stands for the restart;
    // nothing else is carried over, so the confirmation must have been stored.
    await unmountSimApp();

    await openChecklist({ storage: app.storage });
    expect(card('autoStart').dataset.done).toBe('true');
  });

  it('no SIM card: card 7 crossed with the hint and no button', async () => {
    const app = await simApp();
    app.sim.sims = [];
      await app.mount(<SetupChecklistScreen />);
    // Until the card is drawn the optional chain gives `undefined`, which fails the check and
    // makes the wait try again.
    await vi.waitFor(() => expect(card('sims')?.dataset.done).toBe('false'));
    expect(card('sims').textContent).toContain('Insert a Safaricom SIM with airtime, then choose it for each offer.');
    expect(buttonsOf('sims')).toEqual([]);
  });

  it('"Allow" asks the phone and reads again: a granted SMS permission turns card 2 green, a refused one leaves it crossed', async () => {
    const app = await simApp();
    app.sim.permissions.readSms = false;
    // The simulated phone refuses the request at first; the second half of the test switches this
    // to a grant.
    app.sim.grantsOnRequest = false;
      await app.mount(<SetupChecklistScreen />);
    await vi.waitFor(() => expect(buttonsOf('sms')).toEqual(['Allow']));
    card('sms').querySelector('ion-button')!.click();
    await vi.waitFor(() => expect(app.sim.calls.filter((c) => c.method === 'requestPermissions')).toHaveLength(1));
    // The card was crossed before the click too, so checking it at once would prove nothing.
    // Waiting for at least three `permissions` calls puts the check after a repeated reading.
    await vi.waitFor(() => expect(app.sim.calls.filter((c) => c.method === 'permissions').length).toBeGreaterThanOrEqual(3));
    expect(card('sms').dataset.done).toBe('false');

    app.sim.grantsOnRequest = true;
    card('sms').querySelector('ion-button')!.click();
    await vi.waitFor(() => expect(card('sms').dataset.done).toBe('true'));
  });

  it('accessibility switched on in Android settings turns card 3 green on the return to the app, with no "Check again"', async () => {
    const app = await simApp();
    app.sim.setup.accessibility = false;
      await app.mount(<SetupChecklistScreen />);
    await vi.waitFor(() => expect(buttonsOf('accessibility')).toEqual(['Open Android settings']));
    card('accessibility').querySelector('ion-button')!.click();
    await vi.waitFor(() => expect(app.sim.settingsPage).toBe('accessibility'));
    app.sim.setup.accessibility = true;
    // The switch is already on in the simulated phone, yet the card must still be crossed: this
    // shows that the return to the app, not the change itself, brings the new reading.
    expect(card('accessibility').dataset.done).toBe('false');
    app.sim.returnToApp();
    await vi.waitFor(() => expect(card('accessibility').dataset.done).toBe('true'));
  });

  it('a phone without the settings page: "Open Android settings" raises nothing and changes nothing', async () => {
    const app = await simApp();
    app.sim.setup.battery = false;
    // Replaces the phone's answer to this one call with an exception, as on a phone that lacks the
    // page.
    app.sim.handle('korvel_app/sms', 'openBatterySettings', () => {
      throw new PlatformException('no_activity', 'No battery settings on this phone.');
    });
      await app.mount(<SetupChecklistScreen />);
    await vi.waitFor(() => expect(buttonsOf('battery')).toEqual(['Open Android settings']));
    const unhandled: unknown[] = [];
    // Collects the reasons, so a failed check shows what was raised, and stops the browser's own
    // report of the rejection.
    const keep = (event: PromiseRejectionEvent): void => {
      unhandled.push(event.reason);
      event.preventDefault();
    };
    window.addEventListener('unhandledrejection', keep);
    try {
      card('battery').querySelector('ion-button')!.click();
      await vi.waitFor(() => expect(app.sim.calls.some((c) => c.method === 'openBatterySettings')).toBe(true));
      // An unhandled rejection is reported in a task after the microtasks that made it.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when a check fails, so the listener does not swallow rejections in later
      // tests.
      window.removeEventListener('unhandledrejection', keep);
    }
    expect(card('battery').dataset.done).toBe('false');
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('"Check again" reads the phone anew', async () => {
    const app = await openChecklist();
    // Changed after the first reading, so the new cross can appear only through another one, which
    // the button asks for.
    app.sim.permissions.notifications = false;
    await page.getByRole('button', { name: 'Check again' }).click();
    await vi.waitFor(() => expect(crossed()).toEqual(['notifications', 'autoStart']));
  });
});
