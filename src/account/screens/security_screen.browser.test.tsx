/*
 * Drives the security screen in a browser inside a simulated app and checks three things: what the
 * screen says, what its switches show, and which flags end up stored. `open` prepares the HTTP
 * replies, the biometric answer, the PIN and the flags before it mounts the screen, because the
 * screen starts reading the profile and the biometric state on mount. The small DOM helpers look
 * their element up again at every call, so they see the current drawing but need `open` to have
 * finished. Presses lead to asynchronous prompts and writes, so most steps wait for a visible
 * result before the stored flags are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { enterPin } from '../../../test/dialogs';
import { simApp, unmountSimApp } from '../../../test/sim_app';
import { installHttp } from '../../platform/http';
import { PinService } from '../pin_service';
import { SecurityScreen } from './security_screen';

/**
 * Must differ from '000000', which the turn-off tests type as the wrong PIN, and from '135790',
 * the replacement in the change test.
 */
const PIN = '482913';
const OWNER = '+254711000111';

/** The service's answer to a path: a JSON body, out of reach, or held until the test lets go. */
type Reply = { status: number; body: unknown } | 'unreachable' | Promise<{ status: number; body: unknown }>;

interface Options {
  /** Security flags stored before the screen opens. */
  flags?: Record<string, boolean>;
  /**
   * Stores `PIN` before the mount. On its own it does not protect anything: the "enabled" flag is
   * needed as well, which is why `LOCKED` sets both.
   */
  pin?: boolean;
  /** The account's owner phone as "/user" gives it; a reply of its own, or out of reach when left out. */
  user?: Reply;
  /**
   * Answer to the sign-out request; left out, that request fails as if the phone were offline.
   */
  logoutOthers?: Reply;
  /**
   * `available` is whether the phone has biometrics set up, `accept` is how its prompt ends. Left
   * out, both are false.
   */
  biometrics?: { available: boolean; accept: boolean };
  noPhone?: boolean;
}

/**
 * The order matters: HTTP and biometrics are replaced first, then the PIN and flags are stored,
 * and the mount comes last. Mounting earlier would let the screen's first reads meet the wrong
 * answers.
 */
async function open(options: Options = {}) {
  const app = await simApp({ noPhone: options.noPhone });
  const asked: string[] = [];
  // An option left out stays undefined here and so ends as 'unreachable', the same as a path that
  // is not listed at all.
  const replies: Record<string, Reply | undefined> = { '/user': options.user, '/logout-others': options.logoutOthers };
  installHttp({
    async request(request) {
      // Without its base the URL becomes a plain path such as "/user", which is both the key into
      // `replies` and the form kept in `asked`, for example "POST /logout-others".
      const path = request.url.replace('http://127.0.0.1:9/api', '');
      asked.push(`${request.method} ${path}`);
      // Awaiting works for a plain reply and for a promise alike, so a promise that never settles
      // keeps the request pending for the whole test.
      const reply = await (replies[path] ?? 'unreachable');
      if (reply === 'unreachable') throw new Error('connection refused');
      return { status: reply.status, body: JSON.stringify(reply.body) };
    },
    download: () => Promise.reject(new Error('offline')),
  });
  app.helpers.biometrics = options.biometrics ?? { available: false, accept: false };
  // Static state outlives a test in the browser: no PIN and no unlock at first.
  await PinService.removePin();
  if (options.pin) await PinService.setPin(PIN);
  for (const [name, on] of Object.entries(options.flags ?? {})) await app.settings.setSecFlag(name, on);
  const host = await app.mount(<SecurityScreen />);
  await vi.waitFor(() => expect(screen()).not.toBeNull());
  // `asked` is the live array, so requests made after this return still show up in it.
  return { ...app, host, asked };
}

const owner = (phone: string): Reply => ({ status: 200, body: { user: { id: 1, name: 'Agent', owner_phone: phone } } });
/**
 * Both halves are required for the screen to count as protected; with either one missing the lock
 * card reads "Not protected".
 */
const LOCKED = { flags: { enabled: true }, pin: true } as const;

/**
 * Null until the mount has drawn the screen. The helpers below assert it with `!`, so calling them
 * before `open` resolves throws.
 */
const screen = (): HTMLElement | null => document.querySelector('[data-screen="security"]');
const toggle = (flag: string): HTMLIonToggleElement => screen()!.querySelector(`ion-toggle[data-switch="${flag}"]`)!;
const lockState = (): string => screen()!.querySelector('[data-lock-state]')!.textContent!;
/** The newest dialog: one that slides out may still be there beneath it. */
const modal = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('ion-modal')].pop() ?? null;
const signOutButton = (): HTMLElement =>
  [...screen()!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === 'Sign out other devices')!;
const modalButton = (label: string): HTMLElement =>
  [...modal()!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === label)!;


