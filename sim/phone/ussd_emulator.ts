// The carrier's USSD menus and the native runner that walks them, for the simulated
// phone. Menus are data: a short code opens a menu, each answer picks an entry, and
// the end gives the carrier's final text. Tests and the demo panel move options, queue
// carrier faults and read every session afterwards.
import { PlatformException } from '../../src/platform/channel';
import { asList, asMap, bool, int, intOrNull, type JsonMap, text } from '../../src/common/json_read';
import { SMS_CHANNEL, type SimPhone } from './sim_phone';
import { loadBalanceMenus } from './balance_menus';
import { loadCommissionMenus } from './commission_menus';

export type UssdNode = UssdMenu | UssdInput | UssdEnd | UssdPurchase;

/** Options are numbered by their position, so moving one changes its number. */
export interface UssdMenu {
  kind: 'menu';
  title: string;
  options: { label: string; next: UssdNode }[];
}

/** Asks for the number that receives the bundle. */
export interface UssdInput {
  kind: 'input';
  prompt: string;
  next: UssdNode;
}

export interface UssdEnd {
  kind: 'end';
  text: string;
}

export interface UssdPurchase {
  kind: 'purchase';
  bundle: string;
  price: number;
}

/**
 * Carrier faults, applied in queue order: "timeout" and "network" to the next dial,
 * the others in place of the reply of the next purchase ("lostReply": the last step
 * went out and no answer came).
 */
export type UssdFault = 'insufficient' | 'failed' | 'invalid' | 'busy' | 'timeout' | 'lostReply' | 'network';

const FAULT_REPLIES: Partial<Record<UssdFault, string>> = {
  insufficient: 'You have insufficient airtime to complete this request. Dial *144# to check your balance.',
  failed: 'Your request failed. The bundle was not sent.',
  invalid: 'Invalid input. Please check the number and try again.',
  busy: 'The system is busy. Please try again later.',
};
const DIAL_FAULTS: Partial<Record<UssdFault, string>> = {
  timeout: 'USSD timed out: the carrier did not show a menu.',
  network: 'No network: the USSD request could not be sent.',
};
const LOST_REPLY = 'USSD timed out: the carrier did not answer the last step.';

export interface UssdSession {
  /** "dialer": the agent pressed call in the phone's own dialer. */
  method: 'ussdRun' | 'ussdRecord' | 'ussdSilent' | 'ussdSilentPath' | 'dialer';
  code: string;
  slot: number | null;
  dryRun: boolean;
  /** What was sent, with the menu line or prompt it answered. */
  steps: { sent: string; label: string }[];
  /** Every text the carrier showed, in order. */
  screens: string[];
  finalText: string | null;
  error: string | null;
  purchase: { bundle: string; price: number; number: string } | null;
  done: boolean;
}

interface Outcome {
  ok: boolean;
  error: string | null;
  finalStepSent: boolean;
  switches: number;
}

const CUSTOMER_NUMBER = /^(?:0|254|\+254)[17]\d{8}$/;

/**
 * Menu words without their option number, for comparing a learnt label with a line.
 * A number run into more digits is part of the words: "2.5GB" is no option 2.
 */
