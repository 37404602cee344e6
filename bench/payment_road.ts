// The road one payment takes through the app's code: every source file a payment's
// sale runs code in, from its SMS to the customer's reply, from V8's precise coverage.
// The engine's own timers (the dial-job claim each second) may run inside the window.
import { mkdtempSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/install_node';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { installSessionWiring } from '../src/shell/session_wiring';
import { MPESA_SENDER, SimPhone, SMS_CHANNEL } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { paymentText } from '../test/selling_phone';
import { line } from './bench_timing';
import { startServiceProcess } from './service_process';

const ROOT = new URL('..', import.meta.url).href;
const service = await startServiceProcess();
const dir = mkdtempSync(join(tmpdir(), 'korvel-road-'));
const phone = new SimPhone();
new UssdEmulator(phone, { speed: 'instant' });
installNodePlatform({ apiBase: service.url, dir, backend: phone });
installSessionWiring();
await AuthService.init();
await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);

let replied: (() => void) | null = null;
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const answer = await invoke(channel, method, args);
  if (channel === SMS_CHANNEL && method === 'sendSms') replied?.();
  return answer;
};
const engine = AutomationEngine.instance;
const refusal = await engine.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);

let n = 0;
/** One payment from its SMS until the customer's reply went. */
async function onePayment(): Promise<void> {
  const done = new Promise<void>((resolve) => (replied = resolve));
  await phone.receive(MPESA_SENDER, paymentText(`ROAD${String(n++).padStart(6, '0')}`, 50, { from: `07${String(20_000_000 + n)}` }));
  await done;
}
await onePayment(); // warm: modules loaded, offers read

const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
await session.post('Profiler.takePreciseCoverage');
await onePayment();
const { result } = await session.post('Profiler.takePreciseCoverage');

const source = (url: string): string | null => (url.startsWith(`${ROOT}src/`) ? url.slice(ROOT.length) : null);
const entered = result.flatMap((script) => {
  const file = source(script.url);
  // The first function is the module itself, run when it loaded.
  return file !== null && script.functions.slice(1).some((fn) => fn.ranges[0]!.count > 0) ? [file] : [];
});
const appFiles = entered.filter((file) => !file.startsWith('src/platform/'));

console.log('one payment, SMS to reply, in the app process');
line('source files it runs code in (platform included)', String(entered.length), 'none set');
line('app files it runs code in (platform left out)', String(appFiles.length), 'none set');
if (process.argv.includes('--list')) for (const file of appFiles.sort()) console.log(`  ${file}`);
session.disconnect();
await engine.stop('Measured.');
await service.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
