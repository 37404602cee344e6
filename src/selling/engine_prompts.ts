// The engine's side of the payment prompts: offering the payments that came while
// the automation was off, and selling one prompt when the agent asks. A prompt never
// sells a payment the engine has handled or is serving right now.
import { type EngineHost, whole } from './engine_parts';
import type { EngineRelearn } from './engine_relearn';
import { parseIso } from '../common/iso_time';
import { intOrNull, type JsonMap, num, text } from '../common/json_read';
import { Offer } from '../offers/offers_service';
import { claimOf, PaymentClaims, PaymentTaken, refusalOf } from './payment_claims';
import { PaymentPrompts } from './payment_prompts';
import { NOT_SOLD, PaymentRecords } from './payment_records';

const alreadyHandled = (reference: string): string => `The payment ${reference} was already handled by the automation, so it was not dialled again.`;

export class EnginePrompts {
  constructor(
    private readonly host: EngineHost,
    /** References being served right now; the inbox poll passes over them. */
    private readonly inFlight: Set<string>,
    private readonly relearn: EngineRelearn,
  ) {}

  /** Sells the payment of one prompt; false when no offer costs its amount. A payment another road holds fails with `PaymentTaken`. */
  async runPrompt(prompt: JsonMap): Promise<boolean> {
    const reference = prompt.reference;
    const amount = prompt.amount;
    if (typeof reference !== 'string') throw new TypeError('The prompt has no payment reference.');
    if (typeof amount !== 'number') throw new TypeError(`The prompt ${reference} has no amount.`);
    const host = this.host;
    // Served now by the poll or by another run of this prompt: this run sells nothing. The
    // mark goes on before the first wait, so a poll meanwhile passes the payment over.
    const serving = this.inFlight;
    if (serving.has(reference)) return true;
    serving.add(reference);
    try {
      const offer = (await host.offerList()).find((candidate) => candidate.active && Offer.samePrice(candidate.price, amount));
      if (offer === undefined) {
        host.add(`No offer costs Ksh ${whole(amount)}, so the payment ${reference} waits.`, 'fail');
        return false;
      }
      if (prompt.kind === 'insufficient') {
        // Handled by design: the first sale of it was left pending. The prompt comes off
        // before the dial, so a re-sale cut off by a crash is never offered again.
        await PaymentPrompts.remove(reference);
        if ((await host.forCustomer(() => this.relearn.sellHeld(offer, prompt))) === 'pending') {
          const saleId = intOrNull(prompt.sale_id);
          await PaymentPrompts.add('insufficient', text(prompt.local), text(prompt.name), reference, amount, saleId === null ? {} : { saleId });
          return true;
        }
      } else {
        // Looked at in the dial slot itself; the sale then claims the payment before dialling.
        const refusal = await host.forCustomer(async () => {
          if (host.isSeen(reference)) {
            const claim = await PaymentClaims.of(reference);
            return claim === null ? alreadyHandled(reference) : refusalOf(reference, claim);
          }
          return host.sellPayment(offer, text(prompt.local), reference, text(prompt.name), {}, 'prompt');
        });
        if (refusal !== null) {
          await PaymentPrompts.remove(reference);
          throw new PaymentTaken(refusal);
        }
      }
    } finally {
      serving.delete(reference);
    }
    await PaymentPrompts.remove(reference);
    return true;
  }

  /** An "automation_off" prompt for every unsold payment that came before `start`. */
  async promptWhileOff(start: Date): Promise<void> {
    for (const row of await PaymentRecords.visible()) {
      if (row.bundle !== NOT_SOLD || row.status !== 'pending') continue;
      const at = parseIso(row.sold_at);
      if (at === null || at.getTime() >= start.getTime()) continue;
      // The start's own read may be selling it already; the sale drops any prompt added before.
      if (this.host.isSeen(text(row.reference)) || claimOf(row) !== null) continue;
      await PaymentPrompts.add('automation_off', text(row.customer_phone), text(row.customer_name), text(row.reference), num(row.amount));
    }
  }
}
