// The demo page's way to headless phones under `make start`: "GET /__phones" lists
// them with their connector logs, "POST /__phones" adds a control or a searching
// phone, "POST /__phones/remove" switches one off.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import type { HeadlessPhone, SimNetwork } from './headless_phones';

export type HeadlessRole = 'control' | 'searching';

export interface HeadlessPhoneView {
  name: string;
  address: string;
  role: HeadlessRole;
  alive: boolean;
  logs: { at: string; message: string; level: string }[];
}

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

export function headlessPhonesPlugin(network: SimNetwork, apiBase: string): Plugin {
  const roles = new Map<HeadlessPhone, HeadlessRole>();
  const view = (): HeadlessPhoneView[] =>
    network.phones.map((phone) => ({ name: phone.name, address: phone.address, role: roles.get(phone) ?? 'searching', alive: phone.alive, logs: phone.logs }));

  async function add(role: HeadlessRole, name: string): Promise<void> {
    const phone = await network.addPhone({ apiBase, name: name || undefined });
    roles.set(phone, role);
    if (role === 'control') await phone.call('activateControl');
    else await phone.call('startDiscovery');
  }

  return {
    name: 'headless-phones',
    configureServer(server) {
      server.middlewares.use('/__phones', (req, res) => {
        void (async () => {
          try {
            if (req.method === 'GET') return send(res, 200, { phones: view() });
            const body = await bodyOf(req);
            if (req.method === 'POST' && (req.url ?? '/') === '/') {
              const role: HeadlessRole = body.role === 'control' ? 'control' : 'searching';
              await add(role, typeof body.name === 'string' ? body.name.trim() : '');
              return send(res, 200, { phones: view() });
            }
            if (req.method === 'POST' && req.url === '/remove') {
              await network.phones.find((phone) => phone.address === body.address)?.kill();
              return send(res, 200, { phones: view() });
            }
            send(res, 404, { message: 'Not found.' });
          } catch (error) {
            send(res, 500, { message: error instanceof Error ? error.message : String(error) });
          }
        })();
      });
    },
  };
}
