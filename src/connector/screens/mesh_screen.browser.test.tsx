/*
 * Mounts the Connector screen in a browser with a simulated phone and an in-memory service, and
 * goes through its tabs. The tests go through open, which signs in, adds the offers, runs the
 * test's own seeding and then mounts the screen. Later changes are made on the shared mesh object
 * and followed by notifyListeners, which redraws the screen. Offer names reach the screen through
 * a request to the service, so tests that depend on them wait for that request and then for the
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { offerRoutes } from '../../../sim/service/routes_offers';
import { connectedTo, connectNode, device, restMesh } from '../../../test/mesh_state';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import type { SimPhone } from '../../../sim/phone/sim_phone';
import { MeshService } from '../mesh_service';
import { SettingsStore } from '../../account/settings_store';
import { MeshScreen } from './mesh_screen';

/**
 * Assignments refer to offers by these ids. The tests below also assign 98 and 99, which are not
 * in this list, so the screen has no name for them.
 */
const OFFERS = [
  { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*{number}#' },
  { id: 2, name: '250MB 24hrs', price: 20, ussd_code: '*180*2*{number}#' },
  { id: 3, name: 'Unlimited calls 1hr', price: 52, ussd_code: '*180*3*{number}#' },
];
/**
 * For waits that hang on the offers request; ten seconds in place of the one second vi.waitFor
 * allows by default.
 */
const LOADS = { timeout: 10_000 };

/**
 * These are set anew by each open. A `before` callback can already use service and phone, but host
 * is assigned only after the mount.
 */
let service: InMemoryService;
let phone: SimPhone;
let host: ScreenHost;
const mesh = MeshService.instance;

async function open(options: { before?: () => void | Promise<void>; brightness?: 'light' | 'dark' } = {}): Promise<void> {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ service, phone } = await signedInApp({ routes: offerRoutes }));
  // Copies, so that a change to the account's offers in one test cannot reach OFFERS and the next
  // test.
  service.account.offers.push(...structuredClone(OFFERS));
  // Awaited because some tests store a setting here, and it has to be in place when the screen
  // opens.
  await options.before?.();
  host = await mountScreen(<MeshScreen />, { brightness: options.brightness });
  await expect.element(page.getByRole('heading', { name: 'Connector' }).or(page.getByText('Connector').first())).toBeVisible();
}

afterEach(async () => {
  vi.restoreAllMocks();
  // The mesh is one object for the whole file; requests, found devices and log lines left in it
  // would show up in the next test.
  restMesh();
  await unmountSimApp();
});

const tab = (name: string) => page.getByRole('tab', { name });
/**
 * Undefined while the row is not drawn, which lets a surrounding waitFor try again. Outside a
 * waitFor it is a single reading.
 */
const subtitleOf = (name: string) => document.querySelector(`[data-device-row="${name}"] [data-subtitle]`)?.textContent;
/**
 * In page order, which the test of the newest rows relies on; an empty array when there are none.
 */
const rows = (kind: string) => [...document.querySelectorAll<HTMLElement>(`[data-row="${kind}"]`)];
const nameField = () => page.getByLabelText('Your device name');
/** The offers have arrived once a node that sells a known one is named by it. */
const offersIn = () => vi.waitFor(() => expect(service.calls.some((c) => c.path === '/offers')).toBe(true), LOADS);

describe("the phone's name", () => {
  it('a stored name keeps the phone unasked', async () => {
    // The method is static, so the spy sits on the class and not on the mesh instance.
    const asked = vi.spyOn(MeshService, 'systemDeviceName');
    await open({ before: () => SettingsStore.instance.setMeshDeviceName('Till A') });
    await expect.element(nameField()).toHaveValue('Till A');
    expect(asked).not.toHaveBeenCalled();
  });

  it("an unset name takes the phone's own name and keeps it; a cleared field keeps the stored name", async () => {
    // Set before the mount, because the screen looks for a name when it opens.
    await open({ before: () => void (phone.device.name = 'Kibanda Phone') });
    await expect.element(nameField()).toHaveValue('Kibanda Phone');
    await vi.waitFor(() => expect(SettingsStore.instance.meshDeviceName).toBe('Kibanda Phone'));

    // Blanks alone do not count as a name: after Enter the store still holds 'Kibanda Phone'.
    await userEvent.fill(nameField(), '  ');
    await userEvent.keyboard('{Enter}');
    expect(SettingsStore.instance.meshDeviceName).toBe('Kibanda Phone');
    // The blanks around a real name are cut off, so ' Till B ' is stored as 'Till B'.
    await userEvent.fill(nameField(), ' Till B ');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(SettingsStore.instance.meshDeviceName).toBe('Till B'));
  });
});

