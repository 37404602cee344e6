// The demo page's way to headless phones under `make start`: "GET /__phones" lists
// them with their connector logs and state, "POST /__phones" adds a control or a
// searching phone (its automation started), and "POST /__phones/<action>" joins a
// found control phone, accepts a join request, assigns every offer, pays a phone,
// kills one or starts a killed one again over what it kept.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import type { HeadlessPhone, SimNetwork } from './headless_phones';
import type { LogLine, PhoneState } from './headless_protocol';

export type HeadlessRole = 'control' | 'searching';

export interface HeadlessPhoneView {
  name: string;
  address: string;
  role: HeadlessRole;
  alive: boolean;
  logs: LogLine[];
  /** What the phone said of itself; null when it is off or did not answer. */
  state: PhoneState | null;
}

/**
 * The longest wait for one phone's state, so that a phone that hangs cannot hold up the whole
 * list.
 */
const STATE_MS = 2_000;

/**
 * An empty body, broken JSON or a bare value such as 5 or null all resolve to an empty object, so
 * handlers can read fields without checking first.
 */
function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      try {
        const parsed = JSON.parse(text) as unknown;
        resolve(parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}

function send(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
}

/** The phone's state, or null when it does not answer in time. */
async function stateOf(phone: HeadlessPhone): Promise<PhoneState | null> {
  if (!phone.alive) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), STATE_MS)));
  try {
    // Whichever settles first wins. Losing the race does not cancel the call to the phone; its
    // late reply is simply ignored.
    return await Promise.race([phone.state(), late]);
  } catch {
    // A phone that dies while being asked rejects its open calls, and is shown like one that is
    // off.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function headlessPhonesPlugin(network: SimNetwork, apiBase: string): Plugin {
  // Keyed by the phone object, not its address: a restart makes a new object, so its role has to
  // be set again. Phones without an entry are shown as searching.
  const roles = new Map<HeadlessPhone, HeadlessRole>();
  // The phones are asked side by side, so several silent ones cost about two seconds together, not
  // two seconds each.
  const view = async (): Promise<HeadlessPhoneView[]> =>
    Promise.all(
      network.phones.map(async (phone) => ({
        name: phone.name,
        address: phone.address,
        role: roles.get(phone) ?? 'searching',
        alive: phone.alive,
        logs: phone.logs,
        state: await stateOf(phone),
      })),
    );

  async function add(role: HeadlessRole, name: string): Promise<void> {
    // `addPhone` resolves once the phone has reported ready, so the calls below can be sent at
    // once. An empty name is passed as undefined to get the network's default, such as "Phone 2"
    // for 127.0.0.2.
    const phone = await network.addPhone({ apiBase, name: name || undefined, realisticCarrier: true });
    roles.set(phone, role);
    if (role === 'control') await phone.call('activateControl');
    else await phone.call('startDiscovery');
    await phone.call('startAutomation');
  }

  const phoneAt = (address: unknown): HeadlessPhone => {
    // A phone that ended stays in the list, so the address alone is not enough; calls go only to a
    // living one.
    const phone = network.phones.find((found) => found.address === address && found.alive);
    if (!phone) throw new Error('That phone is off.');
    return phone;
  };

  // Keys are the path left after "/__phones". An action that throws is answered with status 500
  // and its message. Removing kills the process but keeps the phone listed with its folder, which
  // is what a restart needs; an unknown address there does nothing.
  const actions: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    '/join': (body) => phoneAt(body.address).call('connectTo', { device: body.device }),
    '/accept': (body) => phoneAt(body.address).call('acceptRequest', { id: body.id, check: body.check }),
    '/assign': (body) => phoneAt(body.address).call('assignEveryOffer'),
    '/pay': (body) => phoneAt(body.address).call('pay', { amount: body.amount, from: body.from }),
    '/remove': (body) => network.phones.find((phone) => phone.address === body.address)?.kill() ?? Promise.resolve(),
    '/restart': async (body) => {
      const ended = network.phones.find((phone) => phone.address === body.address && !phone.alive);
      if (!ended) throw new Error('That phone is on.');
      // Read from the ended phone before the new one is started, since the role is kept only here
      // and not in the phone's folder.
      const role = roles.get(ended) ?? 'searching';
      // The same folder brings back what the phone had stored, and the same address lets the
      // network put it in the ended phone's place in the list.
      const again = await network.addPhone({ apiBase, name: ended.name, dir: ended.dir, address: ended.address, realisticCarrier: true });
      roles.set(again, role);
      if (role === 'control') await again.call('activateControl');
      await again.call('startAutomation');
    },
  };

  return {
    name: 'headless-phones',
    configureServer(server) {
      // The server strips the mount path from `req.url`, so "/__phones/join" arrives as "/join"
      // and "/__phones" itself as "/".
      server.middlewares.use('/__phones', (req, res) => {
        void (async () => {
          try {
            if (req.method === 'GET') return send(res, 200, { phones: await view() });
            const body = await bodyOf(req);
            const path = req.url ?? '/';
            if (req.method === 'POST' && path === '/') {
              // Anything other than "control" adds a searching phone.
              const role: HeadlessRole = body.role === 'control' ? 'control' : 'searching';
              await add(role, typeof body.name === 'string' ? body.name.trim() : '');
              return send(res, 200, { phones: await view() });
            }
            // Methods other than GET and POST find no action and get the 404 below, as do unknown
            // paths.
            const action = req.method === 'POST' ? actions[path] : undefined;
            if (!action) return send(res, 404, { message: 'Not found.' });
            await action(body);
            // The view is built after the action has finished, so the page gets the new state in
            // the same answer.
            send(res, 200, { phones: await view() });
          } catch (error) {
            send(res, 500, { message: error instanceof Error ? error.message : String(error) });
          }
        })();
      });
    },
  };
}
