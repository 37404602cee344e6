/*
 * Drives the USSD settings screen in a browser page and compares what it shows with what the
 * settings and the preferences hold. Each screen test starts with openSettings, which seeds
 * preferences, loads the settings and mounts the screen in that order; the small lookups below
 * then read badges, switches and modes afresh from the page. Sliders are moved with real mouse
 * events through drag, so the state between press and release can be checked too. unmountSimApp
 * runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { type SimApp, simApp, unmountSimApp } from '../../../test/sim_app';
import { _seconds, UssdSettingsScreen } from './ussd_settings_screen';

/** The settings stored before the screen opens, by key. */
async function openSettings(stored: Record<string, number | string | boolean> = {}): Promise<SimApp> {
  const app = await simApp();
  // The preferences are filled before load() below, so the loaded settings already hold the seeded
  // values when the screen first draws. The value's type picks the setter: 300 goes in as an int,
  // false as a bool, 'dim' as a string.
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'boolean') await app.prefs().setBool(key, value);
    else if (typeof value === 'number') await app.prefs().setInt(key, value);
    else await app.prefs().setString(key, value);
  }
  await app.settings.load();
  await app.mount(<UssdSettingsScreen />);
  await vi.waitFor(() => expect(screenEl()).toBeTruthy());
  return app;
}

/**
 * The "!" only quiets the type checker: before the screen is mounted this gives null, which is why
 * openSettings waits for it to be truthy.
 */
const screenEl = (): HTMLElement => document.querySelector('[data-screen="ussd-settings"]')!;
const badge = (title: string): string => screenEl().querySelector(`[data-slider="${title}"] [data-badge]`)!.textContent!;
const rangeOf = (title: string): HTMLIonRangeElement => screenEl().querySelector(`[data-slider="${title}"] ion-range`)!;
const toggleOf = (title: string): HTMLIonToggleElement => screenEl().querySelector(`[data-switch="${title}"] ion-toggle`)!;
const triggersLine = (): string => screenEl().querySelector('[data-triggers]')!.textContent!;
const selectedMode = (): string | undefined => screenEl().querySelector<HTMLElement>('[data-mode][data-selected="true"]')?.dataset.mode;
/**
 * Searched in the whole document, not inside the screen element; null means that no dialog is
 * open, which the tests use to wait for one to close.
 */
const dialog = (): HTMLElement | null => document.querySelector('ion-modal');
const storedPref = async (app: SimApp, key: string) => (await app.prefs().get(key))?.value;

/** Where on the slider's bar a value sits, in page coordinates. */
function pointFor(range: HTMLIonRangeElement, value: number): { x: number; y: number } {
  // The bar lies in the range's shadow root, so a plain document query would not find it. For 95
  // on a range of 10 to 900 the point is 85 / 890, about 9.6 %, of the bar's width from its left
  // edge.
  const bar = range.shadowRoot!.querySelector<HTMLElement>('.range-slider')!.getBoundingClientRect();
  return { x: bar.left + (bar.width * (value - range.min)) / (range.max - range.min), y: bar.top + bar.height / 2 };
}

/** Presses the slider at one value and moves it through the others, without letting go; `release` lets go. */
async function drag(range: HTMLIonRangeElement, values: number[]): Promise<{ release: () => Promise<void> }> {
  // The range takes pointers once its gesture has loaded.
  await vi.waitFor(() => expect((range as unknown as { gesture?: unknown }).gesture).toBeDefined());
  const slider = range.shadowRoot!.querySelector<HTMLElement>('.range-slider')!;
  const mouse = (type: string, at: { x: number; y: number }, target: EventTarget): void => {
    // composed lets the event leave the shadow root in which the press starts. buttons is 1 while
    // the button is held and 0 on mouseup, as in a real drag.
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: at.x, clientY: at.y, button: 0, buttons: type === 'mouseup' ? 0 : 1 }));
  };
  const [first, ...rest] = values;
  let at = pointFor(range, first!);
  mouse('mousedown', at, slider);
  for (const value of rest) {
    at = pointFor(range, value);
    mouse('mousemove', at, document);
    // One frame between moves gives the range and React a chance to handle each position before
    // the next one comes.
    await new Promise(requestAnimationFrame);
  }
  // The mouse is still down at this point; the caller can look at the half-finished drag and then
  // let go at the last position, which "at" remembers.
  return {
    release: async () => {
      mouse('mouseup', at, document);
      await new Promise(requestAnimationFrame);
    },
  };
}

