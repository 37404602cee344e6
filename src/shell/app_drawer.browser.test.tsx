/*
 * Drives the side menu in a real browser: its header, its entries, the screens they open and the
 * log-out question. A test calls `mount`, which sets the agent's name and version loader and draws
 * `Host`, then `openMenu`, then clicks an entry and waits for the menu and the top screen to
 * settle. The service calls stubbed before each test answer with empty data, so opened screens
 * have something to draw. The two callbacks and the version loader are shared between tests, so
 * they are renewed or put back around each one.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonPage, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { mountScreen, type ScreenHost } from '../../test/screen_host';
import { AuthService, ServerUnreachable } from '../gateway/auth_service';
import { ClientCounts, ClientsPage, ClientsService } from '../customers/clients_service';
import { DashboardService } from '../sales/dashboard_service';
import { OffersService } from '../offers/offers_service';
import { RelayService } from '../connector/relay_service';
import { ReplyService } from '../customers/reply_service';
import { WebOrdersData, WebOrdersService } from '../connector/web_orders_service';
import { MemoryStorage } from '../platform/key_value_storage';
import { installPrefs, StoragePrefs } from '../platform/prefs';
import { installSqlite } from '../platform/sqlite';
import { MemoryImageStore, SqlJsSqlite } from '../platform/sqlite.sqljs';
import { UssdRunner } from '../phone/ussd_runner';
import { UssdCounts, UssdService } from '../automation/ussd_service';
import { AppDrawer, appDrawerContentId, appDrawerMenuId } from './app_drawer';
import { useScreen } from './app_navigator';
import { SettingsScreen } from '../account/screens/settings_screen';

/**
 * The order counts: `openMenu` compares the drawn titles with this list as a whole, and the
 * screen-opening cases are filtered from it, so a new entry also gains a case there.
 */
const ENTRIES = [
  'Home',
  'Offers',
  'Statistics',
  'Ordavo',
  'Quick Dial',
  'Auto Reply',
  'Relay',
  'Connector',
  'Client Management',
  'Bulk SMS Sender',
  'MPESA Messages',
  'USSD Scheduler',
  'Profile',
  'Settings',
  'Logout',
];

/** A home screen stand-in: the menu, its content page and the button that opens it. */
function Host({ onOpen, onLogOut }: { onOpen: (screen: ReactElement) => void; onLogOut: () => void }): ReactElement {
  const screen = useScreen();
  return (
    <>
      <AppDrawer
        onOpen={(next) => {
          // The callback is recorded before the push, so a test can count requested screens apart
          // from whether the screen has appeared.
          onOpen(next);
          void screen.navigator.push(next);
        }}
        onLogOut={onLogOut}
      />
      <IonPage id={appDrawerContentId} data-screen="host">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={appDrawerMenuId} aria-label="Open the menu" />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    </>
  );
}

const menu = (): HTMLIonMenuElement => document.querySelector('ion-menu')!;
/**
 * Ionic can report the menu as open while it is still moving, so the animation class has to be
 * gone as well.
 */
const menuOpen = async (): Promise<boolean> => (await menu().isOpen()) && !menu().classList.contains('menu-animating');

/**
 * Returns only when the menu is open and its entries are drawn in full, so callers can look up an
 * entry at once.
 */
async function openMenu(): Promise<void> {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await vi.waitFor(async () => expect(await menu().isOpen()).toBe(true));
  // The entries are drawn as the menu opens, which a loaded machine does after the menu says it is open.
  await vi.waitFor(() => expect(entryTitles()).toEqual(ENTRIES));
}

const entryTitles = (): string[] => [...menu().querySelectorAll('ion-item ion-label')].map((label) => label.textContent ?? '');
/**
 * Matches the item's whole text, so a title that is only part of another entry's text is not
 * picked. An unknown title gives undefined despite the `!`, and the test then fails at its first
 * use.
 */
const entry = (title: string): HTMLElement => [...menu().querySelectorAll<HTMLElement>('ion-item')].find((item) => item.textContent === title)!;

let host: ScreenHost;
let onOpen: ReturnType<typeof vi.fn<(screen: ReactElement) => void>>;
let onLogOut: ReturnType<typeof vi.fn<() => void>>;
/**
 * Holds the loader found before the test, for `afterEach` to put back.
 */
