/*
 * Drives the automation panel in a browser against a simulated phone, memory stores and scripted
 * web answers, and checks both what it shows and what it asks of the engine. `open` rebuilds the
 * platform, signs in, resets the engine and mounts the panel, so a test calls it before anything
 * else. The engine is one object shared by the tests: they change it through `engineBecomes`,
 * which also notifies the panel, or spy on its methods, and the spies are removed after each test.
 * Since the panel redraws later than a change, expectations either poll until they hold or wait
 * for a drawn frame, the latter mostly where nothing should change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SimPhone, SMS_CHANNEL } from '../../../sim/phone/sim_phone';
import { UssdEmulator } from '../../../sim/phone/ussd_emulator';
import { enterPin, openedDialog } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import { mountScreen } from '../../../test/screen_host';
import { installChannels } from '../../platform/channel';
import { newAesKey } from '../../platform/crypto';
import { FixedDevice, installDevice } from '../../platform/device';
import { EncryptedStorage } from '../../platform/encrypted_storage';
import { type HttpRequest, type HttpResponse, installHttp } from '../../platform/http';
import { MemoryStorage } from '../../platform/key_value_storage';
import { installPrefs, StoragePrefs } from '../../platform/prefs';
import { installScreenHelpers, RecordedScreenHelpers } from '../../platform/screen_helpers';
import { installSecureStore, secureStore } from '../../platform/secure_store';
import { AuthService, ServerUnreachable } from '../../gateway/auth_service';
import { AutomationEngine } from '../../selling/automation_engine';
import { DashboardData, DashboardService } from '../../sales/dashboard_service';
import { MapStep } from '../../offers/offers_service';
import { PinService } from '../../account/pin_service';
import { SettingsStore } from '../../account/settings_store';
import { FigureReading, UssdFigures } from '../../offers/ussd_figures';
import { AutomationScreen } from './automation_screen';

const PIN = '482913';

/**
 * An answer may be a promise, which lets a test hold a request open and look at the panel
 * meanwhile.
 */
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

interface Options {
  pin?: boolean;
  /** Answers of the web service by "METHOD /path"; anything else finds it out of reach. */
  service?: Record<string, Answer>;
  /** The dashboard's wallet object; none makes the dashboard read fail. */
  wallet?: Record<string, unknown> | null;
  /** No companion at all: every native call is a missing plugin. */
  noPhone?: boolean;
}

const json = (body: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(body) });

/**
 * The same object for each test: `open` puts its fields back, and `afterEach` removes the spies on
 * its methods.
 */
const engine = AutomationEngine.instance;
// The engine lives as long as the page; each test starts it from what it was made with.
// Whether it runs is kept beside the engine, not in it: restored by name.
const engineAtFirst = { ...engine, running: false, startedAt: null, log: [] };

/** A fresh app over memory stores and the simulated phone, signed in, showing the panel. */
async function open(options: Options = {}) {
  installPrefs(new StoragePrefs(new MemoryStorage()));
  // Made once, outside the callback, so that each call returns the same key; a new key per call
  // would leave values written earlier unreadable.
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  const requests: HttpRequest[] = [];
  installHttp({
    request: async (request) => {
      // Recorded before an answer is looked up, so a request that then fails as offline can still
      // be checked; the offline row of the "Save codes" test needs this.
      requests.push(request);
      // The device's base address ends in "/api", which is cut here: a request for
      // "/api/wallet/codes" sent with PUT is looked up as "PUT /wallet/codes".
      const path = new URL(request.url).pathname.replace(/^\/api/, '');
      const answer = options.service?.[`${request.method} ${path}`];
      if (!answer) throw new Error('offline');
      return answer(request);
    },
    download: () => Promise.reject(new Error('offline')),
  });
  installDevice(new FixedDevice('http://127.0.0.1:9/api'));
  installScreenHelpers(new RecordedScreenHelpers());
  const sim = new SimPhone();
  // The carrier side answers the USSD status and runs.
  new UssdEmulator(sim);
  installChannels(options.noPhone ? null : sim);
  // The session is written after the secure store is installed and before `AuthService.init`. The
  // device id's key contains the e-mail address of the line before it, so the two must change
  // together.
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@korvel.test');
  await secureStore().write('device_id_agent@korvel.test', 'device-1');
  await AuthService.init();
  await SettingsStore.instance.load();
  await PinService.init();
  if (options.pin ?? true) await PinService.setPin(PIN);
  // The fresh `log` comes last to win over the one in `engineAtFirst`. That array is a single
  // object, and lines pushed onto it in one test would turn up in the next.
  Object.assign(engine, engineAtFirst, { log: [] });
  // Replaced before the panel is mounted, so that its first read already gets the chosen wallet or
  // the failure.
  const dashboard = vi.spyOn(DashboardService, 'fetch');
  if (options.wallet === null || options.wallet === undefined) dashboard.mockRejectedValue(ServerUnreachable.instance);
  else dashboard.mockResolvedValue(DashboardData.fromJson({ wallet: options.wallet }));

  const host = await mountScreen(<AutomationScreen />);
  await vi.waitFor(() => expect(document.querySelector('[data-screen="automation"]')).toBeTruthy());
  return { sim, host, requests };
}


