// The stand-in service's accounts, sign-ins and offers, in memory; a fresh state holds
// the demo account alone, with a few offers the demo carrier sells. A snapshot of it
// lets the harness keep it across restarts.
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../src/common/json_read';
import { demoCatalogue, demoOfferCodes, type UssdNode } from '../phone/ussd_emulator';

export interface Account {
  id: number;
  name: string;
  email: string;
  phone: string;
  password: string;
  createdAt: string;
  /** Device ids issued to this account's phones. */
  devices: Set<string>;
  offers: JsonMap[];
  sales: JsonMap[];
  /** The highest sale id given out: ids of deleted sales are never given again. */
  lastSaleId: number;
  /** Sales older than this many days are deleted by the service; null keeps them. */
  autoDeleteDays: number | null;
  templates: JsonMap[];
  blocked: JsonMap[];
  /** Payments being reversed, as the agent records them. */
  reversals: JsonMap[];
  /** SMS sender ids the agent trusts as M-PESA's. */
  verifiedSenders: JsonMap[];
  /** The dial-job queue, oldest first. */
  dialJobs: QueuedDialJob[];
  /** Selling paused from the web portal; every claim says so. */
  dialJobsPaused: boolean;
  /** The last report of the account's control node on its execution nodes; none before the first. */
  meshReport?: JsonMap;
  /** The account's link codes, oldest first. */
  offerLinks: OfferLinkRecord[];
  /** The payment amounts the agent wants passed between phones; none before the first rule. */
  relayRules?: JsonMap[];
  /** The settings of the agent's public order page; none before the first save. */
  webOrders?: JsonMap;
  /** Dated USSD reminders; absent in accounts kept before they existed. */
  ussdSchedules?: JsonMap[];
}

/** A link code and the offers it stood for when it was made, as another agent imports them. */
export interface OfferLinkRecord {
  id: number;
  code: string;
  offers: JsonMap[];
  imports: number;
  /** The accounts that imported with it. */
  importers: Set<number>;
  createdAt: string;
}

/** A job as the service sends it, and the offer it hands out with it. */
export interface QueuedDialJob {
  job: JsonMap;
  /** Null hands out the account's offer with the job's "offer_id". */
  offer: JsonMap | null;
}

export const DEMO_ACCOUNT = {
  name: 'Demo Agent',
  email: 'demo@korvel.test',
  password: 'demo1234',
  phone: '+254712345678',
} as const;

/** The reply texts a new agent sets first, so that the demo answers its customers. */
export const DEMO_REPLY_TEXTS: readonly JsonMap[] = [
  { id: 1, name: 'Thank you', message: 'Hi {name}, your {offer} is on {number}. Thank you for buying with us!', trigger: 'completed', enabled: true },
  { id: 2, name: 'Sorry', message: 'Sorry {name}, your {offer} could not be sent to {number}. We will sort it out shortly.', trigger: 'failed', enabled: true },
];

/** Everything a restart needs: the accounts with their offers and sales, the sign-ins and the id counters. */
export interface StateSnapshot {
  accounts: (Omit<Account, 'devices'> & { devices: string[] })[];
  tokens: [token: string, email: string, deviceId: string][];
  nextId: number;
  nextOfferId: number;
  nextDialJobId: number;
}

const emailKey = (email: string): string => email.trim().toLowerCase();
const secret = (bytes: number): string => randomBytes(bytes).toString('hex');

/** A new offer as the service stores it: every key the app reads, with the service's defaults. */
function offerRecord(id: number, fields: JsonMap): JsonMap {
  return {
    id,
    name: '',
    price: 0,
    ussd_code: '',
    category: 'data',
    active: true,
    sim_slot: null,
    carrier_cost: null,
    payment_mode: 'till',
    commission: null,
    auto_retry: 0,
    loyalty_enabled: false,
    earn_points: 0,
    redeem_points: 0,
    alt_enabled: false,
    alt_ussd_code: '',
    fallback_enabled: false,
    fallback_ussd_code: '',
    fallback_offer_id: null,
    verifier_enabled: false,
    verifier_minutes: 10,
    auto_time_enabled: false,
    auto_time_start: null,
    auto_time_end: null,
    auto_time_fallback_offer_id: null,
    mapping: null,
    mapping_stale: false,
    mapping_confirm_status: null,
    mapping_confirm_result: null,
    mapping_confirmed_at: null,
    ...fields,
    updated_at: new Date().toISOString(),
  };
}

