// What the engine does with one payment it read: recorded against a debt or held for
// the agent's answer, refused (no number, paused, blocked, no offer, outside its hours),
// held back while it cannot be sold yet, handed to the connector, or sold on the dial
// queue. Also the saving of paying customers to the phone's contacts.
import { AuthFailure, ServerUnreachable, SessionExpired } from '../gateway/auth_service';
import { ClientsService } from '../customers/clients_service';
import { DebtHold, DebtStore } from '../customers/debt_store';
import type { HandledPayments } from './engine_handled';
import type { ConnectorHandoff } from './engine_handoff';
import type { EngineLists } from './engine_lists';
import { type EngineHost, localNumber, MAX_TRIES, type ShownEngine, whole } from './engine_parts';
import { num, text } from '../common/json_read';
import type { MpesaMessage } from '../phone/mpesa_parser';
import { soldForAt } from '../offers/offers_service';
import { OfflineStore } from '../storage/offline_store';
import { PaymentClaims } from './payment_claims';
import { PaymentRecords } from './payment_records';
import { SettingsStore } from '../account/settings_store';
import { ContactsDenied, SmsService } from '../phone/sms_service';

/**
 * A payment passes through serve in a fixed order: debt, phone number, pause, block list, offers
 * and hours, and the first check that settles it returns. The shared handled object keeps the
 * outcome: remember closes a reference, while heldBack and tries mark one that is still open.
 * Final refusals pair _refuse with _recordUnsold, waiting payments go through holdBack, and sales
 * go to the connector handoff or host.sellPayment. Saving contacts runs beside this without
 * deciding a sale. resolveDebtMatch later settles what the debt check left waiting.
 */
export class EngineServing {
  private readonly _savedContacts = new Set<string>();

  /**
   * Of the two engine fields, running is only read here, while maybeSaveContact can also turn
   * saveContacts off.
   */
  constructor(
    private readonly host: EngineHost,
    private readonly engine: Pick<ShownEngine, 'running' | 'saveContacts'>,
    private readonly handled: HandledPayments,
    private readonly lists: EngineLists,
    private readonly handoff: ConnectorHandoff,
  ) {}

