// Searching for a control phone over the loopback network: the control phone runs in
// a process of its own; the searcher is a process too, or this test's own app where
// its clock must be moved.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HeadlessPhone, SimNetwork } from '../sim/headless/headless_phones';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { freshPhone } from './fresh';
import { until } from './selling_phone';

/**
 * The searcher is the app itself, loaded fresh by `searchingHere`, and the tests judge it by its
 * device list and its "Found" log lines. It is answered by a real control phone or by `answering`,
 * a bare UDP socket that sends whatever a test wants it to read. Both leave something open, so
 * `stopSearch` and `sockets` hold what `afterEach` must end before the network closes. Clocks go
 * back to real ones first, so the closing does not run on a fake clock.
 */
let service: StandInService;
let network: SimNetwork;
const sockets: Socket[] = [];
let stopSearch: (() => void) | null = null;
beforeEach(async () => {
  service = await startStandInService();
  network = await SimNetwork.open();
});
afterEach(async () => {
  vi.useRealTimers();
  stopSearch?.();
  stopSearch = null;
  for (const socket of sockets.splice(0)) socket.close();
  await network.close();
  await service.close();
});

async function controlPhone(): Promise<HeadlessPhone> {
  const control = await network.addPhone({ apiBase: service.url, name: 'Till A' });
  expect(await control.call('activateControl')).toBe(true);
  return control;
}

/** This test's app as a phone on the network, searching. */
async function searchingHere() {
  // The app asks for its fixed ports 8787 and 8789; the map leads them to the ports this network
  // uses.
  const { phone } = await freshPhone({ net: { address: network.newAddress(), ports: { 8787: network.ports.control, 8789: network.ports.discovery } } });
  const { SettingsStore } = await import('../src/account/settings_store');
  await SettingsStore.instance.load();
  // Imported after `freshPhone`, which resets the modules: a MeshService imported at the top would
  // be another instance, not wired to this phone.
  const { MeshService } = await import('../src/connector/mesh_service');
  const mesh = MeshService.instance;
  await mesh.startDiscovery();
  stopSearch = () => mesh.stopDiscovery();
  return { mesh, phone, messages: () => mesh.logs.map((line) => line.message) };
}

/** A stand-in on the network that answers each discover datagram with `answers`. */
async function answering(answers: unknown[]): Promise<{ address: string; asked: () => number }> {
  const address = network.newAddress();
  const socket = createSocket('udp4');
  sockets.push(socket);
  let asked = 0;
  socket.on('message', (_data, from) => {
    asked++;
    // Sent back to the port the ping came from, in the order given, which the test of incomplete
    // answers counts on.
    for (const answer of answers) socket.send(JSON.stringify(answer), from.port, from.address);
  });
  // Waits for the bind, so that the first ping of a search started afterwards finds the socket
  // there.
  await new Promise<void>((resolve) => socket.bind(network.ports.discovery, address, () => resolve()));
  return { address, asked: () => asked };
}

