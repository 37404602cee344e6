/*
 * Runs the settings page in a real browser against a simulated app, with an in-memory SQLite
 * database and a scripted HTTP service. open() prepares the stored values, the PIN and the engine,
 * mounts the page and returns the app with the list of requests sent. The helpers after it look up
 * rows, cards, chips and dialogs anew at each call, so they follow redraws. Tests press what a
 * user would press, wait for the outcome with until, then check the page, the store or the
 * requests. afterEach takes the app down, so each test opens its own.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { enterPin, openedDialog } from '../../../test/dialogs';
import { simApp, unmountSimApp } from '../../../test/sim_app';
import { installHttp } from '../../platform/http';
import { installSqlite } from '../../platform/sqlite';
import { MemoryImageStore, SqlJsSqlite } from '../../platform/sqlite.sqljs';
import { AuthService } from '../../gateway/auth_service';
import { Neon } from '../../common/neon';
import { OfflineStore } from '../../storage/offline_store';
import { PhoneDb } from '../../storage/phone_db';
import { PinService } from '../pin_service';
import { SettingsScreen } from './settings_screen';

const PIN = '482913';

/** The service's answer to "METHOD /path": a JSON body, or out of reach. */
type Reply = { status: number; body: unknown } | 'unreachable';

interface Options {
  /**
   * Keyed as "PUT /profile". A request without an entry fails as unreachable.
   */
  replies?: Record<string, Reply>;
  /**
   * Preferences by key; the value's own type picks the setter, with numbers stored as whole
   * numbers.
   */
  stored?: Record<string, boolean | number | string>;
  version?: () => Promise<string>;
  pin?: boolean;
  /**
   * Sets the engine's flag directly; no automation is started.
   */
  running?: boolean;
}

/** Sheets, dialogs and pages take their time on a loaded machine. */
const until = <T,>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 });

/**
 * Builds a successful answer around one fixed agent. Given fields are laid over it, so user({
 * unmatched_min: 20 }) is the same agent with a range minimum of 20.
 */
const user = (fields: Record<string, unknown> = {}): Reply => ({ status: 200, body: { user: { id: 1, name: 'Agent', email: 'agent@korvel.test', ...fields } } });

let loader = SettingsScreen.versionLoader;

/**
 * The order is fixed: database and HTTP are put in place before the page can use them, preferences
 * are written before settings.load() reads them, and the page is mounted last so that its first
 * drawing has it all.
 */
async function open(options: Options = {}) {
  const app = await simApp();
  installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore()));
  // The next use opens the new memory database.
  await (await PhoneDb.db).close();
  // open() hands out this same array, so requests made after it has returned show up in t.sent as
  // well.
  const sent: { method: string; path: string; body: unknown }[] = [];
  // The options are spread last, so a test can give GET /user a real answer in place of the
  // unreachable default.
  const replies: Record<string, Reply> = { 'GET /user': 'unreachable', ...options.replies };
  installHttp({
    async request(request) {
      const path = request.url.replace('http://127.0.0.1:9/api', '');
      // Logged before the answer is chosen, so a request that fails counts as sent too; the
      // offline test relies on that. The body is parsed so that tests can compare objects.
      sent.push({ method: request.method, path, body: request.body === undefined ? undefined : JSON.parse(request.body) });
      const reply = replies[`${request.method} ${path}`] ?? 'unreachable';
      // A throw stands for no connection. A reply with a status, even 401, is returned as an
      // answer and left to the app to judge.
      if (reply === 'unreachable') throw new Error('connection refused');
      return { status: reply.status, body: JSON.stringify(reply.body) };
    },
    download: () => Promise.reject(new Error('offline')),
  });
  // Clears a PIN an earlier test may have left before setting the one asked for.
  await PinService.removePin();
  if (options.pin) await PinService.setPin(PIN);
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (typeof value === 'boolean') await app.prefs().setBool(key, value);
    else if (typeof value === 'number') await app.prefs().setInt(key, value);
    else await app.prefs().setString(key, value);
  }
  // Has to follow the writes above, or the store would hold the values from before them.
  await app.settings.load();
  app.engine.running = options.running ?? false;
  loader = SettingsScreen.versionLoader;
  if (options.version) SettingsScreen.versionLoader = options.version;
  const host = await app.mount(<SettingsScreen />);
  await until(() => expect(page()).not.toBeNull());
  // put() filters at the moment of the call, so it covers what has been sent by then.
  return { ...app, host, sent, put: () => sent.filter((s) => s.method === 'PUT') };
}

