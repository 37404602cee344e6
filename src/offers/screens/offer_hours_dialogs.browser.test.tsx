/*
 * Runs the hours label and the two dialogs in a browser and checks what they show and what they
 * close with. The label is rendered alone, with its interval and sometimes its date faked. The
 * dialogs go through openDialog, which mounts a blank screen, has the host's navigator show them
 * and hands back a promise of their result. The tests then work by button names, field labels and
 * alert text, and compare that promise with what was entered.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import type { JsonMap } from '../../common/json_read';
import { Offer } from '../offers_service';
import { _AutoTimeDialog, _AutoTimeLabel, type AutoTimeResult, _VerifierDialog, type VerifierResult } from './offer_hours_dialogs';

/**
 * The given fields are spread last and replace the defaults, so a test names only what it is
 * about, in the stored snake_case form.
 */
const offer = (fields: JsonMap = {}): Offer => Offer.fromJson({ id: 1, name: '1GB', price: 50, ussd_code: '*180*1*2*{number}*1#', ...fields });

afterEach(async () => {
  // Put back here and not at the end of a test, so one that fails midway does not leave its fake
  // clock to the next.
  vi.useRealTimers();
  await cleanup();
});

describe('the hours label', () => {
  const at = (hour: number, minute: number): Date => new Date(2026, 2, 10, hour, minute);
  // Null when the state line is not rendered at all, '' when it is there without text; the cases
  // below tell the two apart.
  const line = (): string | null => document.querySelector('[data-auto-time-state]')?.textContent ?? null;

  it('follows the clock for 22:00-06:00 within 30 s, and its timer ends with the label', async () => {
    // Only the interval and the date are faked; setTimeout keeps running for whatever else on the
    // page needs it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(23, 15));
    const shown = await render(<_AutoTimeLabel offer={offer({ auto_time_enabled: true, auto_time_start: '22:00', auto_time_end: '06:00' })} />);
    expect(document.querySelector('[data-auto-time-label] > span')!.textContent).toBe('22:00-06:00');
    expect(line()).toBe('On until 06:00');

    // Both sides of the window's edges: 05:59 is the last minute on, 06:00 is already off, and
    // 21:59 is the last minute off.
    for (const [hour, minute, text] of [
      [5, 59, 'On until 06:00'],
      [6, 0, 'Off until 22:00'],
      [21, 59, 'Off until 22:00'],
      [23, 15, 'On until 06:00'],
    ] as const) {
      // Setting the time fires no timer; the 30 s that follow do. The case for 05:59 is thus drawn
      // at about 05:59:30, still within its minute.
      vi.setSystemTime(at(hour, minute));
      vi.advanceTimersByTime(30_000);
      await vi.waitFor(() => expect(line()).toBe(text));
    }
    // Still one after four redraws, so a redraw does not start a second timer.
    expect(vi.getTimerCount()).toBe(1);
    await shown.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives the fields, the label's first text and its state line. A start of 25:00 is
  // shown as stored, with an empty state line.
  it.each([
    ['hours off', { auto_time_enabled: false, auto_time_start: '22:00', auto_time_end: '06:00' }, 'Set Auto Time', null],
    ['no start stored', { auto_time_enabled: true, auto_time_end: '06:00' }, 'Set Auto Time', null],
    ['a start that is no time', { auto_time_enabled: true, auto_time_start: '25:00', auto_time_end: '06:00' }, '25:00-06:00', ''],
  ])('%s', async (_case, fields, first, second) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await render(<_AutoTimeLabel offer={offer(fields)} />);
    const label = document.querySelector('[data-auto-time-label]')!;
    // "Set Auto Time" is plain text without a child element, so its case falls back to the label's
    // own text.
    expect(label.firstElementChild?.textContent ?? label.textContent).toBe(first);
    expect(line()).toBe(second);
    // The row without a start has its hours on and so keeps a timer running; the count is checked
    // just where they are off.
    if (!offer(fields).autoTimeEnabled) expect(vi.getTimerCount()).toBe(0);
  });
});

/** Once the dialog has slid in (typing earlier races Ionic for the focus); `closed` settles with what it closed with. */
async function openDialog<T>(build: (host: ScreenHost, close: (value?: T) => void) => ReactElement): Promise<{ closed: Promise<T | null> }> {
  const host = await mountScreen(<div data-screen="blank" />);
  // Listening starts before the dialog is asked for; an event fired earlier would be missed and
  // the wait would not end.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  const closed = host.navigator().showDialog<T>((close) => build(host, close));
  await presented;
  // Wrapped in an object because an async function that returned the bare promise would itself
  // wait until the dialog closed.
  return { closed };
}

/**
 * The name must match in full, so finding "From 06:00" also proves the time shown on the button.
 */
const dialogButton = (name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });
const errorText = (): string | null => document.querySelector('ion-modal [role="alert"]')?.textContent ?? null;

