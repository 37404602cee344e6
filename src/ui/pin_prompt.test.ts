/*
 * Checks the decisions of the guard functions without drawing a dialog: when they ask, what they
 * pass to the dialog, and what they make of its answer. `start` gives each test fresh stores and
 * modules with chosen flags and PIN, and `fakeScreen` stands in for the navigator, noting each
 * dialog and answering at once. The fake clock lets the tests step exactly to the edge of the
 * period after an unlock. A guard that does not ask shows up as an empty `opened` list.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPlatform } from '../../test/fresh';
import type { NavigatorApi, ScreenContext } from '../shell/app_navigator';
import { FIRST_LOAD_MS } from '../../test/first_load';

const PIN = '482913';

/**
 * What is kept of each dialog: the props its element was built with and whether a tap outside may
 * close it.
 */
interface Opened {
  props: { message?: string; title?: string };
  dismissible: boolean | undefined;
}

/** A screen whose navigator records each dialog and closes it with `answer`. */
function fakeScreen(answer: unknown): { screen: ScreenContext; opened: Opened[] } {
  const opened: Opened[] = [];
  const navigator = {
    showDialog: (build: (close: (value?: unknown) => void) => ReactElement, options?: { dismissible?: boolean }) => {
      // The element is built but not rendered, so its props can be read while none of the dialog's
      // effects run. `close` does nothing, since the answer comes from the promise below.
      const element = build(() => undefined) as ReactElement<Opened['props']>;
      opened.push({ props: element.props, dismissible: options?.dismissible });
      // Settles with the prepared answer whatever was asked: `true` or `false` for the PIN prompt,
      // a PIN or `null` for the new-PIN dialog.
      return Promise.resolve(answer);
    },
  } as unknown as NavigatorApi;
  return { screen: { mounted: true, navigator }, opened };
}

/**
 * Flags left out keep their defaults, which the `requireAuth` table relies on. A PIN is set unless
 * `pin` is `false`.
 */
async function start(secFlags: Record<string, boolean> = {}, options: { pin?: boolean } = {}) {
  // Has to come before the imports below, so that they load on top of the new platform.
  await freshPlatform();
  const { SettingsStore } = await import('../account/settings_store');
  const { PinService } = await import('../account/pin_service');
  const { AppSecurity, SecurityScope } = await import('../account/app_security');
  const flows = await import('./pin_prompt');
  await SettingsStore.instance.load();
  for (const [name, on] of Object.entries(secFlags)) await SettingsStore.instance.setSecFlag(name, on);
  if (options.pin ?? true) await PinService.setPin(PIN);
  return { PinService, AppSecurity, SecurityScope, ...flows };
}

// The first transform of the screens' modules takes long on a loaded machine: once, outside any one case's time.
beforeAll(async () => {
  await import('./pin_prompt');
}, FIRST_LOAD_MS);

