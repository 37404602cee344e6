// The app in a browser frame as a phone of the simulated Wi-Fi: its sockets are lent by
// the harness over a WebSocket; this test's app stands for the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SimNetwork } from '../sim/headless/headless_phones';
import { attachNetBridge } from '../sim/headless/net_bridge';
import type { StandInService } from '../sim/service/stand_in_service';
import { freshPhone } from './fresh';
import { controlProcess, phonesPerTest } from './mesh_phones';
import { until } from './selling_phone';

let service: StandInService;
let network: SimNetwork;
const cleanups = phonesPerTest((started, opened) => {
  service = started;
  network = opened;
});

/** The harness's bridge for a frame phone at a new address, and the way a page reaches it. */
async function bridge(): Promise<{ address: string; url: string }> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const address = network.newAddress();
  const close = attachNetBridge(http, { address, ports: { 8787: network.ports.control, 8789: network.ports.discovery } });
  cleanups.push(async () => {
    await close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
  return { address, url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/__net` };
}

/** This test's app as the page's app, its sockets lent through `url`. */
async function framePhone(url: string) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  await freshPhone({ apiBase: service.url });
  const { installNet } = await import('../src/platform/net');
  const { BridgeNet } = await import('../src/platform/net.bridge');
  installNet(new BridgeNet(url));
  const { SettingsStore } = await import('../src/account/settings_store');
  await SettingsStore.instance.load();
  const { MeshService } = await import('../src/connector/mesh_service');
  const mesh = MeshService.instance;
  cleanups.push(async () => {
    mesh.stopDiscovery();
    mesh.disconnect();
    await mesh.stopDiscoverable();
  });
  return { mesh, settings: SettingsStore.instance, messages: () => mesh.logs.map((line) => line.message) };
}

describe('the frame app on the simulated Wi-Fi', () => {
  it('finds a headless control phone, joins it and is heard by it from its own address', async () => {
    const { control } = await controlProcess(network, service);
    const { address, url } = await bridge();
    const { mesh, settings, messages } = await framePhone(url);

    await mesh.startDiscovery();
    await until(() => messages().includes(`Found Till A at ${control.address}.`));
    await mesh.connectTo(mesh.discoveredDevices[0]!);
    await control.waitForLog('Korvel Device wants to connect.');
    expect((await control.state()).requests).toEqual([expect.objectContaining({ ip: address })]);
    await control.call('acceptRequest', { id: settings.meshNodeId });
    await until(() => messages().includes('Connected to Till A.'));
    expect(settings.meshRole).toBe('execution');
    await until(async () => (await control.state()).connected.some((client) => client.ip === address));
  });

  it('serves as a control phone that a headless phone finds, and a new page takes over its ports', async () => {
    const { address, url } = await bridge();
    const first = await framePhone(url);
    expect(await first.mesh.activateControl()).toBe(true);
    const seller = await network.addPhone({ apiBase: service.url, name: 'Seller A' });
    await seller.call('startDiscovery');
    await seller.waitForLog(`Found Korvel Device at ${address}.`);

    // A reload: the old page's server closes, so the new one binds the same ports.
    const again = await framePhone(url);
    expect(await again.mesh.activateControl()).toBe(true);
    expect(again.messages()).not.toContain('Could not start the connector server.');
  });
});
