// The connector's crash run: a control phone and two execution phones, each a process
// of its own on the loopback network, paired the agent's way. Payments arrive at the
// control phone, which hands them to the execution phones; one phone (the control
// phone too) is killed with SIGKILL at a seeded committed write and started again over
// its data; an execution phone's role is set to control on the App mode screen and
// back. Then every phone is started again until a whole round changes nothing, and each
// payment is counted by where it ended on any phone.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '../src/common/json_read';
import { SimNetwork } from '../sim/headless/headless_phones';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { ConnectorPhone, type PhoneSetup } from './connector_phones';
import { type MixedEnd, endOf } from './mixed_end';
import { type MixedPayment, connectorPlan } from './mixed_plan';
import { type PhoneState, readLedgers, readPhone } from './outcome';
import { sellingAccount } from './selling_account';
import { seeded } from './steps';

const PAYMENTS = 6;
/** Writes a phone makes once paired, about (an execution phone sells half): the kill falls anywhere in them. */
const CONTROL_WRITES = 4 * PAYMENTS;
const SELLER_WRITES = 3 * PAYMENTS;
const LIMIT_MS = 1_000;
const GAP_MS = 300;
const IDLE_MS = 3_000;
const LOOK_MS = 200;
const ROUND_LIMIT_MS = 150_000;
const PAIR_MS = 20_000;
const MAX_ROUNDS = 5;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out: ${what}.`);
    await wait(LOOK_MS);
  }
}

/** The three phones as they run now; a phone killed by its own seeded write is started again. */
class Fleet {
  readonly phones: ConnectorPhone[] = [];
  private restarting = false;
  private watching = true;
  /** A phone that ended by itself: the run cannot go on. */
  failure: Error | null = null;
  private readonly restarts: Promise<void>[] = [];

  constructor(
    readonly setups: readonly PhoneSetup[],
    private readonly envs: readonly Record<string, string>[],
  ) {}

  async startAll(): Promise<void> {
    this.watching = false;
    const started = await Promise.all(this.setups.map((setup, i) => ConnectorPhone.start(setup, this.envs[i]!)));
    this.phones.splice(0, this.phones.length, ...started);
    this.watching = true;
    for (const phone of started) this.watch(phone);
  }

  private watch(phone: ConnectorPhone): void {
    void phone.exited.then((how) => {
      if (!this.watching || this.phones[this.setups.indexOf(phone.setup)] !== phone) return;
      if (how !== 'SIGKILL') {
        this.failure ??= new Error(`${phone.setup.name} ended by itself (${how}): ${phone.stderr}`);
        return;
      }
      this.restarting = true;
      const i = this.setups.indexOf(phone.setup);
      this.restarts.push(
        ConnectorPhone.start(phone.setup, this.envs[i]!).then(
          (again) => {
            this.phones[i] = again;
            this.restarting = false;
            this.watch(again);
          },
          (error: unknown) => {
            this.failure ??= error instanceof Error ? error : new Error(String(error));
          },
        ),
      );
    });
  }

  /** The phone of `setup` once it runs, waiting through a restart. */
  async live(i: number): Promise<ConnectorPhone> {
    const end = Date.now() + ROUND_LIMIT_MS;
    while (!this.phones[i]!.alive) {
      if (this.failure !== null) throw this.failure;
      if (Date.now() > end) throw new Error(`${this.setups[i]!.name} did not come back.`);
      await wait(LOOK_MS);
    }
    return this.phones[i]!;
  }

  get settled(): boolean {
    return !this.restarting && this.phones.every((phone) => phone.alive);
  }

  async killAll(): Promise<void> {
    this.watching = false;
    await Promise.allSettled(this.restarts.splice(0));
    await Promise.all(this.phones.map((phone) => phone.kill()));
  }
}

interface ConnectorWorld {
  service: StandInService;
  network: SimNetwork;
  root: string;
  ledgerDir: string;
  plan: MixedPayment[];
  fleet: Fleet;
}

async function connectorWorld(seed: number): Promise<ConnectorWorld> {
  const service = await startStandInService();
  const account = sellingAccount(service);
  const network = await SimNetwork.open();
  const root = mkdtempSync(join(tmpdir(), 'korvel-crash-connector-'));
  const ledgerDir = join(root, 'ledgers');
  mkdirSync(ledgerDir, { recursive: true });
  const plan = connectorPlan(seed, PAYMENTS);
  writeFileSync(join(ledgerDir, 'payments.json'), JSON.stringify(plan));
  const setups: PhoneSetup[] = ['Till A', 'Seller A', 'Seller B'].map((name, i) => ({
    name,
    address: network.newAddress(),
    dir: join(root, `phone-${i}`),
    receiver: i === 0,
  }));
  const envs = setups.map(() => {
    const device = service.state.deviceFor(account, '');
    return {
      CR_API: service.url,
      CR_LEDGERS: ledgerDir,
      CR_LIMIT_MS: String(LIMIT_MS),
      CR_TOKEN: service.state.issueToken(account, device),
      CR_EMAIL: account.email,
      CR_DEVICE: device,
      CR_CONTROL_PORT: String(network.ports.control),
      CR_DISCOVERY_PORT: String(network.ports.discovery),
    };
  });
  return { service, network, root, ledgerDir, plan, fleet: new Fleet(setups, envs) };
}

/** The control phone serving, each execution phone joined to it and accepted, every offer assigned to both. */
async function pair(fleet: Fleet): Promise<void> {
  const [control, ...sellers] = fleet.phones as [ConnectorPhone, ...ConnectorPhone[]];
  if (!(await control.call<boolean>('activateControl'))) throw new Error('The control phone could not serve.');
  const refusal = await control.call<string | null>('startAutomation');
  if (refusal !== null) throw new Error(refusal);
  const served = await control.state();
  const device = { name: control.setup.name, id: served.nodeId, ip: control.setup.address, code: served.serverCode };
  for (const seller of sellers) {
    const { nodeId } = await seller.state();
    await seller.call('connectTo', { device });
    await until(async () => (await control.state()).requests.includes(nodeId), PAIR_MS, `${seller.setup.name}'s join request`);
    await control.call('acceptRequest', { id: nodeId });
    await until(async () => {
      const s = await seller.state();
      return s.role === 'execution' && s.controlIp !== null;
    }, PAIR_MS, `${seller.setup.name} joined`);
    const started = await seller.call<string | null>('startAutomation');
    if (started !== null) throw new Error(started);
  }
  await control.call('assignEveryOffer');
}

