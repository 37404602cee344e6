/*
 * Drives the PIN dialogs in a real browser, from typed digits to the value the caller's promise
 * gets. `mount` builds a fresh app over in-memory stores and a simulated phone, then hands back
 * the flows and the screen context they need. The helpers look the dialog up in the document on
 * each call, so they follow it as it opens, redraws and closes. A test starts a flow without
 * awaiting it, works the dialog, and awaits the answer last, because the promise settles when the
 * dialog closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { SimPhone } from '../../sim/phone/sim_phone';
import { openedDialog } from '../../test/dialogs';
import { drawn } from '../../test/drawn';
import type { ScreenContext } from '../shell/app_navigator';

const PIN = '482913';
/**
 * Six digits like the real PIN, so typing it completes an entry and is checked.
 */
const WRONG = '000000';
const OWNER = '+254711000111';

/**
 * What a test may vary: security flags to store, whether a PIN is set (yes unless `false`), and
 * how the phone answers a fingerprint prompt (no reader unless given).
 */
interface Options {
  flags?: Record<string, boolean>;
  pin?: boolean;
  biometrics?: { available: boolean; accept: boolean };
}

/** A fresh app over memory stores, signed in with a kept profile, the service out of reach. */
async function mount(options: Options = {}) {
  // Stores and services are held at module level, so each mount needs new copies. The app modules
  // are therefore imported dynamically below; a static import would bind to the copies from before
  // the reset.
  vi.resetModules();
  const { MemoryStorage } = await import('../platform/key_value_storage');
  const { installPrefs, prefs, StoragePrefs } = await import('../platform/prefs');
  const { EncryptedStorage } = await import('../platform/encrypted_storage');
  const { installSecureStore, secureStore } = await import('../platform/secure_store');
  const { newAesKey } = await import('../platform/crypto');
  const { installHttp } = await import('../platform/http');
  const { FixedDevice, installDevice } = await import('../platform/device');
  const { installChannels } = await import('../platform/channel');
  const { installScreenHelpers, RecordedScreenHelpers } = await import('../platform/screen_helpers');
  const { SimPhone } = await import('../../sim/phone/sim_phone');
  installPrefs(new StoragePrefs(new MemoryStorage()));
  // Made once outside the callback, so every request for the key gets the same one and earlier
  // entries can still be decrypted.
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  // Each request fails at once, so no test depends on a server.
  installHttp({ request: () => Promise.reject(new Error('offline')) });
  installDevice(new FixedDevice('http://127.0.0.1:9/api'));
  const helpers = new RecordedScreenHelpers();
  helpers.biometrics = options.biometrics ?? { available: false, accept: false };
  installScreenHelpers(helpers);
  const sim: SimPhone = new SimPhone();
  installChannels(sim);

  // The session and profile entries go in before `AuthService.init` runs. `owner_phone` is the
  // number the alert test expects its texts to go to.
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@korvel.test');
  await secureStore().write('device_id_agent@korvel.test', 'device-1');
  await prefs().setString('agent_profile', JSON.stringify({ id: 1, name: 'Agent', owner_phone: OWNER }));

  const { setupIonicReact, IonApp } = await import('@ionic/react');
  const { AppNavigator, useScreen } = await import('../shell/app_navigator');
  const { AuthService } = await import('../gateway/auth_service');
  const { SettingsStore } = await import('../account/settings_store');
  const { PinService } = await import('../account/pin_service');
  const flows = await import('./pin_prompt');
  setupIonicReact({ mode: 'md' });
  await AuthService.init();
  await SettingsStore.instance.load();
  // Flags are stored one after another once the settings are loaded, and before the app is drawn.
  for (const [name, on] of Object.entries(options.flags ?? {})) await SettingsStore.instance.setSecFlag(name, on);
  if (options.pin ?? true) await PinService.setPin(PIN);

  // `useScreen` works only inside a rendered component, so `Probe` hands its context out through
  // this variable for the tests to pass to the flows.
  let context: ScreenContext | null = null;
  function Probe() {
    context = useScreen();
    return <div>home</div>;
  }
  await render(
    <IonApp>
      <AppNavigator initial={<Probe />} wrap={(s) => s} />
    </IonApp>,
  );
  // The navigator may draw its first screen after `render` has resolved; until `Probe` has run
  // there is no context to return.
  await vi.waitFor(() => expect(context).not.toBeNull());
  return { sim, helpers, PinService, ...flows, screen: context! };
}

const modal = (): HTMLElement | null => document.querySelector('ion-modal');
/**
 * Assumes an open dialog: with none, `modal()` is null and the lookup throws. Inside `vi.waitFor`
 * that throw just means another try.
 */
const field = (label: string): HTMLInputElement => modal()!.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
/**
 * Null both when the dialog shows no error and when no dialog is open, so a null here does not
 * prove that the dialog is still there.
 */