describe('the execution nodes on Devices', () => {
  it('are summed up by the names of their offers, by a count for offers not listed, or as selling nothing', async () => {
    await open({
      before: () => {
        // Assigned as 3, 1 but expected as "1GB 24hrs, Unlimited calls 1hr": the names follow the
        // order of the offers list, not that of the assignment.
        connectNode(device('Seller A', 'a'), [3, 1]);
        // Neither id is in the offers list, so there is no name to show and the row gives the
        // count, 2.
        connectNode(device('Seller B', 'b'), [98, 99]);
        connectNode(device('Seller C', 'c'));
      },
    });
    await offersIn();
    await tab('Devices').click();
    // A request that was made is not yet an answer on the screen, so the first name needs a wait
    // of its own. Once it is there the offers are in, and the two rows below can be read at once.
    await vi.waitFor(() => expect(subtitleOf('Seller A')).toBe('Sells: 1GB 24hrs, Unlimited calls 1hr'), LOADS);
    expect(subtitleOf('Seller B')).toBe('2 product(s) assigned');
    expect(subtitleOf('Seller C')).toBe('No products assigned - this phone will not receive jobs');
  });

  it('the sheet saves the ticked offers with the ids of offers it does not list; Cancel saves nothing', async () => {
    // The spy lets the call through, since the row's new text after "Save" has to come from the
    // real assignment.
    const assign = vi.spyOn(mesh, 'setAssignment');
    // A mix of an unlisted and a listed id: the row names only the listed one, "250MB 24hrs", and
    // gives no count for 98.
    await open({ before: () => connectNode(device('Seller B', 'b'), [98, 2]) });
    await offersIn();
    await tab('Devices').click();
    await vi.waitFor(() => expect(subtitleOf('Seller B')).toBe('Sells: 250MB 24hrs'), LOADS);

    await page.getByRole('button', { name: 'Products for Seller B' }).click();
    const sheet = page.getByRole('dialog', { name: 'Products for Seller B' });
    await expect.element(sheet.getByText('Jobs for a product nobody is assigned to are not sold by any phone: they are booked as failed.')).toBeVisible();
    // The sheet opens with 98 and 2 assigned. This tap adds 3 and the next one takes 2 away, which
    // leaves 98 and 3. No row stands for 98, so the sheet has to carry it along or saving would
    // drop it.
    await sheet.getByText('Unlimited calls 1hr').click();
    await sheet.getByText('250MB 24hrs').click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(assign).toHaveBeenCalledOnce());
    expect(assign.mock.calls[0]).toEqual(['b', new Set([98, 3])]);
    await vi.waitFor(() => expect(subtitleOf('Seller B')).toBe('Sells: Unlimited calls 1hr'));

    await page.getByRole('button', { name: 'Products for Seller B' }).click();
    await page.getByRole('dialog', { name: 'Products for Seller B' }).getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-assign-sheet]')).toBeNull());
    // Still the one call from "Save" above; closing with "Cancel" has added none.
    expect(assign).toHaveBeenCalledOnce();
  });
});

