/*
 * Runs the auto reply screen in a real browser against a simulated phone and an in-memory web
 * service. Most tests call open, which signs in, arranges templates, SIMs and settings, and then
 * mounts the screen. They act through the page as a user would and check three places: what the
 * screen shows, which calls reached the service, and what the phone sent or was asked for. The
 * phone, service and host variables are shared and are replaced by each set-up, so they must not
 * be read before it has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SECOND_SIM, type SimPhone } from '../../../sim/phone/sim_phone';
import { replyTemplateRoutes } from '../../../sim/service/routes_reply_templates';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import { prefs } from '../../platform/prefs';
import { OfflineStore } from '../../storage/offline_store';
import { ReplyTemplate } from '../reply_service';
import { SettingsStore } from '../../account/settings_store';
import { AutoReplyScreen } from './auto_reply_screen';

// The log-in page is replaced by a bare marker element. Both open and the expired sign-in test
// look for that marker, so its data-screen value must stay the same in all three places.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

const TEST_TEXT = 'Test message from Korvel Dravent: Auto Reply is working.';
const OFFLINE = 'Connect to the internet to do this.';
/**
 * Both templates share the trigger 'completed', with one off and one on. That is what lets the
 * switching test see one turn off when the other is turned on.
 */
const THANKS = { id: 1, name: 'Thanks', message: 'Thanks {name}, {offer} is on {number}.', trigger: 'completed', enabled: false };
const ASANTE = { id: 2, name: 'Asante', message: 'Asante {name}!', trigger: 'completed', enabled: true };

let phone: SimPhone;
let service: InMemoryService;
let host: ScreenHost;

/**
 * Everything is arranged before the mount because the screen starts loading as soon as it is
 * shown. A refusal, a missing permission or an offline copy set up later could miss the first
 * load, so such steps belong in the before option, which runs last.
 */
async function open(options: { templates?: object[]; slot?: number | null; twoSims?: boolean; before?: () => Promise<void> } = {}): Promise<void> {
  ({ phone, service } = await signedInApp({ routes: replyTemplateRoutes }));
  // The templates are copied so that a switch or an edit made in the service does not alter the
  // constants shared by the tests.
  service.account.templates.push(...(options.templates ?? [THANKS, ASANTE]).map((t) => ({ ...t })));
  if (options.twoSims ?? true) phone.sims.push({ ...SECOND_SIM, carrier: 'Airtel' });
  // The loose comparison skips both null and undefined, which leaves the slot unset and the
  // replies on the phone's default SIM.
  if (options.slot != null) await SettingsStore.instance.setAutoReplySlot(options.slot);
  await options.before?.();
  host = await mountScreen(<AutoReplyScreen />);
  // An expired sign-in may have replaced the screen already.
  await vi.waitFor(() => expect(screen() ?? document.querySelector('[data-screen="login"]')).not.toBeNull());
}

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountSimApp();
});

/**
 * A function rather than a stored element, because the screen may not exist yet or may have been
 * replaced. The helpers below assume it is there and fail on null otherwise.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="auto-reply"]');
/**
 * The name must match the whole text of the tile. The result is not checked for undefined, so wait
 * until the list has loaded before calling this.
 */
const tile = (name: string) => [...screen()!.querySelectorAll<HTMLElement>('[data-template]')].find((t) => t.querySelector('[data-name]')?.textContent === name)!;
const tileNames = () => [...screen()!.querySelectorAll('[data-template] [data-name]')].map((n) => n.textContent);
const switchOf = (name: string) => tile(name).querySelector<HTMLIonToggleElement>('ion-toggle')!;
/**
 * Reads the ON chip, not the toggle, and counts a tile without that chip as OFF. Tests that care
 * about the toggle's own position check its checked property as well.
 */
const onOff = () => [...screen()!.querySelectorAll('[data-template]')].map((t) => `${t.querySelector('[data-name]')!.textContent} ${t.querySelector('[data-chip="ON"]') ? 'ON' : 'OFF'}`);
const banner = () => screen()!.querySelector('[data-sending-from]')!.textContent;
const button = (label: string) => page.getByRole('button', { name: label, exact: true });
const dialog = (title: string) => page.getByRole('alertdialog', { name: title });
/**
 * Leaves out reads, so loading and reloading the list do not count as changes.
 */
const writes = () => service.calls.filter((c) => c.method !== 'GET');
const requestsFor = (permission: string) =>
  phone.calls.filter((c) => c.method === 'requestPermissions' && (c.args as Record<string, boolean>)[permission] === true);

/** Opens the test dialog and waits until it has slid in: keys typed earlier race Ionic's focus. */
async function openTestDialog(): Promise<void> {
  // The listener is added before the click; added afterwards, it could miss the event and the wait
  // would never end. It removes itself after one event, so a later dialog needs a new listener.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  await button('Test SMS').click();
  await presented;
}

