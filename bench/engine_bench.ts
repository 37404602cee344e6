// The selling engine's own cost per payment, for bursts of 1, 100 and 1,000 payments:
// the stand-in service and the simulated phone (its SMS and an instant carrier) each in
// a process of its own and the app's data on disk, so that this process does only the
// app's work, with what it spends handing calls to the phone and reading its answers.
// It prints the CPU time of this process per payment, the latency from the SMS to the
// dial and from the carrier's reply to the customer's SMS (median, 95th percentile,
// slowest), and the cost at 1,000 against the cost at 1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/install_node';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { ReplyService } from '../src/customers/reply_service';
import { installSessionWiring } from '../src/shell/session_wiring';
import { MPESA_SENDER, SMS_CHANNEL } from '../sim/phone/sim_phone';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { paymentText } from '../test/selling_phone';
import { line } from './bench_timing';
import { startPhoneProcess } from './phone_process';
import { startServiceProcess } from './service_process';

const BURSTS = [1, 100, 1000];
/** A burst of one is too short to time alone: it is sold this many times, one after the other. */
const SINGLES = 20;
const BUDGET_MS = 6;
const RATIO_BUDGET = 1.2;

const service = await startServiceProcess();
const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
const phone = startPhoneProcess();
installNodePlatform({ apiBase: service.url, dir, backend: phone });
installSessionWiring();
await AuthService.init();
await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
await ReplyService.save({ name: 'Done', message: '{offer} is on {number}. Thank you {name}!', trigger: 'completed', enabled: true });

/** Per customer number: when its SMS came, its dial started, the carrier replied and the reply SMS went. */
const marks = new Map<string, { sms: number; run?: number; reply?: number; sent?: number }>();
/** Called once each payment of the burst under way has had its reply SMS. */
let replied: { left: number; done: () => void } | null = null;
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const map = (args ?? {}) as Record<string, unknown>;
  if (channel === SMS_CHANNEL && method === 'ussdRun') {
    const mark = marks.get(String(map.testPhone));
    if (mark) mark.run = performance.now();
    const answer = await invoke(channel, method, args);
    if (mark) mark.reply = performance.now();
    return answer;
  }
  if (channel === SMS_CHANNEL && method === 'sendSms') {
    const mark = marks.get(`0${String(map.to).slice(4)}`);
    if (mark && mark.sent === undefined) {
      mark.sent = performance.now();
      if (replied !== null && --replied.left === 0) replied.done();
    }
  }
  return invoke(channel, method, args);
};

const engine = AutomationEngine.instance;
const refusal = await engine.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);
// The start's first fetches fill the offer list and its copy before the timing starts.
await new Promise((resolve) => setTimeout(resolve, 500));

const at = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;
const ms = (x: number): string => x.toFixed(1);

let next = 0;
/** Sends `size` payments at once and waits until each has had its reply SMS. */
async function burst(size: number): Promise<{ cpuMs: number; toRun: number[]; toSms: number[] }> {
  const numbers: string[] = [];
  const allReplied = new Promise<void>((done) => (replied = { left: size, done }));
  const cpu = process.cpuUsage();
  for (let i = 0; i < size; i++) {
    const n = next++;
    const number = `07${String(100_000_000 + n).slice(1)}`;
    numbers.push(number);
    marks.set(number, { sms: performance.now() });
    await phone.receive(MPESA_SENDER, paymentText(`BEN${String(n).padStart(7, '0')}`, [20, 50, 100][n % 3]!, { from: number }));
  }
  await allReplied;
  const used = process.cpuUsage(cpu);
  const all = numbers.map((number) => marks.get(number)!);
  return { cpuMs: (used.user + used.system) / 1000, toRun: all.map((m) => m.run! - m.sms), toSms: all.map((m) => m.sent! - m.reply!) };
}

console.log('engine: stand-in service and simulated phone in processes of their own, data on disk; CPU time of the app process per payment');
const perPayment: number[] = [];
for (const size of BURSTS) {
  const runs = size === 1 ? SINGLES : 1;
  let cpuMs = 0;
  const toRun: number[] = [];
  const toSms: number[] = [];
  for (let run = 0; run < runs; run++) {
    const result = await burst(size);
    cpuMs += result.cpuMs;
    toRun.push(...result.toRun);
    toSms.push(...result.toSms);
  }
  const cost = cpuMs / (size * runs);
  perPayment.push(cost);
  line(`burst of ${size}: app CPU ms per payment`, ms(cost), `${BUDGET_MS} ms`);
  line(`burst of ${size}: SMS to dial ms (median / p95 / slowest)`, `${ms(at(toRun, 0.5))} / ${ms(at(toRun, 0.95))} / ${ms(Math.max(...toRun))}`, 'none set');
  line(`burst of ${size}: carrier reply to SMS ms (median / p95)`, `${ms(at(toSms, 0.5))} / ${ms(at(toSms, 0.95))}`, 'none set');
}
line('burst of 1,000 against a burst of 1 (ratio)', (perPayment[2]! / perPayment[0]!).toFixed(2), `${RATIO_BUDGET}x`);

await engine.stop('Benchmark over.');
await service.close();
await phone.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