describe('each tab', () => {
  it.each([
    ['Devices', 'No devices seen yet. Start "Be discoverable" or "Find devices" on the Connect tab.'],
    ['Transactions', 'Nothing relayed yet. Jobs queued from the web will show up here.'],
    ['Logs', 'Nothing recorded yet.'],
    ['Connect', 'No other devices yet\nStart discovery or have others find you.'],
  ])('%s says when it has nothing to show', async (name, empty) => {
    await open();
    await tab(name).click();
    // The Connect text is split over two lines and looked up by its second one. The other texts
    // have no line break, so index 1 is undefined and the whole text is used.
    await expect.element(page.getByText(empty.split('\n')[1] ?? empty)).toBeVisible();
    if (name === 'Connect') await expect.element(page.getByText('No other devices yet', { exact: true }).first()).toBeVisible();
  });

  it('Transactions and Logs show the newest 200 rows, each status and level in its colour', async () => {
    await open({
      before: () => {
        for (let i = 0; i < 250; i++) {
          mesh._recordTxn('1GB 24hrs', `07120000${i}`, i === 249 ? 'completed' : i === 248 ? 'failed' : 'queued', true);
          mesh._logAdd(`line ${i}`, i === 249 ? 'ok' : i === 248 ? 'fail' : 'info');
        }
      },
    });
    await tab('Transactions').click();
    await vi.waitFor(() => expect(rows('transaction')).toHaveLength(200));
    // The slice cuts off the eight characters that stand before "Sent" in each row. The colours
    // follow the status: completed green, failed red, queued amber.
    expect(rows('transaction').slice(0, 3).map((row) => [row.dataset.color, row.textContent!.slice(8)])).toEqual([
      ['green', 'Sent 1GB 24hrs to 07120000249 - completed'],
      ['red', 'Sent 1GB 24hrs to 07120000248 - failed'],
      ['amber', 'Sent 1GB 24hrs to 07120000247 - queued'],
    ]);
    await tab('Logs').click();
    await vi.waitFor(() => expect(rows('log')).toHaveLength(200));
    expect(rows('log').map((row) => row.dataset.color).slice(0, 3)).toEqual(['green', 'red', 'muted']);
    expect(rows('log').at(-1)!.textContent).toContain('line 50');
  });
});

describe('the Connect tab', () => {
  it('answers a join request and shows the routing row only while discoverable', async () => {
    const accept = vi.spyOn(mesh, 'acceptRequest').mockResolvedValue();
    const pause = vi.spyOn(mesh, 'setRoutingPaused').mockResolvedValue();
    // Starts as false and is switched to true further down through the same spy, so the test sees
    // both states without going on air.
    const serving = vi.spyOn(mesh, 'serving', 'get').mockReturnValue(false);
    const asking = device('Seller A', 'a');
    await open({ before: () => void mesh._requests.set('a', asking) });
    // A pending request is shown here even while the phone is not discoverable, unlike on the App
    // mode screen, which hides it then.
    await expect.element(page.getByText('Wants to connect')).toBeVisible();
    expect(document.querySelector('[data-routing]')).toBeNull();
    await page.getByRole('button', { name: 'Accept' }).click();
    expect(accept).toHaveBeenCalledWith(asking);

    serving.mockReturnValue(true);
    // Changing what a spy returns tells nobody, so the screen has to be notified before the
    // routing row can appear.
    mesh.notifyListeners();
    await expect.element(page.getByText('Payments are forwarded and assigned across devices.')).toBeVisible();
    await page.getByRole('button', { name: 'Pause' }).click();
    expect(pause).toHaveBeenCalledWith(true);
  });

  it('shows the wait for a control node in place of the found ones', async () => {
    // Left to run for real: the found device can only come back at the end if cancelWaiting truly
    // ends the wait.
    const cancel = vi.spyOn(mesh, 'cancelWaiting');
    const till = device('Till A', 'ctl', '127.0.0.20');
    await open({ before: () => void mesh._found.set(till.ip, till) });
    await expect.element(page.getByRole('button', { name: 'Till A' })).toBeVisible();
    // The device stays among the found ones during the wait and is merely not drawn, so it returns
    // without a new search.
    mesh.waitingFor = till;
    mesh.notifyListeners();
    await expect.element(page.getByText('Waiting for Till A to accept...')).toBeVisible();
    expect(document.querySelector('[data-found]')).toBeNull();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(cancel).toHaveBeenCalled();
    await expect.element(page.getByRole('button', { name: 'Till A' })).toBeVisible();
  });
});