/** The menu steps of a code as a phone learns them on the demo carrier: each answer with the line it chose. */
export function learntSteps(code: string): JsonMap[] {
  const [shortCode, ...answers] = code.slice(1, -1).split('*');
  let node: UssdNode | undefined = demoCatalogue().get(shortCode!);
  return answers.map((sent) => {
    if (node?.kind === 'input') {
      const label = node.prompt;
      node = node.next;
      return { sent, label };
    }
    if (node?.kind !== 'menu') throw new Error(`${code} goes past the end of the demo menus`);
    const option = node.options[Number(sent) - 1]!;
    node = option.next;
    return { sent, label: `${sent}. ${option.label}` };
  });
}

/** The data bundles, one per price, learnt and checked so that the demo sells them at once. */
function seedDemoOffers(state: ServiceState, account: Account): void {
  const checkedAt = new Date().toISOString();
  for (const demo of demoOfferCodes.filter((o) => o.category === 'data')) {
    state.addOffer(account, {
      name: demo.name,
      price: demo.price,
      ussd_code: demo.ussdCode,
      category: demo.category,
      mapping: { steps: learntSteps(demo.ussdCode), test_phone: '', active: true },
      mapping_confirm_status: 'confirmed',
      mapping_confirmed_at: checkedAt,
    });
  }
}

export class ServiceState {
  /** By e-mail, trimmed and lower-cased. */
  readonly accounts = new Map<string, Account>();
  /** The account e-mail of each bearer token. */
  readonly tokens = new Map<string, string>();
  /** The device id each bearer token was issued to, when it was issued at a sign-in. */
  private readonly tokenDevices = new Map<string, string>();
  /** The bearer token that authorised each socket's private channel, by "socket id channel"; not kept across restarts. */
  readonly channelGrants = new Map<string, string>();
  private nextId = 1;
  /** Offer ids are unique across accounts, as rows of one table. */
  private nextOfferId = 1;
  private nextDialJobId = 1;
  private nextOfferLinkId = 1;
  /** Each "downloaded" notice of an offer template, in order. */
  readonly templateDownloads: { templateId: number; accountId: number }[] = [];
  /** Made-up templates published beside the real ones, to go past what one list may bring. */
  extraTemplates = 0;

  /** `replyTexts` gives the demo account the reply texts of a new agent. */
  constructor(private readonly options: { replyTexts?: boolean } = {}) {
    this.freshDemoAccount();
  }

  /** The demo account as a new agent has it: its offers, no sales, signed in nowhere. */
  freshDemoAccount(): Account {
    this.accounts.delete(emailKey(DEMO_ACCOUNT.email));
    const demo = this.addAccount(DEMO_ACCOUNT);
    seedDemoOffers(this, demo);
    if (this.options.replyTexts) demo.templates.push(...DEMO_REPLY_TEXTS.map((t) => ({ ...t })));
    return demo;
  }

  /** A state exactly as a snapshot left it (no demo seeding). */
  static restore(snapshot: StateSnapshot): ServiceState {
    const state = new ServiceState();
    state.accounts.clear();
    for (const saved of snapshot.accounts) {
      const account: Account = { ...saved, devices: new Set(saved.devices) };
      state.accounts.set(account.email, account);
    }
    for (const [token, email, deviceId] of snapshot.tokens) {
      state.tokens.set(token, email);
      if (deviceId !== '') state.tokenDevices.set(token, deviceId);
    }
    state.nextId = snapshot.nextId;
    state.nextOfferId = snapshot.nextOfferId;
    state.nextDialJobId = snapshot.nextDialJobId;
    return state;
  }

  snapshot(): StateSnapshot {
    return {
      accounts: [...this.accounts.values()].map((account) => ({ ...account, devices: [...account.devices] })),
      tokens: [...this.tokens].map(([token, email]) => [token, email, this.tokenDevices.get(token) ?? '']),
      nextId: this.nextId,
      nextOfferId: this.nextOfferId,
      nextDialJobId: this.nextDialJobId,
    };
  }

