// The selling engine's own time per payment, with an instant carrier and the stand-in
// service in this process: from the SMS event to the "ussdRun" call, and from the
// carrier's reply to the customer's SMS, for bursts of 1, 100 and 1000 payments.
import { installNodePlatform } from '../src/platform/install_node';
import { SimPhone, MPESA_SENDER, SMS_CHANNEL } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { startStandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/services/auth_service';
import { AutomationEngine } from '../src/services/automation_engine';
import { paymentText } from '../test/selling_phone';

const BURSTS = [1, 100, 1000];

const service = await startStandInService();
const account = service.state.account(DEMO_ACCOUNT.email)!;
account.templates.push({ id: 1, name: 'Done', message: '{offer} is on {number}. Thank you {name}!', trigger: 'completed', enabled: true });

const phone = new SimPhone();
new UssdEmulator(phone, { speed: 'instant' });
installNodePlatform({ apiBase: service.url, backend: phone });
await secureStore().write('auth_token', service.state.issueToken(account));
await secureStore().write('auth_email', account.email);
await secureStore().write(`device_id_${account.email}`, service.state.deviceFor(account, ''));
await AuthService.init();

/** Per customer number: when its SMS came, its dial started, the carrier replied and the reply SMS went. */
const marks = new Map<string, { sms: number; run?: number; reply?: number; sent?: number }>();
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
    if (mark) mark.sent = performance.now();
  }
  return invoke(channel, method, args);
};

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const engine = AutomationEngine.instance;
const refusal = await engine.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);
// The first sync tick fills the offer list and its copy before the timing starts.
await new Promise((resolve) => setTimeout(resolve, 300));

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;
const ms = (x: number): string => x.toFixed(2).padStart(9);

let next = 0;
console.log('burst   SMS->ussdRun ms/payment (mean, p95 latency)   reply->SMS ms/payment (mean, p95 latency)   peak RSS MB');
for (const size of BURSTS) {
  marks.clear();
  peak = process.memoryUsage().rss;
  const numbers: string[] = [];
  const start = performance.now();
  for (let i = 0; i < size; i++) {
    const n = next++;
    const number = `07${String(100_000_000 + n).slice(1)}`;
    numbers.push(number);
    marks.set(number, { sms: performance.now() });
    await phone.receive(MPESA_SENDER, paymentText(`BEN${String(n).padStart(7, '0')}`, 50, { from: number }));
  }
  while (numbers.some((number) => marks.get(number)!.sent === undefined)) await new Promise((resolve) => setTimeout(resolve, 2));
  const all = numbers.map((number) => marks.get(number)!);
  const toRun = all.map((m) => m.run! - m.sms);
  const toSms = all.map((m) => m.sent! - m.reply!);
  // Per payment: each leg's span over the burst, divided by its size.
  const dialling = (Math.max(...all.map((m) => m.run!)) - start) / size;
  const answering = (Math.max(...all.map((m) => m.sent!)) - Math.min(...all.map((m) => m.reply!))) / size;
  console.log(
    `${String(size).padStart(5)}   ${ms(dialling)} (${ms(mean(toRun))}, ${ms(p95(toRun))})   ${ms(answering)} (${ms(mean(toSms))}, ${ms(p95(toSms))})   ${(peak / 1_048_576).toFixed(1).padStart(8)}`,
  );
}

clearInterval(sampler);
await engine.stop('Benchmark over.');
await service.close();