/** The name of the screen on top of the stack. */
const topScreen = (): string | undefined => document.querySelector<HTMLElement>('.korvel-route[data-top="true"] [data-screen]')?.dataset.screen;
/**
 * Null while the page is not there. The look-ups below assert it with !, so they throw when used
 * before open() has finished.
 */
const page = (): HTMLElement | null => document.querySelector('[data-screen="settings"]');
const tile = (title: string): HTMLElement => page()!.querySelector<HTMLElement>(`[data-setting-tile="${title}"]`)!;
const subtitleOf = (title: string): string => tile(title).querySelector('[data-subtitle]')!.textContent!;
const switchCard = (title: string): HTMLElement => page()!.querySelector<HTMLElement>(`[data-switch-tile="${title}"]`)!;
const chipsOf = (title: string): string[] => [...switchCard(title).querySelectorAll<HTMLElement>('[data-chip]')].map((c) => c.dataset.chip!);
const toggleIn = (scope: HTMLElement): HTMLIonToggleElement => scope.querySelector('ion-toggle')!;
/**
 * The last ion-modal in the document counts as the top one. Null means none is left, which is how
 * tests wait for a dialog to close.
 */
const modal = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('ion-modal')].pop() ?? null;
/**
 * Looks at the text, data-choice and data-way, because a row with a second line, such as "System",
 * has more text than its label.
 */
const inModal = (label: string): HTMLElement =>
  [...modal()!.querySelectorAll<HTMLElement>('ion-button, button')].find((b) => b.textContent!.trim() === label || b.dataset.choice === label || b.dataset.way === label)!;
const pageButton = (label: string): HTMLElement => [...page()!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === label)!;
const typeInto = async (label: string, text: string): Promise<void> => {
  const input = page()!.querySelector<HTMLInputElement>(`ion-input[label="${label}"] input`)!;
  await userEvent.fill(input, text);
};

afterEach(async () => {
  SettingsScreen.versionLoader = loader;
  // Spies are undone before the app is taken down, so the teardown meets the real methods again.
  vi.restoreAllMocks();
  await unmountSimApp();
});