  /** Decides what happens to one payment; it carries a reference and an amount. */
  async serve(message: MpesaMessage): Promise<void> {
    const host = this.host;
    const reference = message.reference!;
    const amount = message.amount!;
    const name = message.name ?? '';
    const who = message.name ?? 'a customer';
    const paid = whole(amount);

    // Debt comes before the number check, so a repayment without a usable number can still be
    // recorded, and before the offers, so money recorded against a debt is not also spent on a
    // bundle.
    switch (await DebtStore.holdForDebt(name, message.phone, reference, amount)) {
      case DebtHold.recorded:
        // The claim is written before the reference is remembered, so if writing it throws, the
        // payment is not marked handled.
        await PaymentClaims.paidIntoDebt({ reference, name, phone: message.phone ?? '', amount, at: message.at });
        await this.handled.remember(reference);
        PaymentRecords.changed.bump();
        host.add(`Ksh ${paid} from ${who} was recorded against a debt.`, 'ok');
        return;
      case DebtHold.held:
        // A held payment is not remembered and can come back here; the heldBack mark keeps it to
        // one log line and one report.
        if (this.handled.heldBack.has(reference)) return;
        this.handled.heldBack.add(reference);
        host.add(`Ksh ${paid} from ${who} may be a debt payment: it waits for the agent on the Debts screen.`, 'skip');
        this.handled.noteHeld(reference, message, 'May be a debt payment: waiting for your answer on the Debts screen.');
        return;
      case DebtHold.notHeld:
        break;
    }

    const phone = localNumber(message.phone);
    if (phone === null) {
      await this.handled.remember(reference);
      host.count('skipped');
      host.add(`Ksh ${paid} from ${who} has no phone number, so nothing was sent.`, 'skip');
      return;
    }
    // Not awaited, so a slow contacts write cannot delay the sale. It stands before the pause and
    // block checks, so refused customers are saved too.
    void this.maybeSaveContact(name, phone);

    if (host.pausedByServer()) {
      // Remembering the reference closes the payment: it is not kept for sale once the pause ends.
      await this._refuse(reference, `Ksh ${paid} from ${phone}: the app is paused, so nothing was sent.`);
      await this._recordUnsold(reference, phone, 'Not sent: app paused', name, amount);
      await host.replies().send('paused', phone, { amount, name });
      return;
    }
    if (await this.lists.isBlocked(phone)) {
      await this._refuse(reference, `Ksh ${paid} from ${phone}: blocked number, not sold.`);
      await this._recordUnsold(reference, phone, 'Blocked number', name, amount);
      await host.replies().send('blacklisted', phone, { amount, name });
      return;
    }

    try {
      let offers = await this.lists.offerList();
      let matches = this.lists.matching(offers, amount);
      // Only a price with no match forces a fresh fetch, so an offer added or repriced since the
      // last read is found before the payment is refused. The offers variable is replaced too,
      // because soldForAt searches it below.
      if (matches.length === 0) {
        offers = await this.lists.fetchOffers();
        matches = this.lists.matching(offers, amount);
      }
      if (matches.length === 0) {
        if (SettingsStore.instance.meshRole === 'execution') {
          await this.handoff.forwardToConnector(message, phone, reference, amount);
          return;
        }
        await this._refuse(reference, `Ksh ${paid} from ${phone}: no offer sells at that price.`);
        await this._recordUnsold(reference, phone, `No offer at Ksh ${paid}`, name, amount);
        await host.replies().send('unavailable', phone, { amount, name });
        return;
      }
      // With one checked and one unchecked offer at Ksh 50, the checked one is sold at once. Only
      // when every match awaits its check does the payment wait, with the first match's reason.
      const ready = matches.filter((offer) => !offer.awaitingCheck);
      if (ready.length === 0) {
        this.holdBack(reference, phone, matches[0]!.checkNeeded, message);
        return;
      }
      let offer = ready[0]!;
      if (ready.length > 1) host.add(`Several offers cost Ksh ${paid}; using ${offer.name}.`);
      const now = new Date();
      if (!offer.isAvailableAt(now)) {
        // The same now serves both time checks. With no other offer to sell, the payment is
        // refused for good, not held until the hours begin.
        const other = soldForAt(offer, offers, now);
        if (other === null) {
          await this._refuse(reference, `${offer.name} is outside its hours (${offer.autoTimeStart} to ${offer.autoTimeEnd}); not sent to ${phone}.`);
          await this._recordUnsold(reference, phone, `${offer.name}: outside its hours`, name, amount);
          return;
        }
        host.add(`${offer.name} is outside its hours, so ${other.name} is sold instead.`);
        offer = other;
      }
      if (host.isConnector()) {
        // The answer is either a sentence saying why nothing is handed over or the value
        // relayPayment needs. The reference is remembered in both cases, and the relay itself is
        // not awaited.
        const handed = await this.handoff.claimForConnector(offer, { reference, name, phone, amount, at: message.at });
        await this.handled.remember(reference);
        if (typeof handed === 'string') {
          host.count('skipped');
          host.add(handed, 'skip');
          return;
        }
        void this.handoff.relayPayment(offer, handed);
        return;
      }
      void this.maybeSaveContact(name, phone);
      const matched = `payment ${reference} for Ksh ${amount.toFixed(2)}; offer ${offer.name} (id ${offer.id}) at Ksh ${offer.price.toFixed(2)}`;
      const sold = offer;
      await host.forCustomer(() => host.sellPayment(sold, phone, reference, name, {}, 'automation', matched));
    } catch (error) {
      // An expired session and errors other than AuthFailure go to the caller without using up a
      // try. An unreachable server is picked out next and makes the payment wait without a limit;
      // the remaining failures count towards MAX_TRIES.
      if (error instanceof SessionExpired || !(error instanceof AuthFailure)) throw error;
      if (error instanceof ServerUnreachable) {
        this.holdBack(reference, phone, error.message, message);
        return;
      }
      // If MAX_TRIES were 3, the first two failures would leave the reference open for another
      // read, and the third would remember it and count it as failed.
      const tries = (this.handled.tries.get(reference) ?? 0) + 1;
      this.handled.tries.set(reference, tries);
      if (tries < MAX_TRIES) {
        host.add(`Waiting for the internet for ${phone}. Trying again.`);
        return;
      }
      await this.handled.remember(reference);
      host.count('failed');
      host.add(`Could not serve ${phone} after ${MAX_TRIES} tries: ${error.message}`, 'fail');
    }
  }