function plainLabel(label: string): string {
  return label
    .replace(/^\s*\d{1,3}\s*[:.)\-](?!\d)\s*/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function screenOf(node: UssdNode): string {
  if (node.kind === 'menu') return [node.title, ...node.options.map((o, i) => `${i + 1}. ${o.label}`)].join('\n');
  if (node.kind === 'input') return node.prompt;
  return node.kind === 'end' ? node.text : '';
}

function bundle(name: string, price: number): { label: string; next: UssdNode } {
  return {
    label: `${name} @ Ksh ${price}`,
    next: {
      kind: 'input',
      prompt: `Enter the phone number to receive ${name}:`,
      next: {
        kind: 'menu',
        title: `Send ${name} for Ksh ${price}?`,
        options: [
          { label: 'Accept', next: { kind: 'purchase', bundle: name, price } },
          { label: 'Cancel', next: { kind: 'end', text: 'Request cancelled.' } },
        ],
      },
    },
  };
}

/** The demo carrier's menus, fresh each call so that moving options never leaks between phones. */
export function demoCatalogue(): Map<string, UssdNode> {
  const menu = (title: string, options: { label: string; next: UssdNode }[]): UssdMenu => ({ kind: 'menu', title, options });
  return new Map<string, UssdNode>([
    [
      '180',
      menu('Bundles for any number', [
        { label: 'Data bundles', next: menu('Data bundles', [bundle('250MB 24hrs', 20), bundle('1GB 24hrs', 50), bundle('2.5GB 7 days', 100)]) },
        { label: 'SMS bundles', next: menu('SMS bundles', [bundle('200 SMS 24hrs', 20), bundle('1000 SMS 7 days', 50)]) },
        { label: 'Minutes', next: menu('Minutes', [bundle('20 Minutes 24hrs', 20), bundle('50 Minutes 3 days', 50), bundle('120 Minutes 7 days', 100)]) },
      ]),
    ],
  ]);
}

/** The demo catalogue's bundles as offers sell them: menu path inline, "{number}" for the customer. */
export const demoOfferCodes: readonly { name: string; price: number; category: 'data' | 'sms' | 'minutes'; ussdCode: string }[] = [
  { name: '250MB 24hrs', price: 20, category: 'data', ussdCode: '*180*1*1*{number}*1#' },
  { name: '1GB 24hrs', price: 50, category: 'data', ussdCode: '*180*1*2*{number}*1#' },
  { name: '2.5GB 7 days', price: 100, category: 'data', ussdCode: '*180*1*3*{number}*1#' },
  { name: '200 SMS 24hrs', price: 20, category: 'sms', ussdCode: '*180*2*1*{number}*1#' },
  { name: '1000 SMS 7 days', price: 50, category: 'sms', ussdCode: '*180*2*2*{number}*1#' },
  { name: '20 Minutes 24hrs', price: 20, category: 'minutes', ussdCode: '*180*3*1*{number}*1#' },
  { name: '50 Minutes 3 days', price: 50, category: 'minutes', ussdCode: '*180*3*2*{number}*1#' },
  { name: '120 Minutes 7 days', price: 100, category: 'minutes', ussdCode: '*180*3*3*{number}*1#' },
];

/** One USSD session against the menus: the carrier's side and the native runner's. */
class Walk {
  node: UssdNode | null = null;
  number = '';
  switches = 0;

  constructor(
    private readonly emulator: UssdEmulator,
    readonly session: UssdSession,
  ) {}

  /** Dials the code, answering its inline parts; an error text when nothing could be dialled. */
  async dial(): Promise<string | null> {
    const fault = this.emulator.takeFault(DIAL_FAULTS);
    if (fault !== null) return fault;
    if (!/^\*[0-9*]+#$/.test(this.session.code)) return 'Connection problem or invalid MMI code.';
    const [shortCode, ...inline] = this.session.code.slice(1, -1).split('*').filter((part) => part !== '');
    const root = this.emulator.menus.get(shortCode ?? '');
    await this.show(root ?? { kind: 'end', text: 'UNKNOWN APPLICATION' });
    for (const part of inline) {
      const node = this.node;
      if (node === null || (node.kind !== 'menu' && node.kind !== 'input')) break;
      await this.answer(node, part);
    }
    return null;
  }

  /** The carrier's answer to one reply. */
  async answer(node: UssdMenu | UssdInput, value: string): Promise<void> {
    if (node.kind === 'input') {
      if (!CUSTOMER_NUMBER.test(value)) return this.show({ kind: 'end', text: 'Invalid phone number. Please try again.' });
      this.number = value;
      return this.show(node.next);
    }
    const option = /^\d+$/.test(value) ? node.options[Number(value) - 1] : undefined;
    await this.show(option?.next ?? { kind: 'end', text: 'Invalid input.' });
  }

  /** The native runner's choice of what to send at a menu, following a moved option by its words. */
  choose(menu: UssdMenu, sent: string, learnt: string, tracer: boolean, maxSwitches: number): { sent: string } | { error: string } {
    const index = /^\d+$/.test(sent) ? Number(sent) - 1 : -1;
    const atNumber = menu.options[index];
    const words = plainLabel(learnt);
    if (atNumber === undefined && tracer && words === '') {
      return { error: `Option ${sent} is not on this menu, and the step has no menu words to find it by; nothing more was sent.` };
    }
    if (!tracer || words === '') return atNumber ? { sent } : { error: `Option ${sent} is not on this menu; nothing more was sent.` };
    if (atNumber && plainLabel(atNumber.label) === words) return { sent };
    const moved = menu.options.findIndex((option) => plainLabel(option.label) === words);
    if (moved < 0) return { error: `Option ${sent} "${learnt.trim()}" is no longer on the menu; nothing more was sent.` };
    if (this.switches >= maxSwitches) return { error: `Option ${sent} "${learnt.trim()}" is not on this menu after ${maxSwitches} switches; nothing more was sent.` };
    this.switches++;
    return { sent: String(moved + 1) };
  }

  async show(node: UssdNode): Promise<void> {
    await this.emulator.screenDelay();
    if (node.kind === 'purchase') {
      this.node = { kind: 'end', text: this.purchase(node) };
    } else {
      this.node = node;
    }
    this.session.screens.push(screenOf(this.node));
    this.emulator.phone.changes.notifyListeners();
  }

  /** A purchase, or the fault that took its place. */
  private purchase(node: UssdPurchase): string {
    const fault = this.emulator.takeFault({ ...FAULT_REPLIES, lostReply: LOST_REPLY });
    if (fault !== null && fault !== LOST_REPLY) return fault;
    const number = this.number === '' ? 'this line' : this.number;
    this.session.purchase = { bundle: node.bundle, price: node.price, number };
    if (fault === LOST_REPLY) {
      this.node = null;
      throw new LostReply();
    }
    return `You have bought ${node.bundle} for ${number}. Ksh ${node.price} was deducted from your airtime.`;
  }

  /** The menu line or prompt that an answer replies to, as the runner reports it. */
  labelOf(node: UssdMenu | UssdInput, sent: string): string {
    if (node.kind === 'input') return node.prompt;
    const option = /^\d+$/.test(sent) ? node.options[Number(sent) - 1] : undefined;
    return option ? `${sent}. ${option.label}` : '';
  }

  get openNode(): UssdMenu | UssdInput | null {
    const node = this.node;
    return node !== null && (node.kind === 'menu' || node.kind === 'input') ? node : null;
  }

  get text(): string | null {
    return this.node === null ? null : screenOf(this.node);
  }
}

class LostReply extends Error {}

export class UssdEmulator {
  /** By short code without "*" and "#"; more carrier codes are added here. */
  readonly menus: Map<string, UssdNode>;
  readonly sessions: UssdSession[] = [];
  /** What the agent types, in order, while the app records a menu by hand; taken by each recording. */
  agentAnswers: string[] = [];
  /** The SIM slot whose line cannot reach the commission menu ("*180*5#"), silently or by dialog; null for none. */
  commissionFailsOn: number | null = null;
  private readonly faults: UssdFault[] = [];
  private readonly delayMs: number;

  /** "instant" for tests and benchmarks; "realistic" gives the demo a carrier's pace. */
  constructor(
    readonly phone: SimPhone,
    options: { speed?: 'instant' | 'realistic' } = {},
  ) {
    this.delayMs = options.speed === 'realistic' ? 700 : 0;
    this.menus = loadCommissionMenus(loadBalanceMenus(demoCatalogue()));
    phone.handle(SMS_CHANNEL, 'ussdStatus', () => ({ accessibility: phone.setup.accessibility, call: phone.permissions.call }));
    phone.handle(SMS_CHANNEL, 'ussdRun', (args) => this.run(args));
    phone.handle(SMS_CHANNEL, 'ussdRecord', (args) => this.record(args));
    phone.handle(SMS_CHANNEL, 'ussdSilent', (args) => this.silent(args, 'ussdSilent', []));
    phone.handle(SMS_CHANNEL, 'ussdSilentPath', (args) => this.silent(args, 'ussdSilentPath', (asList(args.steps) ?? []).map((s) => text(s))));
  }

  /** The carrier faults still waiting, oldest first. */
  get queuedFaults(): readonly UssdFault[] {
    return this.faults;
  }

  failNext(fault: UssdFault, count = 1): void {
    for (let i = 0; i < count; i++) this.faults.push(fault);
  }

  /** Moves the first option whose words contain `words` to 1-based `position` of its menu. */
  moveOption(words: string, position: number): void {
    const { menu, index } = this.find(words);
    const [option] = menu.options.splice(index, 1);
    menu.options.splice(position - 1, 0, option!);
  }

  /** The carrier rewords an option, so a learnt label no longer finds it. */
  renameOption(words: string, label: string): void {
    const { menu, index } = this.find(words);
    menu.options[index]!.label = label;
  }

  /** The head fault when it is one of `kinds`, taken off the queue; its text. */
  takeFault(kinds: Partial<Record<UssdFault, string>>): string | null {
    const head = this.faults[0];
    if (head === undefined || kinds[head] === undefined) return null;
    this.faults.shift();
    return kinds[head]!;
  }

  async screenDelay(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  private find(words: string): { menu: UssdMenu; index: number } {
    const wanted = words.toLowerCase();
    const visit = (node: UssdNode): { menu: UssdMenu; index: number } | null => {
      if (node.kind === 'input') return visit(node.next);
      if (node.kind !== 'menu') return null;
      const index = node.options.findIndex((o) => o.label.toLowerCase().includes(wanted));
      if (index >= 0) return { menu: node, index };
      for (const option of node.options) {
        const found = visit(option.next);
        if (found) return found;
      }
      return null;
    };
    for (const root of this.menus.values()) {
      const found = visit(root);
      if (found) return found;
    }
    throw new Error(`No menu option reads "${words}".`);
  }

  private open(method: UssdSession['method'], args: JsonMap, dryRun: boolean): UssdSession {
    const session: UssdSession = {
      method,
      code: text(args.code).trim(),
      slot: intOrNull(args.slot),
      dryRun,
      steps: [],
      screens: [],
      finalText: null,
      error: null,
      purchase: null,
      done: false,
    };
    this.sessions.push(session);
    return session;
  }

  /** Without these the companion cannot dial at all. */
  private checkAccess(needsAccessibility: boolean): void {
    if (needsAccessibility && !this.phone.setup.accessibility) throw new PlatformException('no_accessibility', 'Turn on the accessibility service for this app.');
    if (!this.phone.permissions.call) throw new PlatformException('no_permission', 'Allow phone calls for this app.');
  }

  /** What keeps this session from dialling: an error text, or null. */
  private refusal(session: UssdSession): string | null {
    if (session.slot !== null && !this.phone.sims.some((sim) => sim.slot === session.slot)) return `There is no SIM in slot ${session.slot}.`;
    if (this.phone.personCallActive) return 'A phone call is in progress, so USSD could not run.';
    if (session.slot !== null && session.slot === this.commissionFailsOn && /^\*180\*5[*#]/.test(session.code)) return 'Connection problem or invalid MMI code.';
    return null;
  }

  private finish(session: UssdSession, walk: Walk | null, outcome: Outcome): JsonMap {
    session.finalText = walk?.text ?? null;
    session.error = outcome.error;
    session.done = true;
    return {
      ok: outcome.ok,
      error: outcome.error,
      steps: session.steps.map((s) => ({ ...s })),
      finalReply: session.finalText,
      switches: outcome.switches,
      finalStepSent: outcome.finalStepSent,
    };
  }

  /**
   * The code as the phone's own dialer runs it when the agent presses call: no
   * accessibility service, no menu steps; the session ends with the carrier's text.
   */
  async dialByHand(code: string): Promise<UssdSession> {
    const session = this.open('dialer', { code }, false);
    const walk = new Walk(this, session);
    const refused = this.refusal(session);
    try {
      const error = refused ?? (await walk.dial());
      this.finish(session, walk, { ok: error === null, error, finalStepSent: error === null, switches: 0 });
    } catch (error) {
      if (!(error instanceof LostReply)) throw error;
      this.finish(session, walk, { ok: false, error: LOST_REPLY, finalStepSent: true, switches: 0 });
    }
    this.phone.changes.notifyListeners();
    return session;
  }

  private async run(args: JsonMap): Promise<JsonMap> {
    this.checkAccess(true);
    const dryRun = bool(args.dryRun);
    const session = this.open('ussdRun', args, dryRun);
    const fail = (error: string, walk: Walk | null = null, finalStepSent = false): JsonMap =>
      this.finish(session, walk, { ok: false, error, finalStepSent, switches: walk?.switches ?? 0 });
    const refused = this.refusal(session);
    if (refused !== null) return fail(refused);
    // A code that carries its answers is bought by the carrier in one go: it cannot stop before buying.
    if (dryRun && session.code.split('*').filter((part) => part !== '').length > 1) return fail('A code with its answers in it cannot be dry-run; nothing was sent.');
    const steps = (asList(args.steps) ?? []).map((s) => asMap(s) ?? {});
    const testPhone = text(args.testPhone);
    const tracer = bool(args.tracer, true);
    const maxSwitches = int(args.maxSwitches, 5);
    const walk = new Walk(this, session);
    let sentAll = steps.length > 0;
    try {
      const dialError = await walk.dial();
      if (dialError !== null) return fail(dialError);
      for (const [i, step] of steps.entries()) {
        const node = walk.openNode;
        if (node === null) return fail(`The menu ended before step ${i + 1}; nothing more was sent.`, walk);
        const learnt = text(step.label);
        const reported = text(step.sent).trim();
        let sent = reported;
        if (node.kind === 'input') {
          // The runner types the test phone for "{number}" and reports the step as it was learnt.
          if (reported === '{number}') sent = testPhone;
          if (sent === '') return fail(`No number to enter at step ${i + 1}; nothing more was sent.`, walk);
          session.steps.push({ sent: reported, label: node.prompt });
        } else {
          const choice = walk.choose(node, sent, learnt, tracer, maxSwitches);
          if ('error' in choice) return fail(choice.error, walk);
          sent = choice.sent;
          session.steps.push({ sent, label: walk.labelOf(node, sent) });
        }
        if (dryRun && this.buysOn(node, sent)) {
          sentAll = false;
          break;
        }
        await walk.answer(node, sent);
      }
    } catch (error) {
      if (error instanceof LostReply) return fail(LOST_REPLY, walk, true);
      throw error;
    }
    return this.finish(session, walk, { ok: true, error: null, finalStepSent: sentAll, switches: walk.switches });
  }

  private async record(args: JsonMap): Promise<JsonMap> {
    this.checkAccess(true);
    const session = this.open('ussdRecord', args, false);
    const fail = (error: string, walk: Walk | null = null): JsonMap => this.finish(session, walk, { ok: false, error, finalStepSent: false, switches: 0 });
    const refused = this.refusal(session);
    if (refused !== null) return fail(refused);
    const testPhone = text(args.testPhone);
    const answers = this.agentAnswers.splice(0);
    const walk = new Walk(this, session);
    try {
      const dialError = await walk.dial();
      if (dialError !== null) return fail(dialError);
      // The agent stops answering at the menu where the recording should end. An answer
      // that would buy is typed and cancelled, as the app asks: recorded, never sent.
      for (const typed of answers) {
        const node = walk.openNode;
        if (node === null) break;
        const asNumber = node.kind === 'input' && testPhone !== '' && typed === testPhone;
        session.steps.push({ sent: asNumber ? '{number}' : typed, label: walk.labelOf(node, typed) });
        if (this.buysOn(node, typed)) break;
        await walk.answer(node, typed);
      }
    } catch (error) {
      if (error instanceof LostReply) return fail(LOST_REPLY, walk);
      throw error;
    }
    return this.finish(session, walk, { ok: true, error: null, finalStepSent: false, switches: 0 });
  }

  /** Reads a reply without showing a dialog; failures are the platform's. */
  private async silent(args: JsonMap, method: 'ussdSilent' | 'ussdSilentPath', answers: string[]): Promise<string> {
    this.checkAccess(false);
    const session = this.open(method, args, false);
    const walk = new Walk(this, session);
    let error = this.refusal(session) ?? (await walk.dial());
    if (error === null) {
      try {
        for (const typed of answers) {
          const node = walk.openNode;
          if (node === null) break;
          session.steps.push({ sent: typed, label: walk.labelOf(node, typed) });
          await walk.answer(node, typed);
        }
      } catch (failure) {
        if (!(failure instanceof LostReply)) throw failure;
        error = LOST_REPLY;
      }
    }
    this.finish(session, walk, { ok: error === null, error, finalStepSent: false, switches: 0 });
    if (error !== null) throw new PlatformException('ussd_failed', error);
    return session.finalText ?? '';
  }

  /** Whether answering `sent` here would buy: where a dry run stops. */
  private buysOn(node: UssdMenu | UssdInput, sent: string): boolean {
    const next = node.kind === 'input' ? node.next : node.options[Number(sent) - 1]?.next;
    return next?.kind === 'purchase';
  }
}