async function phonesNow(w: ConnectorWorld): Promise<PhoneState[]> {
  return Promise.all(w.fleet.setups.map((setup) => readPhone(setup.dir)));
}

/** Every phone's kept state in one: the control phone's rows first. */
function merged(states: readonly PhoneState[]): PhoneState {
  return { outbox: states.flatMap((s) => s.outbox), payments: states.flatMap((s) => s.payments), prompts: states.flatMap((s) => s.prompts) };
}

async function look(w: ConnectorWorld): Promise<string> {
  const account = w.service.state.account(DEMO_ACCOUNT.email)!;
  const ledgers = readLedgers(w.ledgerDir);
  return JSON.stringify([
    account.sales.map((s) => [s.client_ref, s.status, s.needs_check]),
    account.dialJobs.map(({ job }) => [job.id, job.status]),
    await phonesNow(w),
    ledgers.purchases.length,
    ledgers.sms.length,
    ledgers.delivered.length,
    await controlJobs(w.fleet),
  ]);
}

/** The jobs the control phone holds, queued and under way, while it runs. */
async function controlJobs(fleet: Fleet): Promise<[number, number] | null> {
  const s = await fleet.phones[0]!.state().catch(() => null);
  return s === null ? null : [s.queued, s.inFlight];
}

/** Until every payment arrived and nothing moved on any phone, nor in the control phone's jobs, for a while; bounded. */
async function untilIdle(w: ConnectorWorld): Promise<void> {
  const started = Date.now();
  let last = '';
  let still = 0;
  while (Date.now() - started < ROUND_LIMIT_MS) {
    await wait(LOOK_MS);
    if (w.fleet.failure !== null) throw w.fleet.failure;
    const now = await look(w);
    const quiet = now === last && w.fleet.settled && readLedgers(w.ledgerDir).delivered.length === w.plan.length;
    still = quiet ? still + LOOK_MS : 0;
    last = now;
    if (still >= IDLE_MS) return;
  }
}

/** The payments arrive at the control phone, an execution phone's role is switched as planned. */
async function deliver(w: ConnectorWorld): Promise<void> {
  for (const p of w.plan) {
    await wait(GAP_MS);
    if (p.switchRole !== null) await (await w.fleet.live(1)).call('pickRole', { role: p.switchRole }).catch(() => undefined);
    const control = await w.fleet.live(0);
    appendFileSync(join(w.ledgerDir, 'delivered.log'), `${JSON.stringify({ reference: p.reference, at: Date.now() })}\n`);
    // A control phone killed on the way keeps the payment in its inbox.
    await control.call('pay', { reference: p.reference }).catch(() => undefined);
  }
}

export async function connectorRun(seed: number): Promise<{ killed: boolean; note: string; ends: (MixedEnd & { p: MixedPayment })[] }> {
  const w = await connectorWorld(seed);
  try {
    await w.fleet.startAll();
    await pair(w.fleet);
    const random = seeded(seed * 29);
    const victim = Math.floor(random() * w.fleet.setups.length);
    const writes = 1 + Math.floor(random() * (victim === 0 ? CONTROL_WRITES : SELLER_WRITES));
    await w.fleet.phones[victim]!.call('arm', { writes });
    await deliver(w);
    await untilIdle(w);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const before = await look(w);
      await w.fleet.killAll();
      await w.fleet.startAll();
      await untilIdle(w);
      if ((await look(w)) === before) break;
    }
    await w.fleet.killAll();
    const sales = w.service.state.account(DEMO_ACCOUNT.email)!.sales as JsonMap[];
    const phone = merged(await phonesNow(w));
    const ledgers = readLedgers(w.ledgerDir);
    const kills = (ledgers.killed as { step: string; phone?: string }[]).map((k) => `${k.phone} killed at its ${k.step.replace('write ', 'write #')} after pairing`);
    const note = [`connector`, ...kills].join(', ');
    return { killed: ledgers.killed.length > 0, note, ends: w.plan.map((p) => ({ p, ...endOf(p, sales, phone, ledgers) })) };
  } finally {
    await w.fleet.killAll();
    await w.network.close();
    await w.service.close();
    rmSync(w.root, { recursive: true, force: true });
  }
}