describe('the check code', () => {
  it('stands under each join request, which says so when it gives a paired phone\'s id without its key, and under the wait on the joining phone', async () => {
    const accept = vi.spyOn(mesh, 'acceptRequest').mockResolvedValue();
    // Same name and same id, told apart by the code and the otherKey flag. They are stored under
    // two map keys, as one key would let the second replace the first.
    const [first, apart] = [{ ...device('Seller C', 'c'), check: '123 456' }, { ...device('Seller C', 'c'), check: '654 321', otherKey: true }];
    await open({
      before: () => {
        mesh._requests.set('k1', first);
        mesh._requests.set('k2', apart);
      },
    });
    const requests = [...document.querySelectorAll<HTMLElement>('[data-request="Seller C"]')];
    // textContent joins neighbouring elements without a gap, hence "Seller CCheck" and
    // "RejectAccept".
    expect(requests.map((row) => row.textContent)).toEqual([
      'Seller CCheck code 123 456 - accept only if the joining phone shows the same.RejectAccept',
      'Seller CCheck code 654 321 - asks as a phone already paired here, but not with its key.RejectAccept',
    ]);
    // nth counts from zero, so this is the second row. The call has to carry that row's own
    // device, not the first one with the same id.
    await page.getByRole('button', { name: 'Accept' }).nth(1).click();
    expect(accept).toHaveBeenCalledWith(apart);

    // The same screen now plays the joining phone, where the code stands under the wait and not
    // under a request.
    mesh.waitingFor = { ...device('Till A', 'ctl', '127.0.0.20'), check: '482 913' };
    mesh.notifyListeners();
    await expect.element(page.getByText("Check code 482 913 - Till A shows the same on this phone's request.")).toBeVisible();
  });
});

describe('the control node of a connected phone', () => {
  it('shows as connected only while it is heard from', async () => {
    await open({ before: () => connectedTo('Till A', true) });
    await expect.element(page.getByText('Connected as member.')).toBeVisible();
    await tab('Devices').click();
    await vi.waitFor(() => expect(subtitleOf('Till A')).toBe('Connected - control node'));

    // Set by hand, so the test need not wait for the link to fall silent.
    mesh._execution._controlHeard = false;
    mesh.notifyListeners();
    // The node keeps its row on Devices and only the line under it changes, while Connect goes
    // back to saying that there are no other devices.
    await vi.waitFor(() => expect(subtitleOf('Till A')).toBe('Not heard from - not connected right now'));
    await tab('Connect').click();
    await expect.element(page.getByText('No other devices yet').first()).toBeVisible();
  });
});

describe('the remote view switch', () => {
  it('that cannot start says why in a snack bar, keeps the sentence under "Remote view" and stays off', async () => {
    await open();
    await tab('Devices').click();
    // No spy forces the refusal; it is what switching on leads to in this simulated setting. The
    // sentence has to show twice, in the passing snack bar and in the line that stays on the tab.
    await page.getByRole('switch', { name: 'Remote view' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Remote view is not available right now.'));
    expect(document.querySelector('[data-remote-line]')!.textContent).toBe('Remote view is not available right now.');
    await expect.element(page.getByRole('switch', { name: 'Remote view' })).not.toBeChecked();
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('at phone size in %s', async (brightness) => {
    await open({
      brightness,
      before: async () => {
        // Stored in advance, so the pictures show this name and not one taken from the phone.
        await SettingsStore.instance.setMeshDeviceName('Till A');
        connectNode(device('Seller A', 'a'), [1, 2]);
        connectNode(device('Seller B', 'b'));
        mesh._requests.set('c', device('Seller C', 'c'));
        mesh._recordTxn('1GB 24hrs', '0712345678', 'queued', true);
        mesh._recordTxn('1GB 24hrs', '0712345678', 'completed', true);
        mesh._recordTxn('250MB 24hrs', '0722000111', 'failed', true);
        mesh._logAdd('This device is now discoverable (code 123456).', 'ok');
        mesh._logAdd('Seller C wants to connect.');
        mesh._logAdd('Seller B went offline while running 1GB 24hrs.', 'fail');
      },
    });
    await offersIn();
    for (const name of ['Connect', 'Devices', 'Transactions', 'Logs']) {
      await tab(name).click();
      await expect.element(page.getByRole('tabpanel', { name })).toBeVisible();
      // Without this wait the picture could be taken before the offers are drawn and would lack
      // their names.
      if (name === 'Devices') await vi.waitFor(() => expect(subtitleOf('Seller A')).toBe('Sells: 1GB 24hrs, 250MB 24hrs'), LOADS);
      await page.screenshot({ path: `../../../test-results/screens/connector-${name.toLowerCase()}-${brightness}.png` });
    }
    // The loop ends on Logs, so the test goes back to Devices, where the button that opens the
    // sheet is.
    await tab('Devices').click();
    await page.getByRole('button', { name: 'Products for Seller A' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Products for Seller A' })).toBeVisible();
    await page.screenshot({ path: `../../../test-results/screens/connector-assign-${brightness}.png` });
  });
});
