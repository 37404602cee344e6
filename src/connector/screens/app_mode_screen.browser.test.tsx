/*
 * Mounts the App mode screen in a browser on top of a simulated app and checks what it shows and
 * which calls it makes on the mesh service. The tests go through open, which starts the app,
 * stores a role if one is given, lets the test seed the mesh and only then mounts. The mesh is a
 * single object shared by the whole file, so tests write its fields or spy on its methods, and
 * afterEach puts both back. Results are read from roles and texts, from data attributes, or from
 * the settings store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { connectedTo, connectNode, device, restMesh } from '../../../test/mesh_state';
import { mountScreen } from '../../../test/screen_host';
import { simApp, unmountSimApp } from '../../../test/sim_app';
import { prefs } from '../../platform/prefs';
import { MeshService } from '../mesh_service';
import { SettingsStore } from '../../account/settings_store';
import { AppModeScreen } from './app_mode_screen';

const mesh = MeshService.instance;

/**
 * The order matters: the screen copies the stored role once, when its state is built, so the role
 * has to be loaded before the mount. The wait at the end lets tests call chosen and section
 * straight away, as those two read the page once and do not retry.
 */
async function open(options: { role?: string; before?: () => void; brightness?: 'light' | 'dark' } = {}): Promise<void> {
  await simApp();
  if (options.role !== undefined) {
    // Written as a raw preference and read back by load, so that a value which is no known role,
    // such as 'worker', can get as far as the settings.
    await prefs().setString('meshRole', options.role);
    await SettingsStore.instance.load();
  }
  // Runs before the mount, so the first render already shows the seeded state and needs no
  // notification.
  options.before?.();
  await mountScreen(<AppModeScreen />, { brightness: options.brightness });
  await expect.element(page.getByRole('radiogroup', { name: 'App mode' })).toBeVisible();
}

afterEach(async () => {
  // Spies go first, so that resetting the mesh and unmounting run with its real methods.
  vi.restoreAllMocks();
  restMesh();
  await unmountSimApp();
});

/**
 * A card's accessible name is its title followed by its description, so an exact match on the
 * title would find nothing.
 */
const card = (title: string) => page.getByRole('radio', { name: new RegExp(`^${title}`) });
/**
 * Gives the title of the checked card, or undefined when none is checked.
 */
const chosen = () => document.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute('data-role-card');
/**
 * Null when no section is drawn, as for "Standalone"; the table below compares with that null.
 */
const section = () => document.querySelector<HTMLElement>('[data-section]')?.dataset.section ?? null;

describe('the role shown', () => {
  // The 'worker' row covers an unknown stored role. The screen compares role strings exactly, so
  // "Standalone" can only be checked here because the settings turn the unknown value into
  // 'standalone'.
  it.each([
    ['control', 'Control node', 'control'],
    ['execution', 'Execution node', 'execution'],
    ['standalone', 'Standalone', null],
    ['worker', 'Standalone', null],
  ])('stored as %j selects %s', async (role, title, shown) => {
    await open({ role });
    expect(chosen()).toBe(title);
    expect(section()).toBe(shown);
  });

  it('the execution card tells what the phone forwards', async () => {
    await open();
    await expect.element(card('Execution node')).toHaveTextContent('sends those it has no offer for to the control node');
  });
});

describe('picking a role', () => {
  it('"Control node" and "Execution node" only store the role; "Standalone" stops the connector and logs it', async () => {
    // Both spies let calls through and count them; the counts [0, 0] further down show that
    // picking a role starts neither.
    const activate = vi.spyOn(mesh, 'activateControl');
    const search = vi.spyOn(mesh, 'startDiscovery');
    await open();
    await card('Control node').click();
    await vi.waitFor(() => expect(SettingsStore.instance.meshRole).toBe('control'));
    expect(section()).toBe('control');
    await card('Execution node').click();
    await vi.waitFor(() => expect(SettingsStore.instance.meshRole).toBe('execution'));
    expect([activate, search].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);

    // Not replaced by a mock: the screen does not store 'standalone' itself, so the stored role
    // and the log line expected below have to come from the real deactivate.
    const stop = vi.spyOn(mesh, 'deactivate');
    await card('Standalone').click();
    // Needs no wait for the stop, because the screen marks the card before it awaits deactivate.
    expect(chosen()).toBe('Standalone');
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(SettingsStore.instance.meshRole).toBe('standalone'));
    expect(mesh.logs.map((line) => line.message)).toContain('No longer discoverable.');
  });

  it('the control section answers a join request and lists the connected nodes while discoverable', async () => {
    // The property is a getter, hence the 'get' spy. It makes the section draw its requests and
    // nodes without going on air.
    vi.spyOn(mesh, 'serving', 'get').mockReturnValue(true);
    const accept = vi.spyOn(mesh, 'acceptRequest').mockResolvedValue();
    const asking = device('Seller C', 'c');
    await open({
      role: 'control',
      before: () => {
        mesh._requests.set('c', asking);
        connectNode(device('Seller A', 'a'));
      },
    });
    await expect.element(page.getByText('Discoverable - give this to execution nodes')).toBeVisible();
    await expect.element(page.getByText('- Seller A')).toBeVisible();
    await page.getByRole('button', { name: 'Accept' }).click();
    expect(accept).toHaveBeenCalledWith(asking);
  });
});

