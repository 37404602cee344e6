// A long run of the selling engine: batches of payments arrive at once, with an
// instant carrier and the stand-in service in this process, over a data folder. Per
// batch it prints how long the whole batch took, the slowest payment from its SMS to
// its dial, and any payment still undialled after the batch's time limit.
// Flags: --batches (20), --size (500), --limit (seconds a batch may take, 120).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { installNodePlatform } from '../src/platform/install_node';
import { secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/services/auth_service';
import { AutomationEngine } from '../src/services/automation_engine';
import { MPESA_SENDER, SimPhone, SMS_CHANNEL } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { startStandInService } from '../sim/service/stand_in_service';
import { paymentText } from '../test/selling_phone';

const { values } = parseArgs({ options: { batches: { type: 'string', default: '20' }, size: { type: 'string', default: '500' }, limit: { type: 'string', default: '120' } } });
const BATCHES = Number(values.batches);
const SIZE = Number(values.size);
const LIMIT_MS = Number(values.limit) * 1000;

const service = await startStandInService();
const account = service.state.account(DEMO_ACCOUNT.email)!;
const dir = mkdtempSync(join(tmpdir(), 'korvel-soak-'));
const phone = new SimPhone();
new UssdEmulator(phone, { speed: 'instant' });
installNodePlatform({ apiBase: service.url, dir, backend: phone });
await secureStore().write('auth_token', service.state.issueToken(account));
await secureStore().write('auth_email', account.email);
await secureStore().write(`device_id_${account.email}`, service.state.deviceFor(account, ''));
await AuthService.init();

const received = new Map<string, number>();
const dialled = new Map<string, number>();
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  if (channel === SMS_CHANNEL && method === 'ussdRun') {
    const number = String((args as Record<string, unknown>).testPhone);
    if (received.has(number) && !dialled.has(number)) dialled.set(number, performance.now());
  }
  return invoke(channel, method, args);
};

const engine = AutomationEngine.instance;
const refusal = await engine.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);
await new Promise((resolve) => setTimeout(resolve, 300));

let next = 0;
let failed = false;
console.log('batch   seconds   slowest SMS->dial s   longest event-loop wait s   undialled');
const lag = monitorEventLoopDelay({ resolution: 20 });
lag.enable();
for (let batch = 1; batch <= BATCHES; batch++) {
  const numbers: string[] = [];
  lag.reset();
  const start = performance.now();
  for (let i = 0; i < SIZE; i++) {
    const n = next++;
    const number = `07${String(10_000_000 + n).padStart(8, '0')}`;
    numbers.push(number);
    received.set(number, performance.now());
    await phone.receive(MPESA_SENDER, paymentText(`SOK${String(n).padStart(7, '0')}`, [20, 50, 100][n % 3]!, { from: number }));
  }
  while (numbers.some((number) => !dialled.has(number)) && performance.now() - start < LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, 20));
  const left = numbers.filter((number) => !dialled.has(number));
  const slowest = Math.max(...numbers.filter((number) => dialled.has(number)).map((number) => dialled.get(number)! - received.get(number)!));
  console.log(`${String(batch).padStart(5)}   ${((performance.now() - start) / 1000).toFixed(1).padStart(7)}   ${(slowest / 1000).toFixed(1).padStart(19)}   ${(lag.max / 1e9).toFixed(2).padStart(25)}   ${left.length}${left.length > 0 ? ` (${left.slice(0, 3).join(', ')})` : ''}`);
  if (left.length > 0) failed = true;
}
await engine.stop('Soak over.');
await service.close();
rmSync(dir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