/**
 * Serves the create and the change flow alike. The wait is for the field itself, since a previous
 * dialog may still be the newest one. The exact label match keeps "New PIN" from also finding "New
 * PIN again".
 */
async function newPin(pin: string): Promise<void> {
  await vi.waitFor(() => expect(modal()?.querySelector('input[aria-label="New PIN"]')).toBeTruthy());
  await userEvent.fill(modal()!.querySelector<HTMLInputElement>('input[aria-label="New PIN"]')!, pin);
  await userEvent.fill(modal()!.querySelector<HTMLInputElement>('input[aria-label="New PIN again"]')!, pin);
  await userEvent.click(modalButton('Save PIN'));
}

/**
 * Waits until no `ion-modal` is left at all, including one still sliding out, so the next prompt
 * cannot be confused with the old one.
 */
async function modalClosed(): Promise<void> {
  await vi.waitFor(() => expect(modal()).toBeNull());
}

afterEach(unmountSimApp);

describe('the app lock', () => {
  it('turning it on without a PIN asks for a new one first; cancelling changes nothing', async () => {
    const t = await open();
    expect(lockState()).toBe('Not protected');
    // This press reaches `toggleProtection(true)`, which finds no PIN and opens the dialog for a
    // new one before it touches the flag.
    toggle('enabled').click();
    await vi.waitFor(() => expect(modal()?.textContent).toContain('Create a PIN'));
    await userEvent.click(modalButton('Cancel'));
    await modalClosed();
    // The last value shows that the switch went back by itself: a cancelled dialog stores nothing,
    // so no new stored value could have corrected it.
    expect([t.settings.secEnabled, PinService.hasPin, toggle('enabled').checked]).toEqual([false, false, false]);

    toggle('enabled').click();
    await newPin(PIN);
    await vi.waitFor(() => expect(lockState()).toBe('Protected'));
    expect([t.settings.secEnabled, PinService.hasPin, toggle('enabled').checked]).toEqual([true, true, true]);
    expect(t.host.snack()).toBe('PIN saved. Protection is on.');
    expect(screen()!.textContent).toContain('PIN protection is active on this device');
  });

  it('"sec.enabled" stored without a PIN shows "Not protected", and its switch asks for a new PIN', async () => {
    // The flag is true but `hasPin` is false, so the combined state is false and the switch is
    // drawn off. Pressing it therefore asks to turn on, not off.
    await open({ flags: { enabled: true } });
    expect(lockState()).toBe('Not protected');
    expect(toggle('enabled').checked).toBe(false);
    expect(screen()!.textContent).toContain('PIN protection is off');
    toggle('enabled').click();
    await vi.waitFor(() => expect(modal()?.querySelector('input[aria-label="New PIN"]')).toBeTruthy());
  });

  it('creating the first PIN from the PIN card changes its title at once and leaves the lock off', async () => {
    const t = await open();
    const title = () => screen()!.querySelector('[data-pin-title]')!.textContent;
    expect(title()).toBe('Create PIN');
    await userEvent.click(screen()!.querySelector<HTMLElement>('[data-pin-card]')!);
    await newPin(PIN);
    // The title is computed from `PinService.hasPin` while drawing, so it changes here through the
    // explicit redraw in `changePin`, with no flag having changed.
    await vi.waitFor(() => expect(title()).toBe('Change PIN'));
    expect(t.host.snack()).toBe('PIN changed.');
    expect(t.settings.secEnabled).toBe(false);
  });

  it('changing the PIN asks for the current one, then a new one', async () => {
    const t = await open(LOCKED);
    await userEvent.click(screen()!.querySelector<HTMLElement>('[data-pin-card]')!);
    await vi.waitFor(() => expect(modal()?.textContent).toContain('Enter your current PIN first.'));
    await enterPin(PIN);
    // The current-PIN dialog has to give way first. Its heading is checked so that the new digits
    // are not typed into the wrong dialog.
    await vi.waitFor(() => expect(modal()?.querySelector('h2')?.textContent).toBe('New PIN'));
    await newPin('135790');
    await vi.waitFor(() => expect(t.host.snack()).toBe('PIN changed.'));
    // The message alone would not prove the write, so the replacement PIN is checked against the
    // service too.
    expect(await PinService.verify('135790')).toBe('ok');
  });
});

