/*
 * Exercises the connector service end to end against a simulated phone and a fake network,
 * covering its capped logs, the control role, the search for a control node, leaving, and the
 * phone's own name. Each test builds its service through meshPhone, which loads the modules
 * dynamically after freshPhone has run; the static imports of the service and network are types
 * alone, so they load nothing early. recordingNet stands in for sockets: it captures binds and
 * sends, and lets a test inject a datagram by calling a stored handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SimPhone } from '../../sim/phone/sim_phone';
import { freshPhone } from '../../test/fresh';
import type { Datagram, Net, UdpOptions } from '../platform/net';
import type { MeshService } from './mesh_service';

/**
 * Set by meshPhone and read by the cleanup below, so a test that fails halfway still has its
 * search and server stopped.
 */
let current: MeshService | null = null;
afterEach(async () => {
  current?.stopDiscovery();
  await current?.stopDiscoverable();
  current = null;
});

/** A phone whose network is `net` (none: a browser's, without sockets). */
async function meshPhone(net?: Net): Promise<{ mesh: MeshService; phone: SimPhone; messages: () => string[] }> {
  const { phone } = await freshPhone();
  // Installed before the service module is imported below, so the service finds this network
  // however early it looks for one.
  if (net) (await import('../platform/net')).installNet(net);
  const { SettingsStore } = await import('../account/settings_store');
  await SettingsStore.instance.load();
  const mesh = (await import('./mesh_service')).MeshService.instance;
  current = mesh;
  // The log is kept newest first; reversing gives the order of events. map has already made a new
  // array, so the service's own list is not reordered.
  return { mesh, phone, messages: () => mesh.logs.map((line) => line.message).reverse() };
}

/** A network with the given Wi-Fi addresses that records what is bound and sent. */
function recordingNet(addresses: string[]) {
  const binds: UdpOptions[] = [];
  const sent: { text: string; address: string; port: number }[] = [];
  const handlers: ((datagram: Datagram) => void)[] = [];
  const net: Net = {
    interfaces: async () => [{ name: 'lo', address: '127.0.0.1', loopback: true }, ...addresses.map((address) => ({ name: 'wlan0', address, loopback: false }))],
    // Resolves without opening a port, so startServer succeeds for both its IPv4 and IPv6 calls
    // and tests cannot collide on 8787.
    serve: async () => ({ close: async () => undefined }),
    bindUdp: async (options, onDatagram) => {
      binds.push(options);
      handlers.push(onDatagram);
      return { send: async (data, address, port) => void sent.push({ text: new TextDecoder().decode(data), address, port }), close: () => undefined };
    },
    post: () => Promise.reject(new Error('no')),
  };
  return { net, binds, sent, handlers };
}

describe('the connector log and transactions', () => {
  it('keep the newest 200, newest first', async () => {
    const { mesh } = await meshPhone();
    // One entry more than the cap: 201 are added, the first is dropped, and entries 201 down to 2
    // remain.
    for (let i = 1; i <= 201; i++) {
      mesh._logAdd(`line ${i}`);
      mesh._recordTxn('1GB', `07${i}`, 'queued', true);
    }
    expect([mesh.logs.length, mesh.logs[0]!.message, mesh.logs.at(-1)!.message, mesh.logs[0]!.level]).toEqual([200, 'line 201', 'line 2', 'info']);
    expect([mesh.transactions.length, mesh.transactions[0]!.phone, mesh.transactions.at(-1)!.phone]).toEqual([200, '07201', '072']);
  });
});

describe('becoming the control node', () => {
  it('serves with one code, answers discovery, starts Aware as connector and holds the lock and the background service', async () => {
    const { net, binds, sent, handlers } = recordingNet(['192.168.1.23']);
    const { mesh, phone, messages } = await meshPhone(net);
    phone.aware.supported = true;
    expect(await mesh.activateControl()).toBe(true);
    const code = mesh.serverCode!;
    const { SettingsStore } = await import('../account/settings_store');

    // Stricter than six digits: a generated code starts at 100000, so its first digit is not zero.
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(SettingsStore.instance.meshRole).toBe('control');
    expect(binds).toEqual([{ host: '0.0.0.0', port: 8789, reuseAddress: true, ttl: 1, broadcast: true }]);
    expect(messages()).toEqual([`This device is now discoverable (code ${code}).`]);
    // Polled, so the check does not depend on the call having been made by the time
    // activateControl resolves.
    await expect.poll(() => phone.calls.find((call) => call.method === 'startConnector')?.args).toEqual({ name: 'Korvel Device', code });
    expect([phone.meshLock.held, phone.foregroundRunning]).toEqual([true, true]);

    handlers[0]!({ data: new TextEncoder().encode('{"type":"korvel-mesh-discover","from":"B","id":"b"}'), address: '192.168.1.40', port: 50_000 });
    await expect.poll(() => sent).toEqual([
      {
        text: JSON.stringify({ type: 'korvel-mesh-here', id: SettingsStore.instance.meshNodeId, name: 'Korvel Device', ip: '192.168.1.23', code }),
        address: '192.168.1.40',
        port: 50_000,
      },
    ]);

    // Activating again while serving must keep the code, since phones that were already told it
    // would otherwise be refused.
    expect(await mesh.activateControl()).toBe(true);
    expect(mesh.serverCode).toBe(code);
    await mesh.stopDiscoverable();
    expect([mesh.serving, phone.meshLock.held, phone.foregroundRunning, messages().at(-1)]).toEqual([false, false, false, 'No longer discoverable.']);
    // Stopping discoverability ends the serving but leaves the stored role, unlike deactivate,
    // which resets it to standalone.
    expect(SettingsStore.instance.meshRole).toBe('control');
  });

  it('in a browser says the server could not start and takes nothing', async () => {
    const { mesh, phone, messages } = await meshPhone();
    expect(await mesh.activateControl()).toBe(false);
    expect(messages()).toEqual(['Could not start the connector server.']);
    expect([mesh.serving, phone.meshLock.held, phone.foregroundRunning]).toEqual([false, false, false]);
  });
});