afterEach(unmountSimApp);

describe('the retry delay label', () => {
  it.each([
    [10, '10s'],
    [59, '59s'],
    [60, '1m'],
    [95, '1m 35s'],
    [900, '15m'],
  ])('%i seconds read "%s"', (seconds, label) => {
    expect(_seconds(seconds)).toBe(label);
  });
});

describe('the USSD settings screen', () => {
  it('with nothing stored shows every default', async () => {
    await openSettings();
    expect(badge('Retry Delay')).toBe('10s');
    expect(triggersLine()).toContain('1 of 7 failure types enabled');
    expect(badge('Simple USSD Timeout')).toBe('22 seconds');
    expect(badge('Advanced USSD Timeout')).toBe('30 seconds');
    expect(badge('Key Input Delay (Advanced USSD)')).toBe('0 ms');
    expect(badge('Transaction Processing Delay')).toBe('250 ms');
    const switches = ['Auto-close other USSD dialogs', 'Failed Transaction Alerts', 'USSD Processing Alerts', 'Automation Activity Alerts', 'Haptic Feedback'];
    expect(switches.map((title) => toggleOf(title).checked)).toEqual([true, false, false, false, true]);
    expect(selectedMode()).toBe('always_on');
  });

  it('shows stored values clamped to their ranges, and a stored mode that is no mode as "Always On"', async () => {
    // 5 lies below the retry minimum of 10 and 9000 above the key delay maximum of 5000, so each
    // badge shows the nearest bound.
    await openSettings({ 'ussd.retryDelay': 5, 'ussd.keyDelay': 9000, 'ussd.screenMode': 'dim' });
    expect(badge('Retry Delay')).toBe('10s');
    expect(badge('Key Input Delay (Advanced USSD)')).toBe('5000 ms');
    expect(selectedMode()).toBe('always_on');
  });

  it('a drag from 10 to 95 shows "1m 35s" on the way and stores 95 only on release', async () => {
    const app = await openSettings();
    const range = rangeOf('Retry Delay');
    const held = await drag(range, [10, 40, 70, 95]);
    await vi.waitFor(() => expect(badge('Retry Delay')).toBe('1m 35s'));
    // Still held: the badge reads 95 from the slider's own drag state, while the preference is
    // absent and the setting keeps its default of 10.
    expect(await storedPref(app, 'ussd.retryDelay')).toBeUndefined();
    expect(app.settings.ussdRetryDelay).toBe(10);
    await held.release();
    await vi.waitFor(() => expect(app.settings.ussdRetryDelay).toBe(95));
    expect(await storedPref(app, 'ussd.retryDelay')).toBe(95);
    expect(badge('Retry Delay')).toBe('1m 35s');
  });

  it('reads a stored trigger text leniently: timeout, busy twice, BUSY and a stray word are 2 of 7', async () => {
    // Five words come in and two survive: the second "busy" is a duplicate, "BUSY" differs in case
    // and "sometimes" is no trigger.
    const app = await openSettings({ 'ussd.retryTriggers': 'timeout,busy,busy,BUSY,sometimes' });
    expect(triggersLine()).toContain('2 of 7 failure types enabled');
    expect([...app.settings.ussdRetryTriggers]).toEqual(['timeout', 'busy']);
  });

  it('the triggers dialog: unticking every trigger and saving stores an empty text; Cancel stores nothing', async () => {
    const app = await openSettings({ 'ussd.retryTriggers': 'timeout,busy' });
    await page.getByRole('button', { name: 'Edit' }).click();
    await vi.waitFor(() => expect(dialog()?.querySelectorAll('ion-checkbox')).toHaveLength(7));
    // Looks the checkbox up on each call, because the dialog is closed and opened again within
    // this test and an element kept from the first opening would be stale.
    const box = (kind: string): HTMLIonCheckboxElement => dialog()!.querySelector(`[data-trigger="${kind}"]`)!;
    expect([...dialog()!.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')].filter((b) => b.checked).map((b) => b.dataset.trigger)).toEqual(['timeout', 'busy']);
    box('network').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(await storedPref(app, 'ussd.retryTriggers')).toBe('timeout,busy');

    await page.getByRole('button', { name: 'Edit' }).click();
    // The reopened dialog must start from the stored triggers, not from the copy that Cancel
    // dropped.
    await vi.waitFor(() => expect(box('timeout')?.checked).toBe(true));
    box('timeout').click();
    box('busy').click();
    await vi.waitFor(() => expect(box('busy').checked).toBe(false));
    await page.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(triggersLine()).toContain('0 of 7 failure types enabled'));
    expect(await storedPref(app, 'ussd.retryTriggers')).toBe('');
  });

  it('ticking adds a trigger at the end of the stored order', async () => {
    const app = await openSettings({ 'ussd.retryTriggers': 'busy' });
    await page.getByRole('button', { name: 'Edit' }).click();
    await vi.waitFor(() => expect(dialog()?.querySelector('[data-trigger="timeout"]')).toBeTruthy());
    dialog()!.querySelector<HTMLElement>('[data-trigger="timeout"]')!.click();
    await page.getByRole('button', { name: 'Save' }).click();
    // The dialog lists "timeout" ahead of "busy", yet the stored text keeps the order of ticking:
    // "busy" was there first.
    await vi.waitFor(async () => expect(await storedPref(app, 'ussd.retryTriggers')).toBe('busy,timeout'));
  });

  it('a switch and a mode card are stored the moment they change', async () => {
    const app = await openSettings();
    toggleOf('Failed Transaction Alerts').click();
    await vi.waitFor(async () => expect(await storedPref(app, 'ussd.failedAlerts')).toBe(true));
    screenEl().querySelector<HTMLElement>('[data-mode="wake_before_advanced"] ion-radio')!.click();
    await vi.waitFor(() => expect(selectedMode()).toBe('wake_before_advanced'));
    expect(await storedPref(app, 'ussd.screenMode')).toBe('wake_before_advanced');
  });

  it('Reset, confirmed, brings back every default and keeps "ussdSlot" and "simNumber"; cancelled, changes nothing', async () => {
    // The last two keys lack the "ussd." prefix, and they are the ones that must outlive the
    // reset.
    const app = await openSettings({ 'ussd.retryDelay': 300, 'ussd.haptics': false, 'ussd.screenMode': 'normal', ussdSlot: 2, simNumber: '0712345678' });
    expect(badge('Retry Delay')).toBe('5m');
    await page.getByRole('button', { name: 'Reset' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Reset USSD settings?' });
    await expect.element(ask).toHaveTextContent('Every setting on this screen goes back to its starting value.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(badge('Retry Delay')).toBe('5m');

    await page.getByRole('button', { name: 'Reset' }).click();
    // The screen's own button is called "Reset" too, so the search is narrowed to the dialog.
    await page.getByRole('alertdialog', { name: 'Reset USSD settings?' }).getByRole('button', { name: 'Reset' }).click();
    await vi.waitFor(() => expect(badge('Retry Delay')).toBe('10s'));
    expect(toggleOf('Haptic Feedback').checked).toBe(true);
    expect(selectedMode()).toBe('always_on');
    // The reset leaves no stored value behind; the 10s on the badge is the default, not a written
    // 10.
    expect(await storedPref(app, 'ussd.retryDelay')).toBeUndefined();
    expect(app.settings.ussdSlot).toBe(2);
    expect(app.settings.simNumber).toBe('0712345678');
    expect(await storedPref(app, 'ussdSlot')).toBe(2);
  });
});
