// A phone that sells: the app's Node platform over the simulated phone with an instant
// carrier, signed in to the stand-in service's demo account. Everything is imported
// from the fresh modules, so each call is a new app run (over `dir`: a restart).
import type { NodeNetOptions } from '../src/platform/net.node';
import type { SimPhone } from '../sim/phone/sim_phone';
import type { StandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { freshPhone } from './fresh';

export const CUSTOMER = '0712345678';

/** An M-PESA payment text as the phone receives it. */
export function paymentText(reference: string, amount: number, options: { from?: string; name?: string } = {}): string {
  const party = [options.name ?? 'JOHN KAMAU', options.from ?? CUSTOMER].filter((part) => part !== '').join(' ');
  return `${reference} Confirmed.You have received Ksh${amount.toFixed(2)} from ${party} on 21/12/26 at 9:30 AM  New M-PESA balance is Ksh1,250.00.`;
}

/** Ten characters, as M-PESA references are. */
export const reference = (n: number): string => `TST${String(n).padStart(7, '0')}`;

/**
 * `preload` imports more of the fresh modules before the phone starts its own work: an
 * import racing the app's own lazy imports of the same modules can wait on them for good.
 */
export async function sellingPhone(service: StandInService, options: { dir?: string; net?: NodeNetOptions; preload?: () => Promise<void> } = {}) {
  const { platform, phone } = await freshPhone({ apiBase: service.url, dir: options.dir, net: options.net });
  await options.preload?.();
  const { UssdEmulator } = await import('../sim/phone/ussd_emulator');
  const carrier = new UssdEmulator(phone);
  const account = service.state.account(DEMO_ACCOUNT.email)!;
  const { secureStore } = await import('../src/platform/secure_store');
  if ((await secureStore().read('auth_token')) === null) {
    await secureStore().write('auth_token', service.state.issueToken(account));
    await secureStore().write('auth_email', account.email);
    await secureStore().write(`device_id_${account.email}`, service.state.deviceFor(account, ''));
  }
  const { AuthService } = await import('../src/gateway/auth_service');
  await AuthService.init();
  const { AutomationEngine } = await import('../src/selling/automation_engine');
  const { OfflineStore } = await import('../src/storage/offline_store');
  const { PaymentRecords } = await import('../src/selling/payment_records');
  const { SaleLog } = await import('../src/selling/sale_log');
  const { DashboardService } = await import('../src/sales/dashboard_service');
  const { prefs } = await import('../src/platform/prefs');
  const engine = AutomationEngine.instance;
  /** The activity log, oldest first. */
  const lines = (): string[] => engine.log.map((entry) => entry.text).reverse();
  const pay = (ref: string, amount: number, more: { from?: string; name?: string; at?: Date } = {}) =>
    phone.receive('MPESA', paymentText(ref, amount, more), { at: more.at });
  return { platform, phone, carrier, account, engine, lines, pay, AuthService, OfflineStore, store: OfflineStore.instance, PaymentRecords, SaleLog, DashboardService, prefs };
}

/** Waits, on real time, until `check` holds; a time-out says what `state` saw then. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 60_000, state?: () => unknown): Promise<void> {
  // performance.now keeps going while a test holds the clock.
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(state === undefined ? 'Timed out waiting.' : `Timed out waiting; then: ${JSON.stringify(await state())}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Holds every call of `method` on the phone until released, to catch the app mid-dial. */
export function holdCalls(phone: SimPhone, method: string): { release: () => void; started: () => boolean } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let started = false;
  const invoke = phone.invoke.bind(phone);
  phone.invoke = async (channel, name, args) => {
    if (name === method) {
      started = true;
      await gate;
    }
    return invoke(channel, name, args);
  };
  return { release, started: () => started };
}