describe('searching', () => {
  // The first address is the one bound. The general broadcast is pinged first, then one broadcast
  // per address: two addresses make three targets, none makes one.
  it.each([
    { addresses: ['192.168.1.23', '10.0.0.5'], host: '192.168.1.23', targets: ['255.255.255.255', '192.168.1.255', '10.0.0.255'], line: 'Looking for a control node on 192.168.1.23, 10.0.0.5...' },
    { addresses: [], host: '0.0.0.0', targets: ['255.255.255.255'], line: 'Looking for a control node...' },
  ])('with addresses $addresses binds to $host and pings $targets', async ({ addresses, host, targets, line }) => {
    const { net, binds, sent } = recordingNet(addresses);
    const { mesh, messages } = await meshPhone(net);
    await mesh.startDiscovery();

    // Port 0 lets the system choose a free port, so a search does not occupy 8789.
    expect(binds).toEqual([{ host, port: 0, reuseAddress: true, ttl: 1, broadcast: true }]);
    expect(sent.map(({ address, port }) => `${address}:${port}`)).toEqual(targets.map((target) => `${target}:8789`));
    expect(JSON.parse(sent[0]!.text)).toMatchObject({ type: 'korvel-mesh-discover', from: 'Korvel Device' });
    expect(messages()).toEqual([line]);
    expect(mesh.searching).toBe(true);
  });

  it('in a browser says it cannot search', async () => {
    const { mesh, messages } = await meshPhone();
    await mesh.startDiscovery();
    expect(messages()).toEqual(['Could not search for devices: This device has no network sockets.']);
    expect(mesh.searching).toBe(false);
  });

  // An address needs exactly four parts; three or five give null rather than a malformed target.
  it.each([
    { address: '192.168.1.23', broadcast: '192.168.1.255' },
    { address: '10.0.0', broadcast: null },
    { address: '1.2.3.4.5', broadcast: null },
  ])('gives $address the broadcast address $broadcast', async ({ address, broadcast }) => {
    const { MeshService } = await import('./mesh_service');
    expect(MeshService._subnetBroadcast(address)).toBe(broadcast);
  });
});

describe('leaving', () => {
  it('disconnect while not connected says nothing', async () => {
    const { mesh } = await meshPhone();
    let heard = 0;
    // Counts notifications, so a disconnect with nothing to leave must neither log nor wake
    // listeners.
    mesh.addListener(() => heard++);
    mesh.disconnect();
    expect([mesh.logs.length, heard]).toEqual([0, 0]);
  });

  it('deactivate makes the phone standalone and keeps the stored pairing', async () => {
    const { net } = recordingNet(['192.168.1.23']);
    const { mesh } = await meshPhone(net);
    const { SettingsStore } = await import('../account/settings_store');
    // Stored before the role changes, to show that neither activateControl nor deactivate erases
    // the pairing.
    await SettingsStore.instance.setPairedControl('192.168.1.20', '123456', { key: 'k'.repeat(64) });
    await mesh.activateControl();
    await mesh.deactivate();
    expect([SettingsStore.instance.meshRole, mesh.serving, SettingsStore.instance.pairedControlIp, SettingsStore.instance.pairedControlCode]).toEqual([
      'standalone',
      false,
      '192.168.1.20',
      '123456',
    ]);
  });
});

describe("the phone's own name", () => {
  // Blank names count as missing, but a usable name comes back with its outer spaces untouched.
  it.each([
    { name: ' Tab A ', answer: ' Tab A ' },
    { name: '   ', answer: null },
    { name: null, answer: null },
  ])('for $name is $answer', async ({ name, answer }) => {
    const { phone } = await meshPhone();
    const { MeshService } = await import('./mesh_service');
    phone.device.name = name as string;
    expect(await MeshService.systemDeviceName()).toBe(answer);
  });
});
