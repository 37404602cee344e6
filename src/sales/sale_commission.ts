// What one sale earned, the same wherever a period's commission is added up: the home,
// the commission report, the week's statistics and the reconciliation of a reading.
import type { Offer } from '../offers/offers_service';
import type { Txn } from '../common/sale_records';

/**
 * A completed sale earns the commission the service gives it; one the service has not
 * got yet earns its price less the offer's carrier cost (never below 0), or its own
 * figure when the offer has no carrier cost. Any other sale earns nothing.
 */
export function saleCommission(sale: Txn, offers: readonly Offer[]): number {
  if (sale.status !== 'completed') return 0;
  if (sale.id >= 1) return sale.commission;
  const cost = offers.find((offer) => offer.name === sale.bundle)?.carrierCost ?? null;
  return cost === null ? sale.commission : Math.max(0, sale.amount - cost);
}