describe('turning a protection off asks for the PIN', () => {
  // The three cases take different routes: "enabled" goes through `toggleProtection`, "unhide"
  // straight to `setGuard`, and "alerts" through `toggleAlerts`, which hands over to `setGuard`.
  it.each([
    ['the lock', 'enabled', 'Enter your PIN to turn protection off.'],
    ['a guard', 'unhide', 'Enter your PIN to turn this protection off.'],
    ['the alerts', 'alerts', 'Enter your PIN to turn this protection off.'],
  ])('%s: a wrong PIN or "Cancel" leaves it on, the right PIN turns it off', async (_name, flag, message) => {
    // "unhide" is not among the flags set, so that case relies on the guard being on by default.
    // The owner phone is needed because the alerts switch is drawn off without one.
    const t = await open({ flags: { enabled: true, alerts: true }, pin: true, user: owner(OWNER) });
    const stored = () => (flag === 'enabled' ? t.settings.secEnabled : flag === 'unhide' ? t.settings.secUnhide : t.settings.secAlerts);
    // The alerts switch shows on once the owner phone is known.
    await vi.waitFor(() => expect(toggle(flag).checked).toBe(true));

    toggle(flag).click();
    await enterPin('000000');
    // A wrong PIN keeps the dialog open for another try, which is why "Cancel" can still be
    // pressed afterwards.
    await vi.waitFor(() => expect(modal()!.textContent).toContain('Wrong PIN. Try again.'));
    expect(modal()!.textContent).toContain(message);
    await userEvent.click(modalButton('Cancel'));
    await modalClosed();
    expect([stored(), toggle(flag).checked]).toEqual([true, true]);

    toggle(flag).click();
    await enterPin(PIN);
    await modalClosed();
    await vi.waitFor(() => expect(toggle(flag).checked).toBe(false));
    expect(stored()).toBe(false);
  });

  it('turning a guard on, or fingerprint unlock off, asks for nothing', async () => {
    // "hideOnOpen" is stored as false so that there is something to turn on; the fingerprint
    // switch starts on because its flag, the lock and the phone's answer all agree.
    const t = await open({ flags: { enabled: true, hideOnOpen: false, biometrics: true }, pin: true, biometrics: { available: true, accept: true } });
    toggle('hideOnOpen').click();
    await vi.waitFor(() => expect(t.settings.secHideOnOpen).toBe(true));
    // The switch stays disabled and off until the availability answer arrives. Pressing it sooner
    // would not turn anything off.
    await vi.waitFor(() => expect(toggle('biometrics').checked).toBe(true));
    toggle('biometrics').click();
    await vi.waitFor(() => expect(t.settings.secBiometrics).toBe(false));
    expect(modal()).toBeNull();
  });
});

describe('the protection scope', () => {
  it('while the lock is off the rows and the alerts switch are disabled and still show their stored flags', async () => {
    await open({ flags: { hideOnOpen: true, unhide: false }, pin: true });
    expect(screen()!.querySelector('[data-scope-off]')!.textContent).toBe('Turn on App Security above to change these.');
    const rows = ['unhide', 'scheduler', 'profile', 'hideOnOpen'];
    // Each pair is [disabled, checked]. Only "unhide" was stored as off, so its pair is [true,
    // false]; "scheduler" and "profile" were not set and show their default, on.
    expect(rows.map((flag) => [toggle(flag).disabled, toggle(flag).checked])).toEqual([
      [true, false],
      [true, true],
      [true, true],
      [true, true],
    ]);
    expect(toggle('alerts').disabled).toBe(true);
  });
});

describe('fingerprint unlock', () => {
  // The rows follow the order of the checks in `toggleBiometrics`: lock, phone, prompt. The second
  // row would accept a prompt, which shows that availability is decided before any prompt appears.
  it.each([
    ['with the lock off', { pin: true }, { available: true, accept: true }, 'Turn on App Security first.', false],
    ['on a phone without one', LOCKED, { available: false, accept: true }, "This phone has no fingerprint or face set up. Add one in your phone's Settings, then come back.", false],
    ['when the prompt is refused', LOCKED, { available: true, accept: false }, "Couldn't confirm your fingerprint, so biometric unlock stays off.", false],
    ['when the prompt is passed', LOCKED, { available: true, accept: true }, 'Biometric unlock is on. The PIN still works as a backup.', true],
  ])('%s says so', async (_name, lock, biometrics, said, on) => {
    const t = await open({ ...lock, biometrics });
    // Enabled means that the availability answer is in, so a refusal after this point comes from
    // that answer and not from its still being unread.
    await vi.waitFor(() => expect(toggle('biometrics').disabled).toBe(false));
    toggle('biometrics').click();
    await vi.waitFor(() => expect(t.host.snack()).toBe(said));
    expect([t.settings.secBiometrics, toggle('biometrics').checked]).toEqual([on, on]);
    const prompts = t.helpers.calls.filter((c) => c.name === 'biometricPrompt').map((c) => c.args);
    // No prompt may appear when the lock is off or the phone has no biometrics. In the other two
    // rows exactly one is expected, whether it is passed or refused.
    expect(prompts).toEqual(said.startsWith('Turn on') || !biometrics.available ? [] : [['Confirm to turn on fingerprint unlock']]);
    if (on) expect(screen()!.querySelector('[data-biometrics-line]')!.textContent).toBe('Fingerprint or face unlock is on');
  });

  it('says when the phone has none set up', async () => {
    await open(LOCKED);
    await vi.waitFor(() => expect(screen()!.querySelector('[data-biometrics-line]')!.textContent).toBe('Not set up on phone'));
  });
});