/** Picks a time in the picker sheet the way a wheel turn leaves it. */
async function pickTime(button: string, time: string): Promise<void> {
  await dialogButton(button).click();
  await vi.waitFor(() => expect(document.querySelector('[data-time-picker] ion-datetime')).not.toBeNull());
  const picker = document.querySelector<HTMLIonDatetimeElement>('[data-time-picker] ion-datetime')!;
  // Set on the element itself, which is where the picker reads it when "OK" is pressed.
  picker.value = time;
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // The sheet must be gone before the next press is meant for the dialog under it.
  await vi.waitFor(() => expect(document.querySelector('[data-time-picker]')).toBeNull());
}

describe('the available hours dialog', () => {
  const offers = [
    offer({ id: 1, name: '1GB' }),
    offer({ id: 2, name: '2GB', price: 99.5 }),
    offer({ id: 3, name: 'Night 5GB', price: 100, active: false }),
    offer({ id: 4, name: '500MB', price: 20 }),
  ];

  it('starts at 06:00-23:00 with the switch off; equal times are refused also with it off, and a picked time clears that', async () => {
    const { closed } = await openDialog<AutoTimeResult>((host, close) => <_AutoTimeDialog offer={offers[0]!} offers={offers} navigator={host.navigator()} close={close} />);
    await expect.element(dialogButton('From 06:00')).toBeVisible();
    await expect.element(dialogButton('To 23:00')).toBeVisible();
    expect(document.querySelector<HTMLIonToggleElement>('ion-modal ion-toggle')!.checked).toBe(false);

    await pickTime('From 06:00', '08:00');
    await pickTime('To 23:00', '08:00');
    await dialogButton('Save').click();
    await vi.waitFor(() => expect(errorText()).toBe('The start and end times must be different.'));
    // The button is now called "To 08:00", since its name carries the time just picked.
    await pickTime('To 08:00', '09:30');
    expect(errorText()).toBeNull();
    await dialogButton('Save').click();
    expect(await closed).toEqual({ enabled: false, start: '08:00', end: '09:30', fallbackId: null });
  });

  it('offers only the other offers that are on, after "None"; a stored fallback no longer offered is sent back unchanged', async () => {
    // Offer 3 is the one that is switched off, so this stored fallback is missing from the
    // options.
    const own = offer({ id: 1, auto_time_enabled: true, auto_time_start: '7:30', auto_time_end: '06:00', auto_time_fallback_offer_id: 3 });
    const { closed } = await openDialog<AutoTimeResult>((host, close) => <_AutoTimeDialog offer={own} offers={offers} navigator={host.navigator()} close={close} />);
    const options = [...document.querySelectorAll('ion-modal ion-select-option')].map((o) => o.textContent);
    expect(options).toEqual(['None - the sale waits', '2GB  ·  Ksh 99.50', '500MB  ·  Ksh 20']);
    expect(document.querySelector<HTMLIonSelectElement>('ion-modal ion-select')!.value).toBeUndefined();

    // A one-digit hour is shown as stored and opens the picker at that time.
    await dialogButton('From 7:30').click();
    await vi.waitFor(() => expect(document.querySelector<HTMLIonDatetimeElement>('[data-time-picker] ion-datetime')?.value).toBe('07:30'));
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.element(dialogButton('From 07:30')).toBeVisible();
    await dialogButton('Save').click();
    expect(await closed).toEqual({ enabled: true, start: '07:30', end: '06:00', fallbackId: 3 });
  });

  it('gives nothing on "Cancel"', async () => {
    const { closed } = await openDialog<AutoTimeResult>((host, close) => <_AutoTimeDialog offer={offers[0]!} offers={offers} navigator={host.navigator()} close={close} />);
    await dialogButton('Cancel').click();
    expect(await closed).toBeNull();
  });
});

describe('the payment verifier dialog', () => {
  // Null leaves the field as the dialog opened it. For refused input `closed` stays pending, so
  // those tests must not await it.
  async function saveWith(typed: string | null, fields: JsonMap = {}) {
    const { closed } = await openDialog<VerifierResult>((_host, close) => <_VerifierDialog offer={offer(fields)} close={close} />);
    const field = page.getByLabelText('Payment no older than (minutes)');
    if (typed !== null) await userEvent.fill(field, typed);
    await dialogButton('Save').click();
    return { closed, field };
  }

  it('opens with 10 minutes for an offer that never had any, and takes " 30 " as 30', async () => {
    await openDialog<VerifierResult>((_host, close) => <_VerifierDialog offer={offer()} close={close} />);
    await expect.element(page.getByLabelText('Payment no older than (minutes)')).toHaveValue('10');
    // Removes the first dialog; otherwise the field's label would match in two of them.
    await cleanup();
    const { closed } = await saveWith(' 30 ', { verifier_enabled: true });
    expect(await closed).toEqual({ enabled: true, minutes: 30 });
  });

  // One below the range, one above it, a word and an empty field.
  it.each(['0', '1441', 'ten', ''])('refuses %j, also with the switch off', async (typed) => {
    await saveWith(typed, { verifier_enabled: false });
    await vi.waitFor(() => expect(document.querySelector('ion-modal ion-input.ion-invalid .error-text')?.textContent).toBe('Use between 1 and 1440 minutes.'));
    expect(document.querySelector('ion-modal [role="dialog"]')).not.toBeNull();
  });
});

