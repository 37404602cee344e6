// Fresh modules per test: singletons and static state start anew, and the Node
// ports and the app's session wiring are installed on the new module graph.
import { vi } from 'vitest';
import type { ChannelBackend } from '../src/platform/channel';
import type { NodePlatform } from '../src/platform/install_node';
import type { NodeNetOptions } from '../src/platform/net.node';
import type { RealtimeSettings } from '../src/platform/websocket';
import type { SimPhone } from '../sim/phone/sim_phone';
import { type Account, DEMO_ACCOUNT, type ServiceState } from '../sim/service/service_state';

export interface FreshOptions {
  apiBase?: string;
  dir?: string;
  /** This phone's place on the simulated network; without it the phone has no sockets. */
  net?: NodeNetOptions;
  /** Where this phone finds the real-time service. */
  realtime?: RealtimeSettings;
  /**
   * Makes the companion after the reset, so that it raises the failure classes of
   * the fresh modules (a companion imported before the reset would raise old ones).
   */
  backend?: () => ChannelBackend | Promise<ChannelBackend>;
}

export async function freshPlatform(options: FreshOptions = {}): Promise<NodePlatform> {
  vi.resetModules();
  const { installNodePlatform } = await import('../src/platform/install_node');
  const backend = options.backend ? await options.backend() : null;
  const platform = installNodePlatform({ apiBase: options.apiBase, dir: options.dir, backend, net: options.net, realtime: options.realtime });
  (await import('../src/shell/session_wiring')).installSessionWiring();
  return platform;
}

/** A simulated phone made on the fresh modules, installed as the companion. */
export async function freshPhone(options: Omit<FreshOptions, 'backend'> = {}): Promise<{ platform: NodePlatform; phone: SimPhone }> {
  let phone!: SimPhone;
  const platform = await freshPlatform({
    ...options,
    backend: async () => {
      const fresh = await import('../sim/phone/sim_phone');
      phone = new fresh.SimPhone();
      return phone;
    },
  });
  return { platform, phone };
}

/** Advances fake time and lets the promises that the timers started settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Fresh modules signed in to the stand-in service as the account of `email` (made when
 * the service has none), with the account's phone as the device.
 */
export async function freshSignedIn(service: { url: string; state: ServiceState }, email: string): Promise<Account> {
  await freshPlatform({ apiBase: service.url });
  const account = service.state.account(email) ?? service.state.addAccount({ name: 'Second Agent', email, phone: '+254722000111', password: 'x' });
  const { secureStore } = await import('../src/platform/secure_store');
  await secureStore().write('auth_token', service.state.issueToken(account));
  await secureStore().write('auth_email', account.email);
  await secureStore().write(`device_id_${account.email}`, service.state.deviceFor(account, ''));
  const { AuthService } = await import('../src/gateway/auth_service');
  await AuthService.init();
  return account;
}

/** Fresh modules over the service at `apiBase`, logged in as the demo agent through the log-in itself, which registers the phone. */
export async function freshLoggedIn(apiBase: string): Promise<typeof import('../src/gateway/auth_service')> {
  await freshPlatform({ apiBase });
  const auth = await import('../src/gateway/auth_service');
  await auth.AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  return auth;
}