const errorLine = (): string | null => modal()?.querySelector('[role="alert"]')?.textContent ?? null;
const button = (label: string): HTMLElement | undefined =>
  [...(modal()?.querySelectorAll('ion-button') ?? [])].find((b) => b.textContent?.trim() === label) as HTMLElement | undefined;

async function opened(label: string): Promise<HTMLInputElement> {
  // The dialog opens some time after the flow is called, so the field is looked up only once it is
  // there.
  await openedDialog();
  return field(label);
}

async function typeInto(input: HTMLInputElement, digits: string): Promise<void> {
  await userEvent.type(input, digits);
}

/** Types a whole entry and waits until the dialog has answered it (the field clears). */
async function enter(digits: string): Promise<void> {
  await typeInto(field('PIN'), digits);
  // Suits entries the dialog refuses. An accepted PIN closes the dialog, and this wait would then
  // run out without finding the field.
  await vi.waitFor(() => expect(field('PIN').value).toBe(''));
}

const alertsTo = (sim: SimPhone): string[] => sim.sent.map((s) => s.to);

afterEach(() => {
  // Some tests fake the clock or spy on services; both are undone here so that a failed test
  // cannot affect the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PIN dialog', () => {
  it('the sixth digit submits: a right PIN closes the dialog with true, without any button', async () => {
    const t = await mount();
    const answer = t.askForPin(t.screen, 'Enter your PIN to show your values.');
    const input = await opened('PIN');
    // The field holds the focus once the dialog is open, so the keyboard is there at once.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    expect(modal()!.textContent).toContain('Enter your PIN to show your values.');
    // Cancel as the sole button shows that there is no submit button and, with biometrics off, no
    // fingerprint button.
    expect([...modal()!.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Cancel']);
    const verify = vi.spyOn(t.PinService, 'verify');
    // Five digits must not reach `verify`; the sixth, typed separately below, is what triggers it.
    await typeInto(input, PIN.slice(0, 5));
    expect(verify).not.toHaveBeenCalled();
    expect(modal()).not.toBeNull();
    await typeInto(input, PIN.slice(5));
    expect(await answer).toBe(true);
    expect(t.PinService.recentlyUnlocked).toBe(true);
  });

  it('a wrong PIN clears the field and says so; typing again removes the line; Cancel gives false', async () => {
    const t = await mount();
    const answer = t.askForPin(t.screen, 'Enter your PIN to run Quick Dial.');
    await opened('PIN');
    await enter(WRONG);
    expect(errorLine()).toBe('Wrong PIN. Try again.');
    // Two digits are an unfinished entry, so the line goes away through typing alone and not
    // through another check.
    await typeInto(field('PIN'), '12');
    await vi.waitFor(() => expect(errorLine()).toBeNull());
    button('Cancel')!.click();
    expect(await answer).toBe(false);
  });

  it('five wrong PINs start a countdown that falls each second and ends; the owner gets one alert for the lock-out', async () => {
    // Just these three are faked: the countdown ticks on `setInterval` and follows the fake clock,
    // while `setTimeout` stays real for the browser and the dialog's own drawing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const t = await mount({ flags: { alerts: true } });
    void t.askForPin(t.screen, 'Enter your PIN to turn automation off.');
    await opened('PIN');
    // The dialog asks for an alert as it answers an entry; once what it asked for is done, the text is out.
    const { AppSecurity } = await import('../account/app_security');
    // The spy still calls the real method, so texts do go out through the simulated phone; its
    // recorded results are the promises that `alertsDone` waits for.
    const alerts = vi.spyOn(AppSecurity, 'sendFailedPinAlert');
    const alertsDone = () => Promise.all(alerts.mock.results.map((result) => result.value));
    const sentAfter: number[] = [];
    for (let i = 1; i <= 4; i++) {
      await enter(WRONG);
      await alertsDone();
      // The running total after each wrong entry, so the list below shows which entry caused a
      // text.
      sentAfter.push(t.sim.sent.length);
    }
    // Entries one and two send nothing, the third sends the first text, and the fourth adds none
    // because the count is then past three.
    expect(sentAfter).toEqual([0, 0, 1, 1]);
    expect(t.sim.sent[0]!.body).toBe(
      'Security alert from Korvel Dravent: the wrong PIN was entered 3 times in a row on your agent phone.',
    );

    // The fifth wrong entry starts the lock-out, which sends the second text.
    await enter(WRONG);
    expect(errorLine()).toBe('Too many wrong PINs. Try again in 30s.');
    await vi.waitFor(() => expect(t.sim.sent).toHaveLength(2));
    // During the lock-out even the right PIN is refused: the field clears and the dialog stays
    // open. Neither this entry nor the wrong one after it may text the owner again.
    await enter(PIN);
    await enter(WRONG);
    // An unfinished entry normally removes the error line; while locked the countdown has to stay,
    // as checked below.
    await typeInto(field('PIN'), '1');
    await alertsDone();
    // Still two texts in all: one for the third wrong entry and one for the lock-out.
    expect(alertsTo(t.sim)).toEqual([OWNER, OWNER]);
    expect(errorLine()).toBe('Too many wrong PINs. Try again in 30s.');

    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(errorLine()).toBe('Too many wrong PINs. Try again in 29s.'));
    // 1 s has already passed, so 28 s more leaves 1 s of the 30. The last second then ends the
    // lock-out and the line disappears without any typing.
    await vi.advanceTimersByTimeAsync(28_000);
    await vi.waitFor(() => expect(errorLine()).toBe('Too many wrong PINs. Try again in 1s.'));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(errorLine()).toBeNull());
  });

  it('a dialog opened during a lock-out shows the running countdown at once', async () => {
    const t = await mount();
    // Five direct calls start the lock-out before any dialog exists, so the countdown can come
    // only from the dialog's own opening step.
    for (let i = 0; i < 5; i++) await t.PinService.verify(WRONG);
    void t.askForPin(t.screen, 'Enter your PIN to save your profile.');
    await opened('PIN');
    // The clock is real here, so a second may have gone by before the line is read.
    await vi.waitFor(() => expect(errorLine()).toMatch(/^Too many wrong PINs\. Try again in (30|29)s\.$/));
  });

  it.each([
    ['passing the prompt closes the dialog with true', { available: true, accept: true }, true],
    ['cancelling the prompt leaves the fingerprint button', { available: true, accept: false }, false],
    ['no fingerprint on the phone shows no button', { available: false, accept: false }, false],
  ])('fingerprint: %s', async (_case, biometrics, passes) => {
    const t = await mount({ flags: { enabled: true, biometrics: true }, biometrics });
    const answer = t.askForPin(t.screen, 'Enter your PIN to show names and numbers.');
    // The accepted prompt closes the dialog by itself, perhaps before a wait could see it open, so
    // this case awaits the answer straight away.
    if (passes) {
      expect(await answer).toBe(true);
      expect(t.PinService.recentlyUnlocked).toBe(true);
      return;
    }
    await opened('PIN');
    // The dialog offers the fingerprint as it opens, and the phone answers without timers.
    await drawn();
    const prompts = t.helpers.calls.filter((c) => c.name === 'biometricPrompt');
    if (biometrics.available) {
      // One prompt, started by the dialog without a tap, with the caller's message as its text.
      expect(prompts).toEqual([{ name: 'biometricPrompt', args: ['Enter your PIN to show names and numbers.'] }]);
      // The button is disabled while a prompt runs. A missing button gives `undefined`, not
      // `false`, so this waits until it is both shown and usable again.
      await vi.waitFor(() => expect(button('Use fingerprint')?.hasAttribute('disabled')).toBe(false));
    } else {
      expect(prompts).toHaveLength(0);
      expect(button('Use fingerprint')).toBeUndefined();
    }
  });
});