async function typeTestNumber(number: string): Promise<void> {
  // Filling replaces what is already in the field, so this can be called again on a dialog that
  // stayed open after refusing a number.
  await userEvent.fill(page.getByLabelText('Send the test to', { exact: true }), number);
  await dialog('Send a test SMS').getByRole('button', { name: 'Send' }).click();
}

describe('switching and deleting templates', () => {
  it('turning on asks first with the exact sentence: "Cancel" sends nothing, "Turn on" sends only this template and shows the list the service answers', async () => {
    await open({ slot: 2 });
    await vi.waitFor(() => expect(onOff()).toEqual(['Thanks OFF', 'Asante ON']));
    await vi.waitFor(() => expect(banner()).toBe('Sending from SIM 2 · Airtel'));

    switchOf('Thanks').click();
    const ask = dialog('Turn on "Thanks"?');
    await expect
      .element(ask)
      .toHaveTextContent(
        'When a sale is completed, this text goes out from SIM 2 · Airtel. Each SMS uses airtime. This turns off your other "Successful Response" templates.',
      );
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the calls are checked, so that the check comes after the
    // answer "Cancel" has been handled.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(writes()).toEqual([]);
    // A click on the toggle can move it before the question is answered, so its position is
    // checked too: after "Cancel" it must be off again.
    expect(switchOf('Thanks').checked).toBe(false);

    switchOf('Thanks').click();
    await dialog('Turn on "Thanks"?').getByRole('button', { name: 'Turn on' }).click();
    await vi.waitFor(() => expect(onOff()).toEqual(['Thanks ON', 'Asante OFF']));
    // One PUT is expected even though two templates changed. The service turned the other one off,
    // and the screen learned of it from the service's list.
    expect(writes()).toEqual([{ method: 'PUT', path: '/reply-templates/1', body: { name: 'Thanks', message: THANKS.message, trigger: 'completed', enabled: true } }]);
    expect(switchOf('Asante').checked).toBe(false);
  });

  it('turning off sends at once, without a question', async () => {
    await open();
    await vi.waitFor(() => expect(onOff()).toEqual(['Thanks OFF', 'Asante ON']));
    switchOf('Asante').click();
    await vi.waitFor(() => expect(onOff()).toEqual(['Thanks OFF', 'Asante OFF']));
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(writes().map((c) => [c.method, c.path, (c.body as { enabled: boolean }).enabled])).toEqual([['PUT', '/reply-templates/2', false]]);
  });

  it('without the service a switch or a delete says "Connect to the internet to do this." and the list stays as it was', async () => {
    await open();
    await vi.waitFor(() => expect(onOff()).toEqual(['Thanks OFF', 'Asante ON']));
    // The connection is cut after the list has loaded, so it is the write that fails and there are
    // already tiles on the screen to keep.
    service.unreachable = true;
    switchOf('Asante').click();
    await vi.waitFor(() => expect(host.snack()).toBe(OFFLINE));
    expect(switchOf('Asante').checked).toBe(true);

    // The next step expects the same sentence again. Without hiding the first message, the second
    // wait would pass before the delete had been tried.
    host.navigator().hideSnackBar();
    await button('Delete Thanks').click();
    await dialog('Delete "Thanks"?').getByRole('button', { name: 'Delete' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe(OFFLINE));
    expect(onOff()).toEqual(['Thanks OFF', 'Asante ON']);
    expect(service.account.templates).toHaveLength(2);
  });

  it('deleting asks first, then removes the template and reloads the list', async () => {
    await open();
    await vi.waitFor(() => expect(tileNames()).toEqual(['Thanks', 'Asante']));
    await button('Delete Thanks').click();
    await dialog('Delete "Thanks"?').getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(writes()).toEqual([]);

    await button('Delete Thanks').click();
    await dialog('Delete "Thanks"?').getByRole('button', { name: 'Delete' }).click();
    await vi.waitFor(() => expect(tileNames()).toEqual(['Asante']));
    // The full list of writes shows that the cancelled attempt sent nothing and the confirmed one
    // sent a single DELETE.
    expect(writes().map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /reply-templates/1']);
  });
});

describe('the list', () => {
  it('without the service shows the offline copy', async () => {
    await open({
      // The copy on the phone holds one template while the service holds two, so a list with just
      // 'Asante' can only have come from the copy.
      before: async () => {
        service.unreachable = true;
        await OfflineStore.instance.saveTemplates([ReplyTemplate.fromJson(ASANTE)]);
      },
    });
    await vi.waitFor(() => expect(tileNames()).toEqual(['Asante']));
    // element() throws when nothing matches, so this line checks that adding a template is still
    // offered while offline.
    expect(button('Add Template').element()).toBeTruthy();
  });

  it('without the service and with an empty copy shows the empty state, not an error', async () => {
    // The void operator drops the value of the assignment so that the callback returns nothing, as
    // the type of before asks.
    await open({ before: async () => void (service.unreachable = true) });
    await expect.element(page.getByText('No templates yet')).toBeVisible();
    expect(screen()!.querySelector('[data-load-failed]')).toBeNull();
    await button('Add First Template').click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="template-form"] h1')?.textContent).toBe('New template'));
  });

  it('a refused first load shows its sentence with "Try again" and no add button; a good load keeps its copy on the phone', async () => {
    // One request is refused, so the first load fails and "Try again" gets the list. Unlike a lost
    // connection, an answer of 500 shows an error here instead of the empty state.
    await open({ before: async () => service.refuseNext('GET', '/reply-templates', { status: 500, json: {} }) });
    await vi.waitFor(() => expect(screen()!.querySelector('[data-load-failed]')?.textContent).toContain('The server had a problem. Try again shortly.'));
    expect(screen()!.querySelector('.korvel-page__floating')).toBeNull();
    await button('Try again').click();
    await vi.waitFor(() => expect(tileNames()).toEqual(['Thanks', 'Asante']));
    // Polled, since the copy may be written after the tiles have appeared.
    await vi.waitFor(async () => expect((await OfflineStore.instance.templates()).map((t) => t.name)).toEqual(['Thanks', 'Asante']));
  });

  it('an expired sign-in replaces every screen with the log-in page', async () => {
    // With a 401 the screen may be gone before open returns, which is why open also accepts the
    // log-in marker as a finished mount.
    await open({ before: async () => service.refuseNext('GET', '/reply-templates', { status: 401, json: {} }) });
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).not.toBeNull());
  });

  it('a tile opens the form on its template, and the list reloads after a save', async () => {
    await open();
    await vi.waitFor(() => expect(tileNames()).toEqual(['Thanks', 'Asante']));
    tile('Thanks').click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="template-form"] h1')?.textContent).toBe('Edit template'));
    await userEvent.fill(page.getByLabelText('Template name', { exact: true }), 'Thank you');
    document.querySelector<HTMLElement>('[data-screen="template-form"] ion-button[expand="block"]')!.click();
    // The new name is read from the tiles after the form has saved, without the test reloading
    // anything itself.
    await vi.waitFor(() => expect(tileNames()).toEqual(['Thank you', 'Asante']));
  });
});