const panel = (): HTMLElement => document.querySelector('[data-screen="automation"]')!;
/**
 * Compares the whole trimmed label, so "Check now" does not find "Check menus now". It gives
 * undefined when no button matches, which is also what happens while a button shows a busy label
 * such as "Saving...".
 */
const buttonNamed = (label: string, within: ParentNode = panel()): HTMLIonButtonElement | undefined =>
  [...within.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);
/**
 * Found by its place in the status card and not by its label, because the same button reads "Start
 * automation", "Starting..." or "Stop automation".
 */
const startButton = (): HTMLIonButtonElement => panel().querySelector('[data-status-card] ion-button')!;
const modal = (): HTMLElement | null => document.querySelector('ion-modal');
/**
 * Reads the rows from the page anew at each call, so it can be polled. `action` is null for a row
 * without a button.
 */
const needRows = () =>
  [...panel().querySelectorAll<HTMLElement>('[data-need]')].map((row) => ({
    title: row.dataset.need,
    done: row.dataset.done === 'true',
    action: row.querySelector('ion-button')?.textContent?.trim() ?? null,
  }));
/**
 * `ActivityLogLine` puts the text in its last span, after the time and the colour bar.
 */
const logTexts = (): string[] => [...panel().querySelectorAll('[data-log-line]')].map((line) => line.lastElementChild!.textContent!);

/** Changes the engine the way its own work would, then tells its listeners. */
function engineBecomes(change: Partial<Record<string, unknown>>): void {
  // The field names are plain strings here, so the compiler does not notice a misspelt one; the
  // panel would simply not change.
  Object.assign(engine, change);
  engine.notifyListeners();
}