let version: () => Promise<string>;

// What a screen reads of the phone's own data after its test has ended lands in an empty database.
beforeAll(() => installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore())));

beforeEach(async () => {
  // `versionLoader` is replaced by plain assignment rather than a spy, so `vi.restoreAllMocks`
  // would not bring it back; it has to be saved here.
  version = SettingsScreen.versionLoader;
  // The screens that have landed read their services as they open.
  vi.spyOn(OffersService, 'savedList').mockResolvedValue([]);
  vi.spyOn(OffersService, 'list').mockResolvedValue([]);
  vi.spyOn(ReplyService, 'list').mockResolvedValue([]);
  vi.spyOn(RelayService, 'list').mockResolvedValue([]);
  vi.spyOn(WebOrdersService, 'load').mockResolvedValue(WebOrdersData.fromJson({}));
  // The clients come from the phone's own sales, which this test keeps no database for.
  vi.spyOn(ClientsService, 'list').mockResolvedValue(new ClientsPage(ClientCounts.empty, [], false));
  vi.spyOn(DashboardService, 'transactions').mockResolvedValue({ txns: [], currentPage: 1, lastPage: 1, total: 0, counts: new Map(), bundles: [], autoDeleteDays: null, dayCounts: new Map() });
  vi.spyOn(UssdRunner, 'status').mockResolvedValue({ accessibility: false, call: false });
  vi.spyOn(UssdService, 'list').mockResolvedValue({ counts: UssdCounts.none, schedules: [] });
  // New mocks for each test start at zero calls, which the exact call counts below depend on.
  onOpen = vi.fn<(screen: ReactElement) => void>();
  onLogOut = vi.fn<() => void>();
});

afterEach(async () => {
  SettingsScreen.versionLoader = version;
  // The screens a test opened go before its stand-ins do: one still loading would reach the real services.
  await cleanup();
  vi.restoreAllMocks();
});

/**
 * The name, profile and version stubs are set before `mountScreen`, because drawing may already
 * read them. The default loader's "2.4.1" is what the header tests see as "v2.4.1".
 */
async function mount(name: string | null, loader: () => Promise<string> = async () => '2.4.1'): Promise<void> {
  vi.spyOn(AuthService, 'currentName', 'get').mockReturnValue(name);
  // The screens the menu opens read the service, which is not there: they stay and say so.
  vi.spyOn(AuthService, 'fetchProfile').mockRejectedValue(ServerUnreachable.instance);
  SettingsScreen.versionLoader = loader;
  host = await mountScreen(<Host onOpen={onOpen} onLogOut={onLogOut} />);
}

