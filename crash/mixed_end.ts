// Where one payment of a mixed crash run ended, read from what outlives the app
// processes: the service's sales, the phones' kept rows, outboxes and prompts, and the
// carriers' and texts' ledgers. A payment's rows on several phones count as one payment.
import type { JsonMap } from '../src/common/json_read';
import type { MixedPayment } from './mixed_plan';
import { type Ledgers, type PhoneState, phoneKnewDelivered } from './outcome';

/** "failed": nothing bought and the agent sees the failure, on the service or in the payment's row. */
/** "toCheck": delivered, and the phone knew it, yet the sale ended pending, to check. */
export type End = 'sold' | 'debt' | 'failed' | 'waiting' | 'lost' | 'doubled' | 'stuck' | 'toCheck';

export interface MixedEnd {
  end: End;
  replied: boolean;
}

const local = (number: string): string => `0${number.replace(/^\+?254/, '').replace(/^0/, '')}`;

export function endOf(p: MixedPayment, sales: readonly JsonMap[], phone: PhoneState, ledgers: Ledgers): MixedEnd {
  const mine = (n: unknown): boolean => local(String(n ?? '')) === local(p.number);
  const bought = ledgers.purchases.filter((b) => mine(b.number)).length;
  const recorded = sales.filter((s) => mine(s.customer_phone));
  const queued = phone.outbox.filter((e) => e.type === 'sale' && mine((e.payload as JsonMap | undefined)?.customer_phone));
  const refs = new Set([...recorded.map((s) => s.client_ref), ...queued.map((e) => (e.payload as JsonMap).client_ref)]);
  const claims = phone.payments.filter((r) => r.reference === p.reference).map((r) => (r.claim ?? null) as JsonMap | null);
  const claim = claims[0] ?? null;
  const replied = ledgers.sms.some((sms) => mine(sms.to));
  if (bought > 1 || refs.size > 1 || (claim?.road === 'debt' && bought > 0)) return { end: 'doubled', replied };
  if (recorded.some((s) => s.status === 'executing') || claims.some((c) => c?.state === 'held')) return { end: 'stuck', replied };
  if (claim?.road === 'debt') return { end: 'debt', replied };
  const sale = recorded[0];
  if (bought === 1 && sale?.status === 'completed') return { end: 'sold', replied };
  const rowFailed = phone.payments.some((r) => r.reference === p.reference && r.status === 'failed');
  if (bought === 0 && (sale?.status === 'failed' || (sale === undefined && queued.length === 0 && rowFailed))) return { end: 'failed', replied };
  const prompted = phone.prompts.some((prompt) => prompt.reference === p.reference);
  const toCheck = sale?.status === 'pending' && sale.needs_check === true;
  if (bought === 1 && toCheck && phoneKnewDelivered(phone, p.reference)) return { end: 'toCheck', replied };
  if (toCheck || queued.length === 1 || prompted) return { end: 'waiting', replied };
  return { end: 'lost', replied };
}