describe('security alerts', () => {
  it('pressed before the profile is read: the owner phone is not known yet', async () => {
    // This promise never settles, so the owner phone stays null, drawn as "unread". The press is
    // refused as for an empty phone, but the "missing" note is not shown, since that needs an
    // actual empty answer.
    const t = await open({ ...LOCKED, user: new Promise(() => undefined) });
    toggle('alerts').click();
    await vi.waitFor(() => expect(t.host.snack()).toBe("Save your Owner's Phone in Agent Profile first."));
    expect(t.settings.secAlerts).toBe(false);
    expect(screen()!.querySelector<HTMLElement>('[data-alerts-card]')!.dataset.owner).toBe('unread');
    expect(screen()!.querySelector('[data-owner-missing]')).toBeNull();
  });

  interface AlertsCase {
    /**
     * Null means the profile request fails, while '' means it succeeds with no phone saved. Both
     * end as "none" on the card.
     */
    owner: string | null;
    phone: 'none' | 'refuses' | 'grants';
  }
  it.each<[string, AlertsCase, string | null]>([
    ['no owner phone saved', { owner: '', phone: 'grants' }, "Save your Owner's Phone in Agent Profile first."],
    ['a failed profile read', { owner: null, phone: 'grants' }, "Save your Owner's Phone in Agent Profile first."],
    ['no SMS side on the phone', { owner: OWNER, phone: 'none' }, 'Security Alerts only work on an Android phone.'],
    ['the SMS permission refused', { owner: OWNER, phone: 'refuses' }, 'SMS permission is off. Allow it in Settings > Apps > this app > Permissions.'],
    ['the SMS permission granted', { owner: OWNER, phone: 'grants' }, null],
  ])('turning them on with %s', async (_name, setup, said) => {
    const on = said === null;
    const t = await open({ ...LOCKED, user: setup.owner === null ? undefined : owner(setup.owner), noPhone: setup.phone === 'none' });
    // Both settings are needed: the first takes the permission away, the second makes the request
    // for it fail too.
    if (setup.phone === 'refuses') {
      t.sim.permissions.sms = false;
      t.sim.grantsOnRequest = false;
    }
    const known = setup.owner === OWNER;
    // Waiting for the card to leave "unread" makes the press test the answer itself, not the time
    // before it.
    await vi.waitFor(() => expect(screen()!.querySelector<HTMLElement>('[data-alerts-card]')!.dataset.owner).toBe(known ? 'known' : 'none'));
    expect(screen()!.querySelector('[data-owner-missing]') === null).toBe(known);
    toggle('alerts').click();
    if (said) await vi.waitFor(() => expect(t.host.snack()).toBe(said));
    else await vi.waitFor(() => expect(t.settings.secAlerts).toBe(true));
    expect([t.settings.secAlerts, toggle('alerts').checked]).toEqual([on, on]);
  });
});

describe('signing out other phones', () => {
  // A count of 1 checks the singular, 3 the plural, and a body without a count reads as zero. The
  // last two rows show a failure's own message reaching the snack bar.
  it.each([
    [{ status: 200, body: { count: 1 } }, 'Signed out 1 other device.'],
    [{ status: 200, body: { count: 3 } }, 'Signed out 3 other devices.'],
    [{ status: 200, body: {} }, 'No other device was signed in.'],
    ['unreachable', 'Connect to the internet to do this.'],
    [{ status: 403, body: { message: 'Your account is on hold.' } }, 'Your account is on hold.'],
  ] as const)('%j says "%s"', async (reply, said) => {
    const t = await open({ logoutOthers: reply });
    await userEvent.click(signOutButton());
    await vi.waitFor(() => expect(modal()?.textContent).toContain('Sign out other devices?'));
    await userEvent.click(modalButton('Sign them out'));
    await vi.waitFor(() => expect(t.host.snack()).toBe(said));
    // The profile read is recorded in `asked` as well, so the list is filtered before counting.
    // One confirmation must send one request.
    expect(t.asked.filter((a) => a === 'POST /logout-others')).toHaveLength(1);
  });

  it('"Cancel" signs nothing out', async () => {
    // A successful reply is ready, so a request sent by mistake would go through and be recorded,
    // not merely fail.
    const t = await open({ logoutOthers: { status: 200, body: { count: 2 } } });
    await userEvent.click(signOutButton());
    await vi.waitFor(() => expect(modal()?.textContent).toContain('This phone stays signed in.'));
    await userEvent.click(modalButton('Cancel'));
    await modalClosed();
    expect(t.asked).not.toContain('POST /logout-others');
  });
});
