// Varied sales for an account, as weeks of selling would leave them: returning and
// new customers, every bundle of the demo carrier, mostly done with some failed,
// pending and other statuses, spread over the last 30 days. The same count always
// gives the same customers, bundles and statuses.
import type { JsonMap } from '../../src/services/json_read';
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
