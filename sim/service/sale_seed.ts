// Varied sales for an account, as weeks of selling would leave them: returning and
// new customers, every bundle of the demo carrier, mostly done with some failed,
// pending and other statuses, spread over the last 30 days. The same count always
// gives the same customers, bundles and statuses. Two weeks of selling, for the
// commission and the week's statistics, add a minutes offer and clients of every kind:
// regulars, new ones, and ones who stopped buying.
import type { JsonMap } from '../../src/common/json_read';
import { demoOfferCodes } from '../phone/ussd_emulator';
import type { Account, ServiceState } from './service_state';

const DAYS = 30;
const CUSTOMERS = [
  'Otieno Juma', 'Wanjiru Kamau', 'Achieng Odhiambo', 'Kiprono Langat', 'Mwende Mutua', 'Baraka Mwangi', 'Chebet Kiprop',
  'Njeri Wambui', 'Omondi Ouma', 'Auma Atieno', 'Kamau Njoroge', 'Wafula Barasa', 'Zawadi Mohamed', 'Imani Hassan',
  'Kerubo Nyaboke', 'Mutiso Kyalo', 'Akinyi Adhiambo', 'Cheruiyot Kirui', 'Nafula Wekesa', 'Said Ali',
];
/** Done most of the time; the rest spread over the statuses a list can show. */
const STATUSES: readonly [string, number][] = [
  ['completed', 70], ['failed', 12], ['pending', 8], ['unverified', 3], ['scheduled', 2], ['executing', 1], ['unmatched', 1], ['skipped', 2], ['unknown', 1],
];

/** A small seeded random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)]!;
}

function weighted(next: () => number): string {
  let roll = next() * STATUSES.reduce((sum, [, w]) => sum + w, 0);
  for (const [status, weight] of STATUSES) {
    roll -= weight;
    if (roll < 0) return status;
  }
  return 'completed';
}

/** Adds `count` sales to the account; gives them. */
export function seedSales(state: ServiceState, account: Account, count: number, now = Date.now()): JsonMap[] {
  const next = random(count);
  const added: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    const who = Math.floor(next() * CUSTOMERS.length);
    const offer = pick(next, demoOfferCodes);
    const status = weighted(next);
    const at = new Date(now - Math.floor(next() * DAYS * 86_400_000)).toISOString();
    const id = state.nextSaleId(account);
    const sale: JsonMap = {
      id,
      client_ref: `SEED${String(id).padStart(6, '0')}`,
      customer_name: CUSTOMERS[who]!.toUpperCase(),
      customer_phone: `07${String(12_000_000 + who * 104_729).padStart(8, '0')}`,
      amount: offer.price,
      bundle: offer.name,
      status,
      commission: status === 'completed' ? Math.round(offer.price * 5) / 100 : 0,
      history: [],
      execution_count: status === 'pending' ? 0 : 1,
      run_type: 'normal',
      created_at: at,
      updated_at: at,
    };
    account.sales.push(sale);
    added.push(sale);
  }
  return added;
}

/** The minutes offer of two weeks' selling, with its Safaricom price so its profit counts. */
export const SEEDED_MINUTES_OFFER = { name: '50 Minutes 3 days', price: 50, category: 'minutes', carrier_cost: 45, ussd_code: '*180*3*2*{number}*1#' } as const;

/** What each of the first customers did over the two weeks, by position in the list. */
const PATTERNS: readonly { customers: number; kind: 'regular' | 'gone' | 'threeDays' | 'new' }[] = [
  { customers: 8, kind: 'regular' },
  { customers: 3, kind: 'gone' },
  { customers: 3, kind: 'threeDays' },
  { customers: 4, kind: 'new' },
];

/**
 * Fourteen days of sales up to now: regulars who buy most days, this week too; clients
 * who stopped a week ago; clients whose last purchase was exactly 3 days ago; and new
 * clients who first bought today. About one sale in four is of the minutes offer,
 * which the account gets when it lacks it. Gives the sales added.
 */
export function seedTwoWeeks(state: ServiceState, account: Account, now = new Date()): JsonMap[] {
  if (!account.offers.some((offer) => offer.name === SEEDED_MINUTES_OFFER.name)) state.addOffer(account, { ...SEEDED_MINUTES_OFFER });
  const listed = account.offers.filter((offer) => offer.category !== 'minutes' && offer.active !== false);
  // An account without offers of its own sells the demo carrier's data bundles.
  const data: readonly JsonMap[] = listed.length > 0 ? listed : demoOfferCodes.filter((offer) => offer.category === 'data').map(({ name, price }) => ({ name, price }));
  const next = random(14);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const added: JsonMap[] = [];
  const sell = (who: number, daysAgo: number, status: string): void => {
    const day = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() - daysAgo);
    const span = daysAgo === 0 ? Math.max(1, now.getTime() - day.getTime()) : 86_400_000;
    const at = new Date(day.getTime() + Math.floor(next() * span)).toISOString();
    const minutes = next() < 0.25;
    const offer = minutes ? SEEDED_MINUTES_OFFER : pick(next, data);
    const price = Number(offer.price);
    const id = state.nextSaleId(account);
    const sale: JsonMap = {
      id,
      client_ref: `WEEK${String(id).padStart(6, '0')}`,
      customer_name: CUSTOMERS[who]!.toUpperCase(),
      customer_phone: `07${String(12_000_000 + who * 104_729).padStart(8, '0')}`,
      amount: price,
      bundle: String(offer.name),
      status,
      commission: status === 'completed' && !minutes ? Math.round(price * 5) / 100 : 0,
      history: [],
      execution_count: status === 'pending' ? 0 : 1,
      run_type: 'normal',
      created_at: at,
      updated_at: at,
    };
    if (minutes && status === 'completed') sale.profit = price - SEEDED_MINUTES_OFFER.carrier_cost;
    account.sales.push(sale);
    added.push(sale);
  };
  const someStatus = (): string => (next() < 0.85 ? 'completed' : next() < 0.7 ? 'failed' : 'pending');
  let who = 0;
  for (const { customers, kind } of PATTERNS) {
    for (let i = 0; i < customers; i++, who++) {
      if (kind === 'new') {
        sell(who, 0, 'completed');
        continue;
      }
      // Regulars buy up to today, the gone ones stop a week ago, the others 3 days ago.
      const last = kind === 'regular' ? 0 : kind === 'gone' ? 7 : 3;
      for (let daysAgo = 13; daysAgo > last; daysAgo--) if (next() < 0.45) sell(who, daysAgo, someStatus());
      sell(who, last, 'completed');
    }
  }
  return added;
}