describe('side menu', () => {
  // The circle takes the first letters of the first two words in capitals, so "mary atieno otieno"
  // gives "MA" while the line keeps the name as typed. With no name the line reads "Agent Guest"
  // and the circle "G".
  it.each([
    ['Wanjiru Kamau', 'Agent Wanjiru Kamau', 'WK'],
    ['mary atieno otieno', 'Agent mary atieno otieno', 'MA'],
    [null, 'Agent Guest', 'G'],
  ])('header for the name %j reads %j with %j in the circle', async (name, line, initials) => {
    await mount(name);
    await openMenu();
    expect(menu().querySelector('[data-initials]')?.textContent).toBe(initials);
    await expect.element(page.getByText(line)).toBeVisible();
    await expect.element(page.getByText('KORVEL DRAVENT')).toBeVisible();
    await expect.element(page.getByText('v2.4.1')).toBeVisible();
  });

  it('shows no version line until the version is known, and asks again at each opening', async () => {
    let answer!: (text: string) => void;
    // The promise stays pending until the test calls `answer`, which holds the menu in the state
    // where the version is unknown.
    await mount('Wanjiru Kamau', () => new Promise((resolve) => (answer = resolve)));
    await openMenu();
    // The menu's contents are made as it opens; their first draw asks for the version.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Any "v" followed by a digit would count as a version line, so this also rules out a
    // placeholder such as "v0".
    expect(menu().textContent).not.toMatch(/v\d/);
    answer('2.4.1');
    await expect.element(page.getByText('v2.4.1')).toBeVisible();
    await menu().close();
    const asked = vi.fn();
    // The comma expression records the call and then stores the new promise's resolver, so the
    // next `answer` settles the second request and not the first.
    SettingsScreen.versionLoader = () => new Promise((resolve) => (asked(), (answer = resolve)));
    await openMenu();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    // While the second request is pending, the version from the previous opening must not linger.
    expect(menu().textContent).not.toContain('v2.4.1');
    answer('2.5.0');
    await expect.element(page.getByText('v2.5.0')).toBeVisible();
  });

  it('lists Home, the eleven features, then Profile, Settings and Logout; Home is the selected entry and closes the menu', async () => {
    await mount('Wanjiru Kamau');
    await openMenu();
    expect(entryTitles()).toEqual(ENTRIES);
    // Counting the marked entries first makes sure that Home is the only one selected, not merely
    // one of several.
    expect(menu().querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    expect(entry('Home').getAttribute('aria-current')).toBe('page');
    entry('Home').click();
    await vi.waitFor(async () => expect(await menu().isOpen()).toBe(false));
    // Home is the screen already under the menu, so choosing it must close the menu without asking
    // for a new screen.
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("an entry's screen closes back to the menu's screen", async () => {
    await mount('Wanjiru Kamau');
    await openMenu();
    entry('Quick Dial').click();
    await vi.waitFor(() => expect(onOpen).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () => expect(await menu().isOpen()).toBe(false));
    // The longer timeout leaves room for a screen whose code is loaded on first use.
    await expect.element(page.getByRole('heading', { name: 'Run Offer Now' }), { timeout: 10_000 }).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // After Back, the host's own page has to be on top again, which shows that the entry's screen
    // was pushed over it and did not replace it.
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="host"]')).toBeTruthy());
  });

  it('"Client Management" opens the clients', async () => {
    // The preference store is installed before the mount, so it is in place by the time the
    // clients screen opens.
    installPrefs(new StoragePrefs(new MemoryStorage()));
    await mount('Wanjiru Kamau');
    await openMenu();
    entry('Client Management').click();
    await vi.waitFor(async () => expect(await menu().isOpen()).toBe(false));
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="clients"] [data-tabs]')).toBeTruthy(), { timeout: 10_000 });
  });

  // Twelve of the fifteen titles remain: Home opens nothing, Logout asks a question first, and
  // Client Management has its own test above.
  it.each(ENTRIES.filter((t) => !['Home', 'Logout', 'Client Management'].includes(t)))('"%s" closes the menu and opens a screen of its own', async (title) => {
    await mount('Wanjiru Kamau');
    await openMenu();
    entry(title).click();
    await vi.waitFor(() => expect(onOpen).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () => expect(await menu().isOpen()).toBe(false));
    // The host page leaving the top comes first; otherwise the title could be searched for in the
    // screen that is being left.
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="host"]')).toBeNull());
    // A screen loaded on first use shows once its code has arrived, which a loaded machine serves slowly.
    await vi.waitFor(() => expect(host.top().textContent).toContain(title), { timeout: 10_000 });
    // The catalogue reads its offers as it opens: while this test's stand-ins still answer.
    if (title === 'Offers') await vi.waitFor(() => expect(OffersService.list).toHaveBeenCalled());
    // The title alone could come from other text on the page, so the connector is also recognised
    // by its own screen marker.
    if (title === 'Connector') expect(host.top().querySelector('[data-screen="connector"]')).not.toBeNull();
  });

  it('"Logout" asks first; "Cancel" keeps the menu open and changes nothing, "Log out" runs the log-out', async () => {
    await mount('Wanjiru Kamau');
    await openMenu();
    entry('Logout').click();
    const ask = page.getByRole('alertdialog', { name: 'Log out?' });
    await expect.element(ask).toHaveTextContent('You will need your email and password to get back in.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to leave the document before the menu is checked and Logout is clicked again,
    // or the second lookup could meet the old dialog.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    // `menuOpen` also requires that no animation is running, so a menu that has begun to close
    // does not pass as open.
    expect(await menuOpen()).toBe(true);
    expect(onLogOut).not.toHaveBeenCalled();
    entry('Logout').click();
    await page.getByRole('alertdialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    await vi.waitFor(() => expect(onLogOut).toHaveBeenCalledTimes(1));
    // Neither answer to the question may open a screen; this covers both rounds, as the mock is
    // not cleared between them.
    expect(onOpen).not.toHaveBeenCalled();
  });
});