describe('the SIM of the replies', () => {
  it('without the phone permission the banner names the slot alone and nothing is asked until "Change SIM"', async () => {
    // The slot number comes from the settings, but the carrier needs the phone permission, so the
    // banner stops at 'SIM 2'. Reading it must not bring up a permission request.
    await open({ slot: 2, before: async () => void (phone.permissions.phone = false) });
    await vi.waitFor(() => expect(tileNames()).toHaveLength(2));
    expect(banner()).toBe('Sending from SIM 2');
    expect(requestsFor('phone')).toEqual([]);

    // From here the simulated phone turns requests down, so "Change SIM" asks once and then
    // explains where to allow the permission.
    phone.grantsOnRequest = false;
    await button('Change SIM').click();
    await vi.waitFor(() =>
      expect(host.snack()).toBe('Phone permission is off. Allow it in Settings > Apps > this app > Permissions to choose a SIM.'),
    );
    expect(requestsFor('phone')).toHaveLength(1);
  });

  it('"Change SIM" lists the SIMs with the stored one marked; a SIM stores its slot, "Phone\'s default SIM" removes the setting', async () => {
    await open({ slot: 2 });
    await vi.waitFor(() => expect(banner()).toBe('Sending from SIM 2 · Airtel'));
    await button('Change SIM').click();
    await expect.element(page.getByText('Send auto replies from')).toBeVisible();
    // Queried afresh on each call, because the rows belong to a dialog that is closed and opened
    // again during the test.
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-sim-row]')];
    expect(rows().map((r) => [r.dataset.simRow, r.getAttribute('aria-pressed')])).toEqual([
      ['SIM 1 · Safaricom', 'false'],
      ['SIM 2 · Airtel', 'true'],
      ["Phone's default SIM", 'false'],
    ]);
    expect(rows()[2]!.textContent).toContain('Whichever SIM your phone uses for texting.');
    rows()[2]!.click();
    await vi.waitFor(() => expect(banner()).toBe("Sending from your phone's default SIM"));
    expect(SettingsStore.instance.autoReplySlot).toBeNull();
    // The stored key is checked as well as the value in memory: choosing the default SIM must
    // remove the setting, not just change what the running app holds.
    expect(await prefs().get('autoReplySlot')).toBeNull();

    await button('Change SIM').click();
    await vi.waitFor(() => expect(document.querySelectorAll('[data-sim-row]')).toHaveLength(3));
    document.querySelector<HTMLElement>('[data-sim-row="SIM 1 · Safaricom"]')!.click();
    await vi.waitFor(() => expect(banner()).toBe('Sending from SIM 1 · Safaricom'));
    expect(SettingsStore.instance.autoReplySlot).toBe(1);
  });

  it('a setting changed elsewhere names the SIM again', async () => {
    await open();
    await vi.waitFor(() => expect(banner()).toBe("Sending from your phone's default SIM"));
    // The slot is changed through the store without touching the screen, so the banner can only
    // follow if the screen listens for changes to the settings.
    await SettingsStore.instance.setAutoReplySlot(2);
    await vi.waitFor(() => expect(banner()).toBe('Sending from SIM 2 · Airtel'));
  });
});