  addAccount(fields: { name: string; email: string; phone: string; password: string }): Account {
    const account: Account = {
      id: this.nextId++,
      name: fields.name,
      email: emailKey(fields.email),
      phone: fields.phone,
      password: fields.password,
      createdAt: new Date().toISOString(),
      devices: new Set(),
      offers: [],
      sales: [],
      lastSaleId: 0,
      autoDeleteDays: null,
      templates: [],
      blocked: [],
      reversals: [],
      verifiedSenders: [],
      dialJobs: [],
      dialJobsPaused: false,
      offerLinks: [],
    };
    this.accounts.set(account.email, account);
    return account;
  }

  /** The next sale id of the account, above every id it holds or has held. */
  nextSaleId(account: Account): number {
    const held = account.sales.reduce((top, sale) => Math.max(top, Number(sale.id) || 0), 0);
    account.lastSaleId = Math.max(account.lastSaleId, held) + 1;
    return account.lastSaleId;
  }

  account(email: string): Account | null {
    return this.accounts.get(emailKey(email)) ?? null;
  }

  /** Stores a new offer of the account under the next id. */
  addOffer(account: Account, fields: JsonMap): JsonMap {
    const offer = offerRecord(this.nextOfferId++, fields);
    account.offers.push(offer);
    return offer;
  }

  /**
   * Queues a job as the web portal would; `fields` win over the service's defaults.
   * `offer` is handed out in place of the account's offer (an offer template).
   */
  queueDialJob(account: Account, fields: JsonMap, offer: JsonMap | null = null): JsonMap {
    const handedOut = offer ?? account.offers.find((o) => o.id === fields.offer_id);
    const job: JsonMap = {
      id: this.nextDialJobId++,
      kind: 'sell',
      offer_id: handedOut?.id ?? null,
      offer_name: handedOut?.name ?? '',
      phone: '',
      customer_name: '',
      source: 'web',
      status: 'queued',
      result: null,
      reference: null,
      paid_for: null,
      retry_of: null,
      retry_mode: null,
      transaction_id: null,
      target_device: null,
      created_at: new Date().toISOString(),
      ...fields,
    };
    account.dialJobs.push({ job, offer });
    return job;
  }

  /** A link id never given before, across accounts. */
  newOfferLinkId(): number {
    return this.nextOfferLinkId++;
  }

  /** Keeps a device id the account issued before; any other gets a new one. */
  deviceFor(account: Account, deviceId: string): string {
    const id = account.devices.has(deviceId) ? deviceId : `dev-${secret(8)}`;
    account.devices.add(id);
    return id;
  }

  /** A new bearer token for the account; `deviceId` names the phone it signs in. */
  issueToken(account: Account, deviceId = ''): string {
    const token = secret(20);
    this.tokens.set(token, account.email);
    if (deviceId !== '') this.tokenDevices.set(token, deviceId);
    return token;
  }

  /** The device ids of the account's phones that hold a live sign-in, in the order they signed in. */
  signedInDevices(account: Account): string[] {
    const devices = new Set<string>();
    for (const [token, email] of this.tokens) {
      const device = this.tokenDevices.get(token);
      if (email === account.email && device !== undefined) devices.add(device);
    }
    return [...devices];
  }

  /** The socket may speak on the channel: the sign-in that authorised it is still live. */
  channelGranted(socketId: string, channel: string): boolean {
    const token = this.channelGrants.get(`${socketId} ${channel}`);
    return token !== undefined && this.tokens.has(token);
  }

  /** The account a bearer token signs in, or null for an unknown or revoked one. */
  accountFor(token: string): Account | null {
    const email = this.tokens.get(token);
    return email ? this.account(email) : null;
  }

  /** Revokes every token of the account but `keep`; gives how many went. */
  revokeOthers(account: Account, keep: string): number {
    let count = 0;
    for (const [token, email] of this.tokens) {
      if (email === account.email && token !== keep) {
        this.tokens.delete(token);
        count++;
      }
    }
    return count;
  }
}