describe('finding a control phone', () => {
  it('a searching phone finds the control phone at its first ping, without waiting for the next', async () => {
    const control = await controlPhone();
    // The pings after the first one are held back.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Started after the intervals are faked, so its repeating ping is a held one. As no test code
    // moves that clock, whatever is found comes from the first round.
    const { mesh, messages } = await searchingHere();
    await until(() => mesh.discoveredDevices.length > 0);

    expect(messages().filter((line) => line.startsWith('Found '))).toEqual([`Found Till A at ${control.address}.`]);
    expect(control.address).toMatch(/^127\.0\.0\.\d+$/);
    expect(mesh.discoveredDevices.map(({ name, id, ip, code }) => ({ name, id, ip, code }))).toEqual([
      { name: 'Till A', id: control.nodeId, ip: control.address, code: (await control.state()).serverCode },
    ]);
  });

  it('forgets a control phone 30 s after it was last heard, and logs a phone found again only once', async () => {
    const control = await controlPhone();
    const { mesh, messages } = await searchingHere();
    await until(() => mesh.discoveredDevices.length === 1);
    // Pings go out every 2 s; the control phone answers each.
    const first = mesh.discoveredDevices[0]!.lastSeen.getTime();
    // A later `lastSeen` proves that a second answer came in, so the single log line below is not
    // just a matter of having looked too early.
    await until(() => mesh.discoveredDevices[0]!.lastSeen.getTime() > first);
    expect(messages().filter((line) => line.startsWith('Found '))).toEqual([`Found Till A at ${control.address}.`]);

    // Killed before `lastSeen` is read, so that no further answer can move it.
    await control.kill();
    const lastSeen = mesh.discoveredDevices[0]!.lastSeen.getTime();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(lastSeen + 30_000);
    // At exactly 30,000 ms the phone is still listed and one millisecond later it is gone. No
    // timer can run between setting the clock and reading the list, so the age is judged at
    // reading.
    expect(mesh.discoveredDevices.map((device) => device.ip)).toEqual([control.address]);
    vi.setSystemTime(lastSeen + 30_001);
    expect(mesh.discoveredDevices).toEqual([]);
  });

  it('a control phone that searches too hears its own answer, but never lists itself', async () => {
    const control = await controlPhone();
    const { mesh, messages } = await searchingHere();
    // This phone takes on the control role too, so ending the search alone would leave its server
    // running.
    stopSearch = () => void mesh.deactivate();
    // Answering before it searches: its own answer comes with the first round of pings.
    mesh.stopDiscovery();
    expect(await mesh.activateControl()).toBe(true);
    await mesh.startDiscovery();
    await until(() => mesh.discoveredDevices.length > 0);
    const first = mesh.discoveredDevices[0]!.lastSeen.getTime();
    // Waits for an answer from a second round, so that an entry for itself or a second log line
    // has had its chance to appear.
    await until(() => mesh.discoveredDevices[0]!.lastSeen.getTime() > first);
    expect(mesh.discoveredDevices.map((device) => device.ip)).toEqual([control.address]);
    expect(messages().filter((line) => line.startsWith('Found '))).toEqual([`Found Till A at ${control.address}.`]);
  });

  it('takes nothing from a here-datagram without a code or an address, or from one that is no object', async () => {
    // The string is sent as valid JSON, so it gets past parsing and tests the check on the shape.
    // The first two lack one field each, and just the last has all of them.
    const stranger = await answering([
      { type: 'korvel-mesh-here', id: 'x', name: 'No code', ip: '127.0.0.99' },
      { type: 'korvel-mesh-here', id: 'x', name: 'No address', code: '123456' },
      'not an object',
      { type: 'korvel-mesh-here', id: 'y', name: 'Whole', ip: '127.0.0.98', code: '123456' },
    ]);
    const { mesh, messages } = await searchingHere();
    // The whole answer comes last, so once it is in the others were read.
    await until(() => mesh.discoveredDevices.length > 0);

    // Shows that the search did reach this socket.
    expect(stranger.asked()).toBeGreaterThan(0);
    expect(mesh.discoveredDevices.map((device) => device.name)).toEqual(['Whole']);
    expect(messages().filter((line) => line.startsWith('Found '))).toEqual(['Found Whole at 127.0.0.98.']);
  });
});

describe('finding a control phone over Wi-Fi Aware', () => {
  it('adds a control peer once and ignores a peer that is no control node', async () => {
    const { mesh, phone, messages } = await searchingHere();
    const { AWARE_CHANNEL } = await import('../sim/phone/mesh_channels');
    // Connects the app's handler to the channel; the peers below are delivered through it.
    await mesh._bindAware();
    // The same peer three times: first as no control node, which is ignored, then as one, which
    // adds it, then again, which must add neither an entry nor a log line.
    for (const connector of [false, true, true]) {
      await phone.callApp(AWARE_CHANNEL, 'peerFound', { key: 'peer-1', connector, name: 'Till A', code: '123456' });
    }

    // Such a peer has no network address, so its key with the prefix `aware:` stands in the `ip`
    // field.
    expect(mesh.discoveredDevices.map(({ ip, name, code }) => ({ ip, name, code }))).toEqual([{ ip: 'aware:peer-1', name: 'Till A', code: '123456' }]);
    expect(messages().filter((line) => line.startsWith('Found '))).toEqual(['Found Till A over Wi-Fi Aware - no router needed.']);
  });
});
