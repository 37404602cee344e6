// Phones that sell together over the loopback network: a control phone in a process of
// its own or in this test's app (where its clock must move), execution phones that join
// it the way the agent joins them, and an HTTP proxy between them that records what
// travels and can break the link.
import { createServer, request, type Server } from 'node:http';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { type HeadlessPhone, SimNetwork } from '../sim/headless/headless_phones';
import type { PlainDevice } from '../sim/headless/headless_protocol';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { sellingPhone } from './selling_phone';

/**
 * A stand-in service and a loopback network per test, given to `started`; the list
 * returned takes what a test must undo, undone last first before both close.
 */
export function phonesPerTest(started: (service: StandInService, network: SimNetwork) => void): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  let service: StandInService;
  let network: SimNetwork;
  beforeEach(async () => {
    service = await startStandInService();
    network = await SimNetwork.open();
    started(service, network);
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await network.close();
    await service.close();
  });
  return cleanups;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The id of the demo account's offer called `name`. */
export function offerId(service: StandInService, name: string): number {
  const offer = service.state.account(DEMO_ACCOUNT.email)!.offers.find((o) => o.name === name);
  if (!offer) throw new Error(`No offer ${name}.`);
  return offer.id as number;
}

/** The bundles the carrier sold on this phone, oldest first. */
export async function purchases(phone: HeadlessPhone): Promise<{ bundle: string; number: string }[]> {
  return (await phone.state()).sessions.flatMap((session) => (session.purchase ? [{ bundle: session.purchase.bundle, number: session.purchase.number }] : []));
}

/** A control phone in a process of its own, serving and selling; started again over the folder and address of an earlier one when given. */
export async function controlProcess(network: SimNetwork, service: StandInService, options: { name?: string; dir?: string; address?: string } = {}) {
  const name = options.name ?? 'Till A';
  const control = await network.addPhone({ apiBase: service.url, name, dir: options.dir, address: options.address });
  expect(await control.call('activateControl')).toBe(true);
  expect(await control.call('startAutomation')).toBeNull();
  const code = (await control.state()).serverCode!;
  const device: PlainDevice = { name, id: control.nodeId, ip: control.address, code };
  return { control, code, device, accept: (id: string) => control.call('acceptRequest', { id }) };
}

/** This test's app as the control phone, serving and selling; its clock can be moved. */
export async function controlHere(network: SimNetwork, service: StandInService, name = 'Till A') {
  const address = network.newAddress();
  const here = await sellingPhone(service, { net: { address, ports: { 8787: network.ports.control, 8789: network.ports.discovery } } });
  const { SettingsStore } = await import('../src/account/settings_store');
  await SettingsStore.instance.load();
  await SettingsStore.instance.setMeshDeviceName(name);
  await SettingsStore.instance.setMeshRole('control');
  const { MeshService } = await import('../src/connector/mesh_service');
  const mesh = MeshService.instance;
  expect(await here.engine.start({ interactive: false })).toBeNull();
  const device: PlainDevice = { name, id: SettingsStore.instance.meshNodeId, ip: address, code: mesh.serverCode! };
  const accept = async (id: string): Promise<void> => {
    const request = mesh.pendingRequests.find((pending) => pending.id === id);
    if (!request) throw new Error(`No join request from ${id}.`);
    await mesh.acceptRequest(request);
  };
  const stop = async (): Promise<void> => {
    await here.engine.stop('test over');
    await mesh.deactivate();
  };
  return { ...here, mesh, device, accept, stop, messages: () => mesh.logs.map((line) => line.message).reverse() };
}

/** `seller` asks the control phone to accept it, and the agent accepts. */
export async function join(seller: HeadlessPhone, device: PlainDevice, accept: (id: string) => Promise<unknown>, options: { via?: string } = {}): Promise<void> {
  await seller.call('connectTo', { device: { ...device, ip: options.via ?? device.ip } });
  await seller.waitForLog(`Waiting for ${device.name} to accept...`);
  await accept(seller.nodeId);
  await seller.waitForLog(`Connected to ${device.name}.`);
}

export interface Exchange {
  path: string;
  request: string;
  /** 0 until the answer came. */
  status: number;
  answer: string;
}

/**
 * An HTTP proxy at its own address on the network, in front of `target`: it records
 * every exchange; `block` drops what it carries and answers 503 itself from then on,
 * as a broken router would.
 */
export async function recordingProxy(network: SimNetwork, target: string) {
  const address = network.newAddress();
  const exchanges: Exchange[] = [];
  const carried = new Set<ReturnType<typeof request>>();
  let blocked = false;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      if (blocked) {
        res.writeHead(503).end();
        return;
      }
      const exchange: Exchange = { path, request: body.toString('utf8'), status: 0, answer: '' };
      exchanges.push(exchange);
      const forward = request(
        { host: target, port: network.ports.control, path, method: req.method, agent: false, localAddress: address, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            const text = Buffer.concat(parts);
            Object.assign(exchange, { status: answer.statusCode ?? 0, answer: text.toString('utf8') });
            res.writeHead(answer.statusCode ?? 502, answer.headers).end(text);
          });
        },
      );
      forward.on('error', () => res.destroy());
      carried.add(forward);
      forward.on('close', () => carried.delete(forward));
      // A caller that hangs up hangs up on the control node too.
      res.on('close', () => forward.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(network.ports.control, address, () => resolve()));
  return {
    address,
    exchanges,
    block: () => {
      blocked = true;
      for (const forward of carried) forward.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