/** A promise the test settles by hand. */
function pending<T>() {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `pending` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  // Puts the real methods back on the shared engine and the static services. Without it a mocked
  // `start` would still answer in the tests that follow.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('automation panel: start and stop', () => {
  it('without a PIN, Start asks to create one first; cancelling it starts nothing', async () => {
    await open({ pin: false });
    // This spy only watches and replaces nothing, so a call that slipped through would be counted
    // and would also start the real engine.
    const start = vi.spyOn(engine, 'start');
    startButton().click();
    await vi.waitFor(() => expect(modal()?.textContent).toContain('Create a PIN to protect automation'));
    buttonNamed('Cancel', modal()!)!.click();
    await vi.waitFor(() => expect(modal()).toBeNull());
    expect(start).not.toHaveBeenCalled();
    expect(startButton().textContent).toBe('Start automation');
  });

  it('a new PIN, then "Starting..." (disabled) until the engine answers; a start shows Running and "Stop automation"', async () => {
    const t = await open({ pin: false });
    // Keeps the start unanswered so that the "Starting..." state lasts long enough to be seen.
    const answer = pending<string | null>();
    const start = vi.spyOn(engine, 'start').mockReturnValue(answer.promise);
    startButton().click();
    await openedDialog();
    await userEvent.type(modal()!.querySelector<HTMLInputElement>('input[aria-label="New PIN"]')!, PIN);
    await userEvent.type(modal()!.querySelector<HTMLInputElement>('input[aria-label="New PIN again"]')!, PIN);
    buttonNamed('Save PIN', modal()!)!.click();
    await vi.waitFor(() => expect(startButton().textContent).toBe('Starting...'));
    expect(startButton().disabled).toBe(true);
    expect(PinService.hasPin).toBe(true);
    expect(start).toHaveBeenCalledExactlyOnceWith();

    // The mocked `start` does not touch the engine, so the test sets `running` itself, and does so
    // before the answer: once the start is over, the label follows the engine. The answer null
    // means there is nothing to report, hence no snack bar below.
    engineBecomes({ running: true });
    answer.resolve(null);
    await vi.waitFor(() => expect(startButton().textContent).toBe('Stop automation'));
    expect(startButton().disabled).toBe(false);
    expect(panel().querySelector('[data-status-card]')!.textContent).toContain('Running');
    expect(t.host.snack()).toBeNull();
  });

  it.each([
    ['a refusal text', () => Promise.resolve('Turn on "Korvel DRAVENT" in Accessibility settings, then start again.'), 'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.'],
    ['a failure carrying its sentence', () => Promise.reject(new Error('Wi-Fi is off, so execution nodes cannot find this phone.')), 'Wi-Fi is off, so execution nodes cannot find this phone.'],
  ])('a start that ends in %s puts the sentence in a snack bar and the button back to "Start automation"', async (_case, answer, sentence) => {
    const t = await open();
    // A start can fail in two ways, by resolving with a sentence or by rejecting with an error
    // that carries one. The panel has to treat both alike, including freeing the button.
    vi.spyOn(engine, 'start').mockImplementation(answer);
    // Gives the new sentence something to replace: the single `ion-toast` expected at the end
    // shows that the older one was removed and not left beneath it.
    t.host.navigator().showSnackBar('an older snack bar');
    startButton().click();
    await vi.waitFor(() => expect(t.host.snack()).toBe(sentence));
    expect(startButton().textContent).toBe('Start automation');
    expect(startButton().disabled).toBe(false);
    expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
  });

  it('after every start attempt the Needs rows are read again', async () => {
    const t = await open();
    // Waits until the first read has shown the row as done. The later change to undone can then
    // come only from a second read.
    await vi.waitFor(() => expect(needRows()[1]!.done).toBe(true));
    vi.spyOn(engine, 'start').mockImplementation(async () => {
      // Switched off inside the start itself, so reading the phone before the start, or at the
      // click, would miss it.
      t.sim.setup.accessibility = false;
      return 'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.';
    });
    startButton().click();
    await vi.waitFor(() => expect(needRows()[1]).toEqual({ title: 'Korvel DRAVENT (Accessibility)', done: false, action: 'Open' }));
  });

  it('leaving the panel while a start is under way: the start completes in the engine and no snack bar shows', async () => {
    const t = await open();
    const answer = pending<string | null>();
    const start = vi.spyOn(engine, 'start').mockReturnValue(answer.promise);
    startButton().click();
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
    t.host.navigator().replaceAll(<div data-screen="other">other</div>);
    await vi.waitFor(() => expect(document.querySelector('[data-screen="automation"]')).toBeNull());
    // A refusal is used on purpose: with the panel still open this sentence would appear in a
    // snack bar, while null would show nothing either way and prove nothing.
    answer.resolve('Allow the Phone permission first.');
    // The screen awaited the start before this test did: it has dealt with the answer.
    await answer.promise;
    await drawn();
    expect(t.host.snack()).toBeNull();
  });

  it('Stop with a PIN set: a cancelled prompt keeps it running; the right PIN stops it with "Automation stopped."', async () => {
    await open();
    engineBecomes({ running: true });
    // Does no more than turn `running` off and notify, which is what the button's label needs to
    // change back.
    const stop = vi.spyOn(engine, 'stop').mockImplementation(async () => engineBecomes({ running: false }));
    await vi.waitFor(() => expect(startButton().textContent).toBe('Stop automation'));

    startButton().click();
    await vi.waitFor(() => expect(modal()?.textContent).toContain('Enter your PIN to turn automation off.'));
    buttonNamed('Cancel', modal()!)!.click();
    await vi.waitFor(() => expect(modal()).toBeNull());
    expect(stop).not.toHaveBeenCalled();
    expect(startButton().textContent).toBe('Stop automation');

    startButton().click();
    // Answers the second prompt. The cancelled one must have left the engine running, or this
    // click would have begun a start instead.
    await enterPin(PIN);
    await vi.waitFor(() => expect(startButton().textContent).toBe('Start automation'));
    expect(stop).toHaveBeenCalledExactlyOnceWith('Automation stopped.');
  });
});