describe('the page', () => {
  it('shows its sections, rows and tools in order', async () => {
    await open();
    expect([...page()!.querySelectorAll<HTMLElement>('[data-section]')].map((s) => s.dataset.section)).toEqual([
      'Quick Settings',
      'Device tools',
      'Storage & maintenance',
      'Look & feel',
      'Payments & recovery',
      'Automation & messaging',
      'Connections',
      'Account',
    ]);
    expect([...page()!.querySelectorAll<HTMLElement>('[data-quick-settings] [data-setting-tile]')].map((t) => t.dataset.settingTile)).toEqual([
      'App mode',
      'Check for updates',
      'Privacy Policy',
      'User Agreement',
      'Setup checklist',
      'Theme',
      'Week',
      'Home data range',
      'Contact support',
      'Language',
      'Verified Senders',
      'Auto-delete Transactions',
      'Client metrics settings',
      'Signature learning number',
      'Client to Contacts Sync',
      'USSD Setup',
      'Diagnostics',
    ]);
    expect([...page()!.querySelectorAll<HTMLElement>('[data-tool-tile]')].map((t) => t.dataset.toolTile)).toEqual(['USSD', 'Security', 'Reversals', 'Support']);
    expect([...page()!.querySelectorAll<HTMLElement>('[data-switch-tile]')].map((t) => t.dataset.switchTile)).toEqual([
      'M-PESA Inbox Scan',
      'Masked Sender Recovery',
      'Recover masked M-PESA numbers',
      'Auto Recommend',
      'Unverified Auto Retry',
      'Engage Bot',
      'Internal Auto Top-Up',
      'Offers Auto Shop',
      'Agent Alerts',
      'Portal Sync',
    ]);
    expect([...page()!.querySelectorAll<HTMLElement>('[data-panel]')].map((p) => p.dataset.panel)).toEqual([
      'One Click Cleanup',
      'Appearance',
      'Unmatched Amount Engagement',
      'General Top-up Window',
      'App Update',
    ]);
    // "Client metrics settings" only informs.
    expect(tile('Client metrics settings').tagName).toBe('DIV');
    expect(tile('Client metrics settings').querySelector('[data-chevron]')).toBeNull();
  });

  it('"Current: …" until the version is read, then the version; "—" on a phone that cannot tell', async () => {
    // The loader's promise is resolved by hand, so the waiting state lasts until the test ends it
    // and the first check cannot come too late.
    let answer!: (text: string) => void;
    await open({ version: () => new Promise((resolve) => (answer = resolve)) });
    const chip = () => page()!.querySelector('[data-panel="App Update"] [data-chip]')!.textContent;
    expect(chip()).toBe('Current: …');
    answer('2.4.1');
    await until(() => expect(chip()).toBe('Current: 2.4.1'));
    // The first page has to go before the second is opened, or page() could find the older one.
    await unmountSimApp();
    await open({ version: async () => '—' });
    await until(() => expect(chip()).toBe('Current: —'));
  });

  it.each([
    ['device-1', 'Device ID: device-1'],
    [null, 'Device ID: not given yet. Sign in again.'],
  ])('device id %j reads %j', async (id, line) => {
    vi.spyOn(AuthService, 'deviceId', 'get').mockReturnValue(id);
    await open();
    expect(page()!.querySelector('[data-device-id]')!.textContent).toBe(line);
  });

  it.each([
    ['control', 'Control node'],
    ['execution', 'Execution node'],
    ['relay', 'Standalone'],
  ])('"meshRole" %j shows %j; the row opens the App mode page', async (role, label) => {
    await open({ stored: { meshRole: role } });
    expect(subtitleOf('App mode')).toBe(label);
    await userEvent.click(tile('App mode'));
    await until(() => expect(topScreen()).toBe('app-mode'));
  });

  it('the "Support" tool opens the placeholder page with its own words', async () => {
    const t = await open();
    await userEvent.click(page()!.querySelector<HTMLElement>('[data-tool-tile="Support"]')!);
    await until(() => expect(topScreen()).toBe('feature'));
    // The tile has no screen of its own, so _ToolTile hands its description to the placeholder
    // page; these words are that description.
    expect(t.host.top().textContent).toContain('Answers to common questions and ways to get help.');
  });

  it('"Language" says more are coming', async () => {
    const t = await open();
    await userEvent.click(tile('Language'));
    expect(t.host.snack()).toBe('More languages are coming soon.');
  });
});