  /** A payment not sold: handled, counted as skipped and logged. */
  private async _refuse(reference: string, line: string): Promise<void> {
    await this.handled.remember(reference);
    this.host.count('skipped');
    this.host.add(line, 'skip');
  }

  /**
   * The row's status is failed and its bundle field carries the reason, such as "No offer at Ksh
   * 50", although _refuse counts the payment as skipped.
   */
  private _recordUnsold(reference: string, phone: string, bundle: string, name: string, amount: number): Promise<void> {
    return PaymentRecords.set(reference, { status: 'failed', bundle }, { local: phone, name, amount });
  }

  private async _recordHeld(reference: string, phone: string, message: MpesaMessage): Promise<void> {
    if (message.amount === null) return;
    await PaymentRecords.set(
      reference,
      { bundle: 'Waiting to be sold', status: 'pending' },
      { local: phone, name: message.name ?? '', amount: message.amount, at: message.at },
    );
  }

  /** A payment that waits, unhandled, and is served again at every read; logged once. */
  holdBack(reference: string, phone: string, why: string, message: MpesaMessage): void {
    // The first reason wins: while the mark stays, a later reason for the same reference is
    // neither logged nor reported.
    if (this.handled.heldBack.has(reference)) return;
    this.handled.heldBack.add(reference);
    this.host.add(`Payment from ${phone} is waiting: ${why}`, 'skip');
    // The row is best effort: a failed write is swallowed and does not stop the report on the next
    // line.
    void this._recordHeld(reference, phone, message).catch(() => undefined);
    this.handled.noteHeld(reference, message, why);
  }

  /** Saves a paying customer to the phone's contacts, each number once while the app runs. */
  async maybeSaveContact(name: string, phone: string): Promise<void> {
    if (!this.engine.saveContacts || this._savedContacts.has(phone)) return;
    // Marked before the await, so the two calls serve makes for one payment cannot both save. A
    // number whose save fails stays marked as well.
    this._savedContacts.add(phone);
    const trimmed = name.trim();
    try {
      if (await SmsService.saveContact(trimmed === '' ? phone : `${trimmed} Dravent`, phone)) {
        this.host.add(`Saved ${phone} to your contacts.`);
        await SettingsStore.instance.incrementContactsSynced();
      }
    } catch (error) {
      // Only a denied permission turns saving off and tells the agent; other errors pass silently
      // and leave it on for the next customer.
      if (!(error instanceof ContactsDenied)) return;
      this.engine.saveContacts = false;
      this.host.add('Contacts permission is off, so customers are no longer being saved.');
    }
  }

  /** After Quick Dial sold to a number: saves it under the customer's known name. */
  async saveKnownCustomer(phone: string): Promise<void> {
    try {
      const name = (await ClientsService.nameFor(phone)).trim();
      // Unlike a payment's customer, a number without a real name is not saved under its own
      // digits.
      if (ClientsService.isRealName(name)) await this.maybeSaveContact(name, phone);
    } catch {
      // the number simply stays unsaved
    }
  }

  /** The agent's answer to a payment held as a possible debt payment. */
  async resolveDebtMatch(reference: string, isDebt: boolean, debtId: number | null): Promise<void> {
    await DebtStore.resolve(reference, isDebt, debtId);
    if (isDebt) {
      if (!this.engine.running) await this.handled.addStored();
      const row = await OfflineStore.instance.payment(reference);
      // The message is no longer at hand, so the details come from the stored row, and the time is
      // that of the answer, not of the payment.
      await PaymentClaims.paidIntoDebt({ reference, name: text(row?.customer_name), phone: text(row?.customer_phone), amount: num(row?.amount), at: new Date() });
      await this.handled.remember(reference);
      PaymentRecords.changed.bump();
    }
    // Dropped for both answers. After a no, the payment was not remembered here, so serve can take
    // it up again and log it afresh if it has to wait for another reason.
    this.handled.heldBack.delete(reference);
  }
}