/**
 * The order counts: the list is compared as a whole, and tests also pick rows by position, with 0
 * for the Phone permission, 1 for Accessibility, 2 for the battery and 3 for Notifications.
 */
const ALL_UNDONE = [
  { title: 'Phone permission', done: false, action: 'Allow' },
  { title: 'Korvel DRAVENT (Accessibility)', done: false, action: 'Open' },
  { title: 'Battery: Unrestricted', done: false, action: 'Allow' },
  { title: 'Notifications', done: false, action: 'Allow' },
];

describe('automation panel: status, Needs and activity', () => {
  it('opened before the first status read finishes, every Needs row shows its action', async () => {
    const t = await open();
    // Reads already under way are not replaced; new ones never answer.
    for (const method of ['ussdStatus', 'automationStatus']) t.sim.handle(SMS_CHANNEL, method, () => new Promise(() => undefined));
    t.host.navigator().replaceAll(<AutomationScreen />);
    // Until an answer arrives a row counts as undone and offers its action, so a state not yet
    // read looks the same as one that is refused.
    await vi.waitFor(() => expect(needRows()).toEqual(ALL_UNDONE));
  });

  it.each([
    ['everything allowed', (_sim: SimPhone) => undefined, [true, true, true, true]],
    ['nothing allowed', (sim: SimPhone) => {
      sim.permissions.call = false;
      sim.permissions.notifications = false;
      sim.setup.accessibility = false;
      sim.setup.battery = false;
    }, [false, false, false, false]],
    ['only the battery restricted', (sim: SimPhone) => {
      sim.setup.battery = false;
    }, [true, true, false, true]],
  ])('Needs rows with %s', async (_case, phone, done) => {
    const t = await open();
    // `open` has already mounted a panel over the phone's starting state. The phone is changed
    // after that, and the new panel mounted below has to read it afresh.
    phone(t.sim);
    t.host.navigator().replaceAll(<AutomationScreen />);
    await vi.waitFor(() => expect(needRows().map((row) => row.done)).toEqual(done));
    // Holds for each row in each case: a button is offered exactly while the row is undone.
    for (const row of needRows()) expect(row.action === null).toBe(row.done);
  });

  it('without a companion every row stays undone with its action, and "Allow" for notifications breaks nothing', async () => {
    // The phone's answers come without timers: the panel has read them by the next frame.
    await open({ noPhone: true });
    await drawn();
    expect(needRows()).toEqual(ALL_UNDONE);
    // With no companion the permission request has nobody to answer it. The panel must survive the
    // failed call and keep its rows as they were.
    buttonNamed('Allow', panel().querySelector('[data-need="Notifications"]')!)!.click();
    await drawn();
    expect(needRows()).toEqual(ALL_UNDONE);
  });

  it('the rows\' actions: "Allow" asks and reads again; "Open" opens the settings page, and coming back reads again', async () => {
    const t = await open();
    t.sim.permissions.call = false;
    t.sim.permissions.notifications = false;
    t.sim.setup.accessibility = false;
    t.sim.setup.battery = false;
    t.host.navigator().replaceAll(<AutomationScreen />);
    await vi.waitFor(() => expect(needRows()).toEqual(ALL_UNDONE));
    const row = (title: string): HTMLElement => panel().querySelector(`[data-need="${title}"]`)!;
    // Keeps just the arguments of the permission requests. The comparison below shows that each
    // "Allow" asks for its own permission and not for the others as well.
    const requests = () => t.sim.calls.filter((c) => c.method === 'requestPermissions').map((c) => c.args);

    buttonNamed('Allow', row('Phone permission'))!.click();
    await vi.waitFor(() => expect(needRows()[0]!.done).toBe(true));
    buttonNamed('Allow', row('Notifications'))!.click();
    await vi.waitFor(() => expect(needRows()[3]!.done).toBe(true));
    expect(requests()).toEqual([{ call: true }, { notifications: true }]);

    buttonNamed('Open', row('Korvel DRAVENT (Accessibility)'))!.click();
    buttonNamed('Allow', row('Battery: Unrestricted'))!.click();
    await vi.waitFor(() => expect(t.sim.settingsOpened).toEqual(['accessibility', 'battery']));
    t.sim.setup.accessibility = true;
    t.sim.setup.battery = true;
    // The phone's settings are on by now, yet the row is still undone a frame later: the panel
    // does not watch the phone, it reads it at certain moments.
    await drawn();
    expect(needRows()[1]!.done).toBe(false);
    // Plays the return from the settings page. This event is what makes the panel read the phone
    // again, for both rows at once.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(needRows().every((r) => r.done)).toBe(true));
  });

  it.each([
    [false, 0, null],
    [false, 1, '1 sale to send.'],
    [false, 3, '3 sales to send.'],
    [true, 0, ''],
    [true, 2, '2 sales to send.'],
  ])('upload card with offline %s and %i waiting: %j', async (offline, waiting, shown) => {
    await open();
    engineBecomes({ offline, waiting });
    await drawn();
    const card = panel().querySelector<HTMLElement>('[data-upload-card]');
    // Null and the empty text are different results: online with nothing waiting there is no card
    // at all, while offline with nothing waiting the card is there without text.
    if (shown === null) {
      expect(card).toBeNull();
      return;
    }
    expect(card!.textContent).toBe(shown);
    expect(card!.dataset.offline).toBe(String(offline));
  });

  it('the counters and the last error follow the engine', async () => {
    await open();
    const counts = () => [...panel().querySelectorAll('[data-count]')].map((tile) => tile.textContent);
    // A tile's number and label are read as one text, so 4 sales appear as "4Sent". The field
    // behind "Sent" is `sold`.
    await vi.waitFor(() => expect(counts()).toEqual(['0Sent', '0Failed', '0Pending', '0Skipped']));
    expect(panel().querySelector('[data-last-error]')).toBeNull();
    engineBecomes({ sold: 4, failed: 1, pending: 2, skipped: 7, lastError: 'Automation could not restart by itself: Allow the Phone permission first.' });
    await vi.waitFor(() => expect(counts()).toEqual(['4Sent', '1Failed', '2Pending', '7Skipped']));
    expect(panel().querySelector('[data-last-error]')!.textContent).toBe('Automation could not restart by itself: Allow the Phone permission first.');
  });

  it('the activity log: a hint while empty, then every line newest first with its time of day', async () => {
    await open();
    await vi.waitFor(() => expect(panel().textContent).toContain('Nothing yet. Start the automation, then make a payment.'));
    const at = (i: number): Date => new Date(2026, 11, 21, 9, 5, i % 60);
    engineBecomes({
      log: Array.from({ length: 200 }, (_, i) => ({ at: at(199 - i), text: `line ${199 - i}`, kind: (['ok', 'fail', 'skip', 'info'] as const)[i % 4] })),
    });
    await vi.waitFor(() => expect(logTexts()).toHaveLength(200));
    expect(logTexts().slice(0, 2)).toEqual(['line 199', 'line 198']);
    expect(logTexts()[199]).toBe('line 0');
    const first = panel().querySelector('[data-log-line]')!;
    expect(first.firstElementChild!.textContent).toBe('09:05:19');
    expect(panel().textContent).not.toContain('Nothing yet.');
  });
});