beforeEach(() => {
  // Installed before each test's `start`, so unlock times are taken from the clock that `advance`
  // moves.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Names of `SecurityScope` entries, so the table can be written before that module is loaded
 * inside each test.
 */
type Scope = 'unhide' | 'quickDial' | 'ussdScheduler' | 'profile';

describe('requireAuth', () => {
  it.each<[string, Record<string, boolean>, boolean, Scope, number | null, boolean]>([
    // case, stored security flags, PIN set, place, ms since a fingerprint unlock, asks
    ['lock off', {}, true, 'unhide', null, false],
    ['lock on without a PIN', { enabled: true }, false, 'unhide', null, false],
    ['unhide, on by default', { enabled: true }, true, 'unhide', null, true],
    ['USSD scheduler, on by default', { enabled: true }, true, 'ussdScheduler', null, true],
    ['profile, on by default', { enabled: true }, true, 'profile', null, true],
    ['Quick Dial, off by default', { enabled: true }, true, 'quickDial', null, false],
    ['Quick Dial turned on', { enabled: true, quickDial: true }, true, 'quickDial', null, true],
    ['profile turned off', { enabled: true, profile: false }, true, 'profile', null, false],
    ['USSD scheduler turned off', { enabled: true, scheduler: false }, true, 'ussdScheduler', null, false],
    ['29 s after an unlock', { enabled: true }, true, 'unhide', 29_000, false],
    ['30 s after an unlock', { enabled: true }, true, 'unhide', 30_000, true],
  ])('%s', async (_case, flags, pin, place, sinceUnlock, asks) => {
    const t = await start(flags, { pin });
    // Null means no unlock at all; a number is the time let pass after one. 29 000 ms still passes
    // without a dialog and 30 000 ms asks, so the period ends at exactly 30 s.
    if (sinceUnlock !== null) {
      t.PinService.unlock();
      await advance(sinceUnlock);
    }
    // The fake dialog refuses, so a `true` from `requireAuth` can come only from not having asked.
    const { screen, opened } = fakeScreen(false);
    const passed = await t.requireAuth(screen, t.SecurityScope[place], 'Enter your PIN to show your values.');
    expect(opened.length).toBe(asks ? 1 : 0);
    expect(passed).toBe(!asks);
    // A recent unlock does not change `guards`: in the 29 s row the place still counts as guarded
    // and yet nothing is asked. The pass comes from `PinService.recentlyUnlocked`.
    expect(t.AppSecurity.guards(t.SecurityScope[place])).toBe(asks || sinceUnlock !== null);
  });

  it('passes on the dialog\'s answer and shows the caller\'s message in a dialog a tap outside does not close', async () => {
    const t = await start({ enabled: true });
    const { screen, opened } = fakeScreen(true);
    expect(await t.requireAuth(screen, t.SecurityScope.profile, 'Enter your PIN to save your profile.')).toBe(true);
    // Not dismissible, so the dialog ends through its own buttons or a successful check.
    expect(opened).toEqual([{ props: expect.objectContaining({ message: 'Enter your PIN to save your profile.' }), dismissible: false }]);
  });

  it.each([
    [{ enabled: false, biometrics: true }, false],
    [{ enabled: true, biometrics: false }, false],
    [{ enabled: true, biometrics: true }, true],
  ])('biometricsOn with %o is %s', async (flags, on) => {
    const t = await start(flags);
    // Both flags are needed: the fingerprint setting has no effect while the app lock is off.
    expect(t.AppSecurity.biometricsOn).toBe(on);
  });
});

describe('confirmStopAutomation', () => {
  it('asks whenever a PIN is set, with the lock off and just after a right PIN', async () => {
    const t = await start({ enabled: false });
    // A right PIN counts as an unlock, which would let `requireAuth` pass; stopping the automation
    // must ask all the same.
    await t.PinService.verify(PIN);
    expect(t.PinService.recentlyUnlocked).toBe(true);
    const { screen, opened } = fakeScreen(false);
    expect(await t.confirmStopAutomation(screen)).toBe(false);
    expect(opened.map((o) => o.props.message)).toEqual(['Enter your PIN to turn automation off.']);
  });

  it('lets the automation stop without a dialog when no PIN is set', async () => {
    const t = await start({ enabled: true }, { pin: false });
    const { screen, opened } = fakeScreen(false);
    // The fake dialog would have answered `false`, so this `true` shows that it was not consulted.
    expect(await t.confirmStopAutomation(screen)).toBe(true);
    expect(opened).toHaveLength(0);
  });
});

describe('ensurePinForAutomation', () => {
  it('with a PIN set goes ahead without a dialog', async () => {
    const t = await start();
    // A null answer would read as cancelled, so going ahead here proves that the existing PIN was
    // enough.
    const { screen, opened } = fakeScreen(null);
    expect(await t.ensurePinForAutomation(screen)).toBe(true);
    expect(opened).toHaveLength(0);
  });

  it('stores the new PIN without turning the app lock on; stopping then asks for it', async () => {
    const t = await start({}, { pin: false });
    const { screen, opened } = fakeScreen('135790');
    expect(await t.ensurePinForAutomation(screen)).toBe(true);
    expect(opened.map((o) => o.props.title)).toEqual(['Create a PIN to protect automation']);
    expect(t.PinService.hasPin).toBe(true);
    // Having a PIN and having the app lock on are separate: after this flow no scope is guarded,
    // yet stopping the automation below does ask.
    for (const scope of Object.values(t.SecurityScope)) expect(t.AppSecurity.guards(scope)).toBe(false);
    const stop = fakeScreen(false);
    await t.confirmStopAutomation(stop.screen);
    expect(stop.opened).toHaveLength(1);
  });

  it('a cancelled new-PIN dialog gives false and sets no PIN', async () => {
    const t = await start({}, { pin: false });
    // Null is the cancel answer. It must end the flow before anything is stored, which the next
    // line checks.
    expect(await t.ensurePinForAutomation(fakeScreen(null).screen)).toBe(false);
    expect(t.PinService.hasPin).toBe(false);
  });
});