describe('the check code and the link', () => {
  it('a join request that gives a paired phone\'s id without its key shows its code and says so', async () => {
    vi.spyOn(mesh, 'serving', 'get').mockReturnValue(true);
    // The otherKey flag picks the warning; with the code alone the line would end in "accept only
    // if the joining phone shows the same."
    await open({ role: 'control', before: () => void mesh._requests.set('k', { ...device('Seller C', 'c'), check: '123 456', otherKey: true }) });
    await expect.element(page.getByText('Check code 123 456 - asks as a phone already paired here, but not with its key.')).toBeVisible();
  });

  it('the wait shows the code, and a control node not heard from says so', async () => {
    await open({ role: 'execution', before: () => void (mesh.waitingFor = { ...device('Till A', 'ctl'), check: '482 913' }) });
    await expect.element(page.getByText("Check code 482 913 - Till A shows the same on this phone's request.")).toBeVisible();
    mesh.waitingFor = null;
    connectedTo('Till A', false);
    // Runs the screen's listener, so that the section is drawn again from the changed state.
    mesh.notifyListeners();
    await expect.element(page.getByText('Not heard from - not connected right now')).toBeVisible();
  });
});

describe('leaving the control node', () => {
  it('"Stay connected" keeps the pairing; "Disconnect" forgets it and the role stays execution', async () => {
    await open({
      role: 'execution',
      // A controlIp that is not null is what puts the section into its connected form.
      before: () => Object.assign(mesh, { controlIp: '127.0.0.20', controlCode: '123456', controlName: 'Till A' }),
    });
    await SettingsStore.instance.setPairedControl('127.0.0.20', '123456', { key: 'a'.repeat(64) });
    // Ends only the live connection. The stored pairing is left alone here, so finding it empty at
    // the end shows that the screen cleared it itself.
    const disconnect = vi.spyOn(mesh, 'disconnect').mockImplementation(() => {
      Object.assign(mesh, { controlIp: null, controlCode: null, controlName: null });
      mesh.notifyListeners();
    });
    await expect.element(page.getByText('Connected to Till A')).toBeVisible();

    await page.getByRole('button', { name: 'Disconnect' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Disconnect from Till A?' });
    await expect.element(ask).toHaveTextContent('This phone will stop receiving jobs from Till A until you connect it again.');
    await ask.getByRole('button', { name: 'Stay connected' }).click();
    // The section and the dialog both have a button named "Disconnect", so the dialog has to be
    // gone before the next lookup by that name.
    await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')).toBeNull());
    expect(disconnect).not.toHaveBeenCalled();
    expect(SettingsStore.instance.pairedControlIp).toBe('127.0.0.20');

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('alertdialog', { name: 'Disconnect from Till A?' }).getByRole('button', { name: 'Disconnect' }).click();
    await expect.element(page.getByText('Find control node')).toBeVisible();
    expect(disconnect).toHaveBeenCalledOnce();
    // Waits because the screen clears the pairing after disconnect, when "Find control node" may
    // already be showing.
    await vi.waitFor(() => expect([SettingsStore.instance.pairedControlIp, SettingsStore.instance.pairedControlKey]).toEqual(['', '']));
    expect(SettingsStore.instance.meshRole).toBe('execution');
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('each role at phone size in %s', async (brightness) => {
    // With serving and searching both true, one mount can show the control and the execution
    // section filled.
    vi.spyOn(mesh, 'serving', 'get').mockReturnValue(true);
    vi.spyOn(mesh, 'searching', 'get').mockReturnValue(true);
    const till = device('Till A', 'ctl', '127.0.0.20');
    await open({
      brightness,
      before: () => {
        mesh._requests.set('c', device('Seller C', 'c'));
        connectNode(device('Seller A', 'a'));
        mesh._found.set(till.ip, till);
      },
    });
    // "Standalone" comes last: picking it runs the real deactivate, while the other two only store
    // a role.
    for (const [title, role] of [
      ['Control node', 'control'],
      ['Execution node', 'execution'],
      ['Standalone', 'standalone'],
    ] as const) {
      await card(title).click();
      await vi.waitFor(() => expect(SettingsStore.instance.meshRole).toBe(role));
      await page.screenshot({ path: `../../../test-results/screens/app-mode-${role}-${brightness}.png` });
    }
  });
});