describe('look and display', () => {
  it('the theme and home range rows follow what is picked, and a dismissed sheet changes nothing', async () => {
    const t = await open({ stored: { themeMode: 'light' } });
    expect([subtitleOf('Theme'), subtitleOf('Home data range')]).toEqual(['Light', 'Daily']);
    await userEvent.click(tile('Theme'));
    await until(() => expect(inModal('Light')).toBeTruthy());
    expect(inModal('Light').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(inModal('Dark'));
    await until(() => expect(subtitleOf('Theme')).toBe('Dark'));
    expect(page()!.querySelector('[data-theme-line]')!.textContent).toContain('App Theme: Dark');

    await userEvent.click(tile('Home data range'));
    await until(() => expect(inModal('Monthly')).toBeTruthy());
    await userEvent.click(inModal('Monthly'));
    await until(() => expect(subtitleOf('Home data range')).toBe('Monthly'));
    // The row's words and the stored value differ, so both are checked: "Monthly" on the page,
    // 'monthly' in the store.
    expect(t.settings.homeDataRange).toBe('monthly');

    await userEvent.click(tile('Theme'));
    // Ionic hears Escape only for a sheet it has finished presenting; the element is in the page before that.
    await openedDialog();
    // Escape closes the sheet without a choice, _pick gives null, and the mode picked before,
    // dark, stays.
    await userEvent.keyboard('{Escape}');
    await until(() => expect(modal()).toBeNull());
    expect(t.settings.themeMode).toBe('dark');
  });

  // The first two cases keep the mode and change the palette, since the label names the brightness
  // of the moment. The third stores a mode the sheet does not offer and expects "Light".
  it.each([
    ['system', 'dark', 'System (dark now)'],
    ['system', 'light', 'System (light now)'],
    ['sepia', 'light', 'Light'],
  ] as const)('themeMode %j on a %s palette reads %j', async (mode, brightness, label) => {
    const t = await open({ stored: { themeMode: mode } });
    // Set after open() so that each case has a known brightness whatever the browser's own setting
    // is.
    Neon.applyPalette(brightness);
    // Any change of the store redraws the page, as the app's restyle does.
    await t.settings.setHomeDataRange('weekly');
    await userEvent.click(tile('Week'));
    await until(() => expect(modal()?.textContent).toContain('Weeks run from Sunday 12:00 AM to Saturday 11:59 PM.'));
    await userEvent.click(inModal('OK'));
    expect(subtitleOf('Theme')).toBe(label);
  });

  it('a chip recolours the accent at once; an unknown stored accent selects none', async () => {
    const t = await open({ stored: { accent: 'teal' } });
    const selected = () => [...page()!.querySelectorAll<HTMLElement>('[data-accent][aria-pressed="true"]')].map((c) => c.dataset.accent);
    expect(selected()).toEqual([]);
    await userEvent.click(page()!.querySelector<HTMLElement>('[data-accent="red"]')!);
    await until(() => expect(selected()).toEqual(['red']));
    expect(t.settings.accentId).toBe('red');
    // The number is alpha, red, green and blue in hex: ff, ff, 4d, 5e. That makes red 255, green
    // 77 and blue 94, the rgba value the button has to carry below.
    expect(Neon.accent).toBe(0xffff4d5e);
    expect(pageButton('Check for Updates').style.getPropertyValue('--background')).toBe('rgba(255, 77, 94, 1)');
  });
});

describe('stored switches', () => {
  it('with nothing stored every switch is off with its chips; a switch redraws its chips at once', async () => {
    const t = await open();
    const cards = [...page()!.querySelectorAll<HTMLElement>('[data-switch-tile]')];
    expect(cards.map((card) => toggleIn(card).checked)).toEqual(Array(10).fill(false));
    // One list per card in page order. An empty list is a card without chips, and the minutes and
    // SIM numbers are defaults.
    expect(cards.map((card) => chipsOf(card.dataset.switchTile!))).toEqual([
      ['Launch scan disabled'],
      [],
      [],
      ['Paused'],
      ['Retry off'],
      ['Replies off', 'Top-up 15 min', 'SIM 1'],
      ['Auto top-up off', '15 min'],
      ['Offers off', 'SIM 1'],
      ['Alerts disabled'],
      ['No portal writes'],
    ]);
    toggleIn(switchCard('Portal Sync')).click();
    await until(() => expect(chipsOf('Portal Sync')).toEqual(['Waiting for portal setup']));
    expect(t.settings.flag((await import('../settings_store')).SettingFlag.portalSync)).toBe(true);
  });

  it('a SIM chip alternates between SIM 1 and SIM 2; a stored 3 goes to SIM 1', async () => {
    const t = await open({ stored: { offersShopSim: 3 } });
    // Matches the start of the chip's value, so it finds the chip whatever SIM number it shows.
    const sim = (card: string) => switchCard(card).querySelector<HTMLElement>('[data-chip^="SIM"]')!;
    await userEvent.click(sim('Engage Bot'));
    await until(() => expect(sim('Engage Bot').dataset.chip).toBe('SIM 2'));
    await userEvent.click(sim('Engage Bot'));
    await until(() => expect(sim('Engage Bot').dataset.chip).toBe('SIM 1'));
    // A stored 3 is shown as it is and changes at the first tap, to SIM 1 and not SIM 2.
    expect(sim('Offers Auto Shop').dataset.chip).toBe('SIM 3');
    await userEvent.click(sim('Offers Auto Shop'));
    await until(() => expect(sim('Offers Auto Shop').dataset.chip).toBe('SIM 1'));
    expect([t.settings.engageBotSim, t.settings.offersShopSim]).toEqual([1, 1]);
  });

  it('contacts sync follows the engine and says its refusal', async () => {
    const t = await open();
    const sync = () => toggleIn(tile('Client to Contacts Sync'));
    // Saving contacts starts on, unlike the switch cards, so the first press turns it off.
    expect(subtitleOf('Client to Contacts Sync')).toBe('Auto-save: On · 0 saved');
    sync().click();
    await until(() => expect(subtitleOf('Client to Contacts Sync')).toBe('Auto-save: Off · 0 saved'));
    expect([t.engine.saveContacts, sync().checked]).toEqual([false, false]);
    // From here on the engine refuses: setSaveContacts answers with a sentence to show. The first
    // press above ran before the spy was set.
    vi.spyOn(t.engine, 'setSaveContacts').mockResolvedValue('Allow Contacts for this app to save customers.');
    sync().click();
    await until(() => expect(t.host.snack()).toBe('Allow Contacts for this app to save customers.'));
    // The toggle moved when pressed; _Switch put it back to the value it was given, which the
    // refusal left at false.
    expect(sync().checked).toBe(false);
  });
});

describe('auto-delete', () => {
  // The columns are the row tapped, the days sent, the number the service says it deleted and the
  // message. 1 gives "sale", 12 gives "sales", and 0 leaves the count out.
  it.each([
    ['Older than 90 days', 90, 1, 'Saved. 1 old sale deleted now.'],
    ['Older than 365 days', 365, 12, 'Saved. 12 old sales deleted now.'],
    ['Older than 30 days', 30, 0, 'Saved.'],
    ['Off', null, 0, 'Saved.'],
  ])('%s, with %j days sent and %j deleted, says %j', async (row, days, deleted, said) => {
    const t = await open({ replies: { 'PUT /transactions/auto-delete': { status: 200, body: { deleted } } } });
    await userEvent.click(tile('Auto-delete Transactions'));
    await until(() => expect(inModal(row)).toBeTruthy());
    await userEvent.click(inModal(row));
    // An age deletes sales for good: it is confirmed first, naming the age.
    if (days !== null) {
      await until(() => expect(modal()?.textContent).toContain(`Sales older than ${days} days are deleted for good`));
      await userEvent.click(inModal('Delete'));
    }
    await until(() => expect(t.host.snack()).toBe(said));
    // Exactly one request, and for "Off" its body still holds days with null rather than leaving
    // the key out.
    expect(t.put()).toEqual([{ method: 'PUT', path: '/transactions/auto-delete', body: { days } }]);
  });

  it('"Cancel" in the confirmation sends nothing', async () => {
    const t = await open({ replies: { 'PUT /transactions/auto-delete': { status: 200, body: { deleted: 4 } } } });
    await userEvent.click(tile('Auto-delete Transactions'));
    await until(() => expect(inModal('Older than 180 days')).toBeTruthy());
    await userEvent.click(inModal('Older than 180 days'));
    await until(() => expect(modal()?.textContent).toContain('Delete old sales?'));
    await userEvent.click(inModal('Cancel'));
    await until(() => expect(modal()).toBeNull());
    expect(t.put()).toEqual([]);
  });
});

describe('one click cleanup', () => {
  it('names only the chosen kinds, cannot run with none, and deletes nothing', async () => {
    const t = await open();
    const kind = (name: string) => page()!.querySelector<HTMLElement>(`[data-kind="${name}"]`)!;
    const cleanUp = () => pageButton('Clean up');
    // The kinds start chosen. These two taps take Transactions and Client stats only out, which
    // leaves Relay history as the one named in the question.
    await userEvent.click(kind('Transactions'));
    await userEvent.click(kind('Client stats only'));
    await userEvent.click(cleanUp());
    await until(() => expect(modal()?.textContent).toContain('This clears old Relay history kept on this phone. Your clients are never deleted.'));
    await userEvent.click(inModal('Cancel'));
    await until(() => expect(modal()).toBeNull());
    expect(t.host.snack()).toBeNull();

    await userEvent.click(cleanUp());
    await until(() => expect(modal()).not.toBeNull());
    await userEvent.click(inModal('Clean up'));
    await until(() => expect(t.host.snack()).toBe("Nothing to clean up yet. This phone isn't storing any old records, and your sales stay safe on the server."));
    // The one request is the page's own GET /user from opening, so the clean-up sent nothing to
    // the service.
    expect(t.sent).toEqual([{ method: 'GET', path: '/user', body: undefined }]);

    await userEvent.click(kind('Relay history'));
    // Taking out the last kind disables the button. Either the attribute or the property is
    // accepted as proof.
    await until(() => expect(cleanUp().hasAttribute('disabled') || (cleanUp() as HTMLIonButtonElement).disabled).toBe(true));
  });
});

describe('selling settings on the service', () => {
  it('engagement needs a saved range; a saved range sends only its keys and then engagement goes on', async () => {
    // The answer holds no range, so what lets engagement go on later is the range that was saved,
    // not one sent back.
    const t = await open({ replies: { 'PUT /profile': user() } });
    await typeInto('Minimum KSh', '10');
    await typeInto('Maximum KSh', '100');
    const engage = () => toggleIn(page()!.querySelector<HTMLElement>('[data-panel="Unmatched Amount Engagement"]')!);
    engage().click();
    await until(() => expect(t.host.snack()).toBe('Save a minimum and maximum amount first.'));
    // Typing alone is not enough: the switch goes back and no request has left, though both fields
    // are filled.
    expect([engage().checked, t.put()]).toEqual([false, []]);

    await userEvent.click(pageButton('Save Unmatched Range'));
    await until(() => expect(t.host.snack()).toBe('Unmatched range saved.'));
    engage().click();
    await until(() => expect(engage().checked).toBe(true));
    // Two requests in this order, each with its own keys alone; saving the range must not send the
    // engagement switch along.
    expect(t.put().map((s) => s.body)).toEqual([{ unmatched_min: 10, unmatched_max: 100 }, { engage_unmatched: true }]);
  });

  // The cases are a minimum below 1, a maximum below the minimum and a field left empty. Each is
  // stopped on the phone, so the service, which would accept it, is not asked.
  it.each([
    ['0', '100', 'The minimum must be at least KSh 1.'],
    ['100', '10', 'The maximum cannot be lower than the minimum.'],
    ['', '100', 'Enter both a minimum and a maximum amount.'],
  ])('range %j to %j says %j and sends nothing', async (min, max, said) => {
    const t = await open({ replies: { 'PUT /profile': user() } });
    await typeInto('Minimum KSh', min);
    await typeInto('Maximum KSh', max);
    await userEvent.click(pageButton('Save Unmatched Range'));
    await until(() => expect(t.host.snack()).toBe(said));
    expect(t.put()).toEqual([]);
  });

  it('the fields let only digits in', async () => {
    await open();
    await typeInto('Minimum KSh', '1a2.5');
    expect(page()!.querySelector<HTMLInputElement>('ion-input[label="Minimum KSh"] input')!.value).toBe('125');
  });

  it('a kept range shows when the page opens and engagement goes on at once; window 30 shows on both chips', async () => {
    // 25 differs from the default of 15, so seeing it on the chip proves that the page took the
    // kept value.
    const t = await open({ replies: { 'GET /user': user({ unmatched_min: 20, unmatched_max: 200, top_up_window_minutes: 25 }), 'PUT /profile': user() } });
    const field = (label: string) => page()!.querySelector<HTMLInputElement>(`ion-input[label="${label}"] input`)!.value;
    await until(() => expect([field('Minimum KSh'), field('Maximum KSh'), field('General top-up window (minutes)')]).toEqual(['20', '200', '25']));
    expect(chipsOf('Internal Auto Top-Up')).toEqual(['Auto top-up off', '25 min']);

    await typeInto('General top-up window (minutes)', '30');
    await userEvent.click(pageButton('Save Top-up Window'));
    await until(() => expect(t.host.snack()).toBe('Top-up window saved.'));
    // The window is the second chip on both cards, hence index 1; the first one tells the switch's
    // state.
    expect([chipsOf('Engage Bot')[1], chipsOf('Internal Auto Top-Up')[1]]).toEqual(['Top-up 30 min', '30 min']);
    toggleIn(page()!.querySelector<HTMLElement>('[data-panel="Unmatched Amount Engagement"]')!).click();
    await until(() => expect(t.put()).toHaveLength(2));
    expect(t.put().map((s) => s.body)).toEqual([{ top_up_window_minutes: 30 }, { engage_unmatched: true }]);
  });

  // Where said is null the words are taken from SessionExpired itself, so the test does not repeat
  // them.
  it.each([
    ['offline', 'unreachable' as const, 'Connect to the internet to do this.'],
    ['a signed-out session', { status: 401, body: { message: 'Unauthenticated.' } }, null],
  ])('%s: the failure is a snack bar, nothing is queued and the page stays', async (_name, reply, said) => {
    const t = await open({ replies: { 'PUT /profile': reply } });
    await typeInto('General top-up window (minutes)', '45');
    await userEvent.click(pageButton('Save Top-up Window'));
    await until(() => expect(t.put()).toHaveLength(1));
    await until(() => expect(t.host.snack()).not.toBeNull());
    if (said) expect(t.host.snack()).toBe(said);
    else expect(t.host.snack()).toBe((await import('../../gateway/auth_service')).SessionExpired.instance.message);
    // 45 was typed but not accepted, so the chip stays at the default 15 minutes.
    expect(chipsOf('Internal Auto Top-Up')).toEqual(['Auto top-up off', '15 min']);
    expect(await OfflineStore.instance.unsentCount()).toBe(0);
    // One page deep and still on settings: a 401 shows its message here and does not lead to the
    // log-in page.
    expect([t.host.depth(), topScreen()]).toEqual([1, 'settings']);
  });
});

describe('outside actions', () => {
  it('with no newer build says the app is up to date', async () => {
    // Build 1 is also the installed one, so it is not newer and the offer stays away.
    const t = await open({ replies: { 'GET /app-update': { status: 200, body: { data: { build: 1, version: '1.0.0', url: '' } } } } });
    await userEvent.click(tile('Check for updates'));
    await until(() => expect(t.host.snack()).toBe('The app is up to date (build 1).'));
  });

  it('a newer build is offered; "Update now" closes the offer before the guided update opens', async () => {
    // Build 3 is above the installed 1, and no message or deadline comes with it, so _checkUpdates
    // falls back to the version line.
    await open({ replies: { 'GET /app-update': { status: 200, body: { data: { build: 3, version: '1.0.3', url: 'https://updates.korvel.test/a.apk' } } } } });
    await userEvent.click(pageButton('Check for Updates'));
    const offer = () => document.querySelector<HTMLElement>('[data-update-check]');
    await until(() => expect(offer()).not.toBeNull());
    expect(offer()!.querySelector('h2')!.textContent).toBe('Update available');
    expect(offer()!.querySelector('p')!.textContent).toBe('Version 1.0.3 is available.');
    expect([...offer()!.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(['Later', 'Update now']);
    await userEvent.click(inModal('Update now'));
    await until(() => expect(document.querySelector('[data-update-install]')).not.toBeNull());
    // Checked once the guided update is there: the two dialogs must not stand on top of each
    // other.
    expect(offer()).toBeNull();
  });

  // A filled-in contact passes the check for an empty one, so the sheet opens even when neither
  // link is usable; its list of ways is then empty.
  it.each([
    ['a phone with spaces and a WhatsApp link', { phone: '+254 700 000 111', whatsapp: 'https://wa.me/254700000111' }, ['Call +254 700 000 111', 'WhatsApp']],
    ['too short a phone, a plain-HTTP WhatsApp link', { phone: '12 34', whatsapp: 'http://wa.me/254700000111' }, []],
    ['a link to another host', { phone: '', whatsapp: 'https://example.com/wa.me' }, []],
  ])('support with %s lists %j', async (_name, contact, ways) => {
    const t = await open({ replies: { 'GET /support': { status: 200, body: { data: contact } } } });
    await userEvent.click(tile('Contact support'));
    await until(() => expect(modal()?.querySelector('[data-sheet="Contact support"]')).toBeTruthy());
    expect([...modal()!.querySelectorAll<HTMLElement>('[data-way]')].map((w) => w.dataset.way)).toEqual(ways);
    if (ways.length === 0) return;
    await userEvent.click(inModal('Call +254 700 000 111'));
    // The spaces shown in the label are gone from the tel link handed to the phone.
    await until(() => expect(t.helpers.calls).toContainEqual({ name: 'openLink', args: ['tel:+254700000111'] }));
  });

  it.each([
    ['no support contact', { status: 200, body: { data: { phone: '', whatsapp: '' } } }, 'The admin has not added a support contact yet.'],
    ['no connection and nothing kept', 'unreachable' as const, 'Connect to the internet to do this.'],
  ])('support with %s says so without a sheet', async (_name, reply, said) => {
    const t = await open({ replies: { 'GET /support': reply } });
    await userEvent.click(tile('Contact support'));
    await until(() => expect(t.host.snack()).toBe(said));
    expect(modal()).toBeNull();
  });

  it('log-out while the automation runs asks the PIN once, stops it and leaves for the log-in page', async () => {
    // Both are needed for the question: confirmStopAutomation is called only while the engine
    // runs, and the PIN dialog needs a PIN.
    const t = await open({ pin: true, running: true });
    // The replaced stop does no more than clear the flag, so the log-out can go on without a real
    // automation.
    const stop = vi.spyOn(t.engine, 'stop').mockImplementation(async () => void (t.engine.running = false));
    await userEvent.click(pageButton('Log out'));
    await until(() => expect(modal()?.textContent).toContain('Enter your PIN to turn automation off.'));
    await enterPin(PIN);
    // The pages below leave once Ionic has made the log-in page the root.
    await until(() => expect([topScreen(), t.host.depth()]).toEqual(['login', 1]));
    expect(stop.mock.calls).toEqual([['Automation stopped: you logged out.']]);
    expect(AuthService.isSignedIn).toBe(false);
    expect(document.querySelectorAll('ion-modal input[aria-label="PIN"]')).toHaveLength(0);
  });

  it('log-out with a cancelled PIN changes nothing', async () => {
    const t = await open({ pin: true, running: true });
    await userEvent.click(pageButton('Log out'));
    await until(() => expect(modal()?.textContent).toContain('Enter your PIN to turn automation off.'));
    await userEvent.click(inModal('Cancel'));
    await until(() => expect(modal()).toBeNull());
    // The three go together: cancelling returns from _logOut before the engine, the session or the
    // page is touched.
    expect([t.engine.running, AuthService.isSignedIn, topScreen()]).toEqual([true, true, 'settings']);
    // Cancelling left the flag on, so it is cleared by hand before the teardown.
    t.engine.running = false;
  });
});

describe('policy pages', () => {
  it.each([
    ['Privacy Policy', ['What data is collected about you', 'Why it is used', 'How long it is kept', 'Who it is shared with', 'How it is protected', 'Your rights']],
    ['User Agreement', ['Using the app', 'Safe use', 'Stopping', 'Changes']],
  ])('%s opens with its sections in order', async (title, headings) => {
    const t = await open();
    await userEvent.click(tile(title));
    await until(() => expect(topScreen()).toBe('policy'));
    expect([...t.host.top().querySelectorAll('section h2')].map((h) => h.textContent)).toEqual(headings);
    if (title !== 'Privacy Policy') return;
    const body = t.host.top().textContent!;
    expect(body).toContain('To ask about your data, use Settings → Contact support.');
    // The password is never kept on the phone; only the sign-in key is.
    expect(body).not.toContain('Your password and sign-in key are kept');
    expect(body).toContain("Your sign-in key is kept in the phone's secure storage");
  });
});