describe('the test SMS', () => {
  it('goes to the typed number in "+254" form from the chosen SIM; a number too short is refused in the dialog', async () => {
    await open({ slot: 2 });
    await vi.waitFor(() => expect(banner()).toBe('Sending from SIM 2 · Airtel'));
    await openTestDialog();
    await expect.element(dialog('Send a test SMS')).toHaveTextContent('One text goes out from SIM 2 · Airtel. Your network charges for it, so use your own number.');
    // Waiting for the number already offered keeps a late prefill from overwriting what the test
    // types next.
    await vi.waitFor(() => expect(page.getByLabelText('Send the test to', { exact: true }).element()).toHaveValue('+254712345678'));

    await typeTestNumber('12345');
    await expect.element(dialog('Send a test SMS')).toHaveTextContent('Enter a valid phone number.');
    await typeTestNumber('0712345678');
    await vi.waitFor(() => expect(host.snack()).toBe('Test SMS sent to +254712345678.'));
    // There is one entry although "Send" was pressed twice: '12345' never reached the phone, and
    // '0712345678' went out as '+254712345678' from slot 2.
    expect(phone.sent).toEqual([{ to: '+254712345678', body: TEST_TEXT, slot: 2 }]);
  });

  // In the first row slot 2 is stored but the second SIM was not added, so no card matches the
  // slot and the send stops with SimUnavailable. The other rows change the phone in arrange, which
  // runs after open because open is what assigns the phone.
  it.each([
    ['a stored SIM that is not in the phone', { slot: 2, twoSims: false }, () => undefined, "SIM 2 isn't available. Choose a SIM again."],
    ['a failed send', {}, (p: SimPhone) => void (p.sendsFail = true), 'The test SMS could not be sent. Check the SIM has airtime and signal.'],
    [
      'the SMS permission refused',
      {},
      (p: SimPhone) => {
        p.permissions.sms = false;
        // Both flags are needed: the permission is off, and asking for it is refused as well.
        p.grantsOnRequest = false;
      },
      'SMS permission is off. Allow it in Settings > Apps > this app > Permissions.',
    ],
  ])('%s says so', async (_case, options, arrange, sentence) => {
    await open(options);
    await vi.waitFor(() => expect(tileNames()).toHaveLength(2));
    arrange(phone);
    await openTestDialog();
    await typeTestNumber('0712345678');
    await vi.waitFor(() => expect(host.snack()).toBe(sentence));
    expect(phone.sent).toEqual([]);
  });

  it('"Cancel" sends nothing', async () => {
    await open();
    await button('Test SMS').click();
    await dialog('Send a test SMS').getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    // Permission requests are checked along with sends, so opening the dialog and leaving it must
    // not ask for SMS access either.
    expect(phone.calls.filter((c) => c.method === 'sendSms' || c.method === 'requestPermissions')).toEqual([]);
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('at phone size in %s', async (brightness) => {
    // Set up by hand instead of through open, because the mount needs a brightness and one
    // template has a long text with all its placeholders, to show how a tile copes with it.
    ({ phone, service } = await signedInApp({ routes: replyTemplateRoutes }));
    service.account.templates.push({ ...THANKS }, { ...ASANTE, message: 'Asante {name}! Your {offer} for {price} is on {number}. Karibu tena, tunakushukuru kwa kununua nasi kila siku.' });
    phone.sims.push({ ...SECOND_SIM, carrier: 'Airtel' });
    await SettingsStore.instance.setAutoReplySlot(2);
    host = await mountScreen(<AutoReplyScreen />, { brightness });
    await vi.waitFor(() => expect(banner()).toBe('Sending from SIM 2 · Airtel'));
    // The picture is taken once both the banner and the tiles are filled, so it does not catch a
    // loading state. It is saved as a file and not compared with an earlier one.
    await vi.waitFor(() => expect(tileNames()).toHaveLength(2));
    await page.screenshot({ path: `../../../test-results/screens/auto-reply-${brightness}.png` });
  });
});