/**
 * The exact match keeps "USSD code" from also finding the two balance fields, whose labels contain
 * those words.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });

describe('automation panel tools', () => {
  it('"Check menus now" and "Check now" work only while the automation runs; a running menu check shows it and is not asked twice', async () => {
    await open();
    // Mocked to resolve at once, so that the clicks below reach the engine without any real check
    // being run.
    const checkMenus = vi.spyOn(engine, 'checkMenus').mockResolvedValue();
    const checkBalances = vi.spyOn(engine, 'checkBalances').mockResolvedValue();
    await vi.waitFor(() => expect(buttonNamed('Check menus now')?.disabled).toBe(true));
    expect(buttonNamed('Check now')!.disabled).toBe(true);

    engineBecomes({ running: true });
    await vi.waitFor(() => expect(buttonNamed('Check menus now')?.disabled).toBe(false));
    buttonNamed('Check menus now')!.click();
    buttonNamed('Check now')!.click();
    expect(checkMenus).toHaveBeenCalledOnce();
    expect(checkBalances).toHaveBeenCalledOnce();

    // The busy label follows the engine's flag and not the click: the mocked check has long
    // resolved, and the button changes only when `checkingMenus` does.
    engineBecomes({ checkingMenus: true });
    await vi.waitFor(() => expect(buttonNamed('Checking the menus...')?.disabled).toBe(true));
    expect(buttonNamed('Checking the menus...')!.querySelector('ion-spinner')).not.toBeNull();
    engineBecomes({ checkingMenus: false });
    await vi.waitFor(() => expect(buttonNamed('Check menus now')?.disabled).toBe(false));
  });

  it.each([
    [{ airtime_ussd_code: '*131#', bonga_ussd_code: '*126*1#' }, '*131#', '*126*1#'],
    [{ airtime_ussd_code: '', bonga_ussd_code: '' }, '*144#', '*126#'],
    [null, '', ''],
  ])('the balance codes open as the dashboard gives them: %j', async (wallet, airtime, bonga) => {
    // Codes that are empty in the wallet open as *144# and *126#, but a dashboard read that fails
    // leaves both fields empty and does not fill in those codes.
    await open({ wallet });
    // The dashboard's answer is at hand: the codes are in by the next frame, also when they stay empty.
    await drawn();
    await expect.element(field('Airtime balance USSD code')).toHaveValue(airtime);
    await expect.element(field('Bonga points USSD code')).toHaveValue(bonga);
  });

  it.each([
    ['the service takes them', () => json({ ok: true }), 'Balance-check codes saved.'],
    ['the service is out of reach', null, 'Connect to the internet to do this.'],
    ['the service refuses them', () => json({ errors: { airtime_ussd_code: ['The code must end with #.'] } }, 422), 'The code must end with #.'],
  ])('"Save codes" sends the trimmed fields; when %s the snack bar says so', async (_case, answer, sentence) => {
    // Holds the service's answer back until "Saving..." has been seen. `release` starts as a
    // function that does nothing and becomes the promise's own resolver on the next line.
    const reply = { promise: null as Promise<void> | null, release: () => undefined as void };
    reply.promise = new Promise<void>((resolve) => (reply.release = resolve));
    const t = await open({
      wallet: { airtime_ussd_code: '*144#', bonga_ussd_code: '*126#' },
      service: answer === null ? {} : { 'PUT /wallet/codes': async () => (await reply.promise, answer()) },
    });
    await expect.element(field('Airtime balance USSD code')).toHaveValue('*144#');
    await userEvent.fill(field('Airtime balance USSD code'), '  *131#  ');
    await userEvent.fill(field('Bonga points USSD code'), '');
    buttonNamed('Save codes')!.click();
    // The offline row has no answer to hold back: its request fails straight away, so "Saving..."
    // may be gone before it can be observed.
    if (answer !== null) {
      await vi.waitFor(() => expect(buttonNamed('Saving...')?.disabled).toBe(true));
      reply.release();
    }
    await vi.waitFor(() => expect(t.host.snack()).toBe(sentence));
    expect(buttonNamed('Save codes')!.disabled).toBe(false);
    // The request is there in the offline row too. If none had been sent, `put` would be undefined
    // and the comparison below would fail.
    const put = t.requests.find((r) => r.method === 'PUT');
    expect(put && JSON.parse(put.body!)).toEqual({ airtime_ussd_code: '*131#', bonga_ussd_code: '' });
    // Trimming applies to what is sent, not to the field, which keeps the blanks as they were
    // typed.
    await expect.element(field('Airtime balance USSD code')).toHaveValue('  *131#  ');
  });

  const step = (sent: string, label: string) => MapStep.fromJson({ sent, label });
  // In these rows the last argument chooses the wording, "Learned" for true and "Followed" for
  // false. A reading that succeeded shows its lines even without a figure; one that failed shows
  // its sentence alone, or a general one when it has none. Line breaks in the reply are shown as
  // blanks, a missing reply as "-", and 1024.5 as 1024.50.
  it.each([
    [new FigureReading(true, 'Data balance\n1,024.5 MB till 21/12', 1024.5, null, [step('1', '1: Balance')], false), ['Figure: 1024.50', 'Reply: Data balance 1,024.5 MB till 21/12', 'Followed 1 menu step(s).']],
    [new FigureReading(true, '1: Data\n2: Minutes', null, null, [], true), ['No figure in the reply.', 'Reply: 1: Data 2: Minutes', 'Learned 0 menu step(s).']],
    [new FigureReading(true, null, null, null, [step('2', ''), step('1', '')], true), ['No figure in the reply.', 'Reply: -', 'Learned 2 menu step(s).']],
    [new FigureReading(false, null, null, 'The carrier did not answer.', [], true), ['The carrier did not answer.']],
    [new FigureReading(false, null, null, null, [], true), ['Could not read the figure.']],
  ])('a figure reading is shown as its lines: %#', async (result, lines) => {
    await open();
    vi.spyOn(UssdFigures, 'read').mockResolvedValue(result);
    await userEvent.fill(field('USSD code'), '*544#');
    buttonNamed('Read again')!.click();
    // A failed reading is plain text with no child elements, so its own text is taken as the
    // single line; otherwise each child is one line.
    const shown = (): string[] => {
      const result = panel().querySelector('[data-figure-result]');
      if (!result) return [];
      return result.children.length === 0 ? [result.textContent!] : [...result.children].map((c) => c.textContent!);
    };
    await vi.waitFor(() => expect(shown()).toEqual(lines));
  });

  it('"Read again" follows, "Learn and read" learns, both disabled while one reads; a broken reading keeps the last result', async () => {
    await open();
    const learning = pending<FigureReading>();
    // Set to fail from the outset but not called until the second half, when a good result is
    // already on the panel.
    const read = vi.spyOn(UssdFigures, 'read').mockRejectedValue(new Error('native bridge gone'));
    const learn = vi.spyOn(UssdFigures, 'learn').mockReturnValue(learning.promise);
    // The blanks around the code must not reach the dialler: both calls are expected with "*544#".
    await userEvent.fill(field('USSD code'), '  *544#  ');
    buttonNamed('Learn and read')!.click();
    await vi.waitFor(() => expect(buttonNamed('Reading...')?.disabled).toBe(true));
    expect(buttonNamed('Read again')!.disabled).toBe(true);
    expect(learn).toHaveBeenCalledExactlyOnceWith('*544#');
    learning.resolve(new FigureReading(true, 'Balance: 20', 20, null, [], true));
    await vi.waitFor(() => expect(panel().querySelector('[data-figure-result]')?.textContent).toContain('Figure: 20.00'));
    expect(buttonNamed('Learn and read')!.disabled).toBe(false);

    buttonNamed('Read again')!.click();
    await vi.waitFor(() => expect(read).toHaveBeenCalledExactlyOnceWith('*544#'));
    // The rejection has no message to wait for, so one frame is given for it to be handled. After
    // that the button must be free again and the earlier result still in place.
    await drawn();
    expect(buttonNamed('Read again')!.disabled).toBe(false);
    expect(panel().querySelector('[data-figure-result]')!.textContent).toContain('Figure: 20.00');
  });

  it('a figure field of blanks dials nothing; while the automation runs the reading is refused in red without dialling', async () => {
    await open();
    const read = vi.spyOn(UssdFigures, 'read');
    const learn = vi.spyOn(UssdFigures, 'learn');
    await userEvent.fill(field('USSD code'), '   ');
    buttonNamed('Read again')!.click();
    buttonNamed('Learn and read')!.click();
    // Nothing is expected to appear, so there is no change to poll for; a frame is allowed to pass
    // before looking.
    await drawn();
    expect(panel().querySelector('[data-figure-result]')).toBeNull();

    engineBecomes({ running: true });
    await userEvent.fill(field('USSD code'), '*544#');
    buttonNamed('Learn and read')!.click();
    await vi.waitFor(() =>
      expect(panel().querySelector('[data-figure-result]')?.textContent).toBe('Stop the automation first. A reading cannot run while a sale is being dialled.'),
    );
    // Checked at the end to cover both halves, the blank code and the refusal while running.
    expect(read).not.toHaveBeenCalled();
    expect(learn).not.toHaveBeenCalled();
  });

  it.each([
    [{}, null],
    [{ airtime: 1234.5, airtimeAt: new Date() }, ['Airtime: Ksh 1,234.50 (checked TIME)']],
    [{ airtime: 80, airtimeAt: new Date(), bongaPoints: 1250, bongaAt: new Date() }, ['Airtime: Ksh 80.00 (checked TIME)', 'Bonga: 1250 pts (checked TIME)']],
    [{ bongaPoints: null, bongaAt: new Date() }, ['Bonga: 0 pts (checked TIME)']],
  ])('balance lines after the readings %j', async (readings, lines) => {
    await open();
    engineBecomes(readings);
    // The last row has a time but no points and still gets a line, with 0 pts, so it is the time
    // that brings the line up. Airtime is shown with a thousands separator and two decimals,
    // 1234.5 as 1,234.50, and points as they are, 1250.
    await drawn();
    const shown = panel().querySelector('[data-balance-lines]');
    if (lines === null) {
      expect(shown).toBeNull();
      return;
    }
    const { timeText } = await import('../../common/formatters');
    // The expected time is made from the reading's own date with the app's formatter, so the test
    // need not know how a time is written.
    const time = timeText((readings as { airtimeAt?: Date; bongaAt?: Date }).airtimeAt ?? (readings as { bongaAt: Date }).bongaAt);
    expect([...shown!.children].map((c) => c.textContent)).toEqual(lines.map((line) => line.replace('TIME', time)));
  });

  it('"Save customers to contacts": turning it off is stored; a refused turn on says why and the switch stays off', async () => {
    const t = await open();
    const toggle = (): HTMLIonToggleElement => panel().querySelector('ion-toggle')!;
    await vi.waitFor(() => expect(toggle().checked).toBe(true));
    toggle().click();
    await vi.waitFor(() => expect(engine.saveContacts).toBe(false));
    // Both settings are needed for a refusal: the permission is missing, and asking for it does
    // not grant it. By default a request is granted, as the "Allow" buttons show in an earlier
    // test.
    t.sim.permissions.writeContacts = false;
    t.sim.grantsOnRequest = false;
    toggle().click();
    await vi.waitFor(() => expect(t.host.snack()).toBe('Allow Contacts for this app to save customers.'));
    expect(engine.saveContacts).toBe(false);
    // A click flips the switch by itself, so after the refusal the panel has to bring it back in
    // line with the engine's value.
    expect(toggle().checked).toBe(false);
  });
});