describe('new-PIN dialog', () => {
  it('a new PIN must be six digits and entered twice alike', async () => {
    const t = await mount({ pin: false });
    const answer = t.askForNewPin(t.screen);
    await opened('New PIN');
    expect(modal()!.textContent).toContain('Create a PIN');
    const save = (): void => button('Save PIN')!.click();

    // Saving with both fields empty must complain about the length, although the two entries are
    // equal.
    save();
    await vi.waitFor(() => expect(errorLine()).toBe('The PIN must be exactly 6 digits.'));
    await typeInto(field('New PIN'), '12345');
    await typeInto(field('New PIN again'), '12345');
    save();
    await vi.waitFor(() => expect(errorLine()).toBe('The PIN must be exactly 6 digits.'));
    // Typing adds to what is there: the first field becomes 123456 while the second still holds
    // 12345, so the error moves from the length to the mismatch.
    await typeInto(field('New PIN'), '6');
    save();
    await vi.waitFor(() => expect(errorLine()).toBe('The two PINs do not match.'));
    // The second field is now 123457: six digits, but a different PIN.
    await typeInto(field('New PIN again'), '7');
    save();
    await vi.waitFor(() => expect(errorLine()).toBe('The two PINs do not match.'));
    // Full fields accept no more digits, so the second one is emptied before the matching PIN is
    // typed.
    await userEvent.clear(field('New PIN again'));
    await typeInto(field('New PIN again'), '123456');
    save();
    expect(await answer).toBe('123456');
  });

  it('Cancel gives no PIN', async () => {
    const t = await mount({ pin: false });
    const answer = t.askForNewPin(t.screen, { title: 'Change your PIN' });
    await opened('New PIN again');
    expect(modal()!.textContent).toContain('Change your PIN');
    button('Cancel')!.click();
    // Null, not an empty string, is how a caller tells a cancelled dialog from a chosen PIN.
    expect(await answer).toBeNull();
  });
});
