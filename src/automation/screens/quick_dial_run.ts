// A Quick Dial run: the chosen offer sold by hand to each typed number in turn. Each
// number may first be checked against the customer's M-PESA payment; it is recorded
// on the service while it is dialled, followed up with retries, the alternative code
// or the fallback, stored on the service or queued on the phone, alerted and answered.
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { SecurityScope } from '../../account/app_security';
import { AutoReplies } from '../../customers/auto_replies';
import { AutomationEngine } from '../../selling/automation_engine';
import { ClientsService } from '../../customers/clients_service';
import { RunDetails, type Txn } from '../../sales/dashboard_service';
import { DeviceService } from '../../phone/device_service';
import type { MpesaMessage } from '../../phone/mpesa_parser';
import { type Offer, OffersService } from '../../offers/offers_service';
import { OfflineStore } from '../../storage/offline_store';
import { Dialed, SaleRunner } from '../../selling/sale_runner';
import { SettingsStore } from '../../account/settings_store';
import { UssdAlerts } from '../../phone/ussd_alerts';
import { ConnectorNeverDials, UssdRunner } from '../../phone/ussd_runner';
import { PaymentClaims } from '../../selling/payment_claims';
import { SaleIntents } from '../../selling/sale_intents';
import type { ScreenContext } from '../../shell/app_navigator';
import { shownFor } from '../../ui/failure_text';
import { requireAuth } from '../../ui/pin_prompt';
import { _askResult, _askWhatNext, _confirmInHours, _confirmRun, _FollowUp, _PaymentChoice } from './quick_dial_dialogs';
import { parseNumbers } from './quick_dial_logic';
import { _checkPayment, _readMpesa } from './quick_dial_payment';

export const COULD_NOT_OPEN = "Couldn't open the dialer.";
const MAX_NUMBERS = 10;

type Outcome = 'completed' | 'failed' | 'pending';

/** What a run needs of the Quick Dial screen. */
export interface QuickDialHost {
  readonly _screen: ScreenContext;
  readonly mounted: boolean;
  readonly _offer: Offer | null;
  readonly _offers: Offer[] | null;
  readonly _fieldText: string;
  readonly _ussdReady: boolean;
  readonly _running: boolean;
  readonly _runner: SaleRunner;
  readonly _now: () => Date;
  _setRunning(on: boolean): void;
  _setField(text: string): void;
  _loadHistory(fresh?: boolean): Promise<void>;
  _dial(code: string): Promise<boolean>;
  _say(text: string): void;
  _goToLogin(): void;
}

export function _isAuto(host: QuickDialHost, offer: Offer): boolean {
  return host._ussdReady || (offer.mapping.active && offer.mapping.steps.length > 0);
}

export function _fallbackOf(host: QuickDialHost, offer: Offer): Offer | null {
  const id = offer.fallbackOfferId;
  if (!offer.fallbackEnabled || id === null || id === offer.id || host._offers === null) return null;
  return host._offers.find((o) => o.id === id && o.active) ?? null;
}

let _refCounter = 0;

/** "qd-", microseconds since the epoch (milliseconds and a counter), "-" and the number. */
function _clientRef(number: string): string {
  _refCounter = (_refCounter + 1) % 1000;
  return `qd-${Date.now() * 1000 + _refCounter}-${number}`;
}

const _sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The refusals before the PIN, in order; none when the run may ask for it. */
function _refusal(offer: Offer | null, numbers: readonly string[], invalid: readonly string[]): string | null {
  if (offer === null) return 'Choose an offer first.';
  if (offer.awaitingCheck) return offer.checkNeeded;
  if (numbers.length === 0 && invalid.length === 0) return 'Enter at least one customer number.';
  if (invalid.length > 0) return `Fix these first: ${invalid.join(', ')}`;
  if (numbers.length > MAX_NUMBERS) return 'Use at most 10 numbers at a time.';
  return null;
}

interface _Recording {
  sale: Txn | null;
  failure: AuthFailure | null;
}

async function _nameOf(number: string): Promise<string> {
  try {
    return await ClientsService.nameFor(number);
  } catch {
    return '';
  }
}

async function _record(clientRef: string, number: string, offer: Offer): Promise<_Recording> {
  try {
    return { sale: await OffersService.recordSale(clientRef, await _nameOf(number), number, offer), failure: null };
  } catch (failure) {
    // Unreachable is no news: the sale waits on the phone. Any other refusal is shown.
    const shown = failure instanceof AuthFailure && shownFor(failure) !== null ? failure : null;
    return { sale: null, failure: shown };
  }
}

class _QuickDialRun {
  completed = 0;
  failed = 0;
  pending = 0;
  skipped = 0;
  handled = 0;
  /** The number whose recording and dial started; counted as handled when a failure ends the run. */
  started = 0;
  dialerMessage: string | null = null;
  messages: MpesaMessage[] | null = null;
  readMessages = false;
  dialledBefore = false;
  readonly replies = new AutoReplies();
  private readonly settings = SettingsStore.instance;

  constructor(
    private readonly host: QuickDialHost,
    private readonly offer: Offer,
    readonly numbers: readonly string[],
    private readonly auto: boolean,
  ) {}

  /** "closed" once the screen is gone, "stop" after a stop at the payment check or a first dial that did not open. */
  async number(number: string, position: number): Promise<'next' | 'stop' | 'closed'> {
    const { host, offer, settings } = this;
    if (this.dialledBefore && settings.ussdTxnDelay > 0) await _sleep(settings.ussdTxnDelay);
    if (!host.mounted) return 'closed';
    void UssdAlerts._show(settings.ussdProcessingAlerts, 'USSD sent', `${offer.name} to ${number}`);
    const clientRef = _clientRef(number);
    // The payment found is claimed for this number's sale until its outcome is known.
    let payment: string | null = null;
    if (offer.verifierEnabled) {
      if (!this.readMessages) {
        this.messages = await _readMpesa();
        this.readMessages = true;
        if (!host.mounted) return 'closed';
      }
      const check = await _checkPayment(host._screen, offer, number, this.messages, this.auto, host._now(), clientRef);
      if ('claimed' in check) payment = check.claimed;
      if (!host.mounted) {
        if (payment !== null) await PaymentClaims.release(payment, {}, 'quick_dial');
        return 'closed';
      }
      const choice = 'choice' in check ? check.choice : null;
      if (choice === _PaymentChoice.stop) return 'stop';
      if (choice === _PaymentChoice.skip) {
        this.skipped++;
        this.handled++;
        return 'next';
      }
    }
    this.started = this.handled + 1;
    // From here on the dial may buy the bundle: a run cut off after this leaves the sale to check.
    if (payment !== null) await PaymentClaims.dialling(payment, { offer: offer.name, price: offer.price, phone: number });
    const recording = _record(clientRef, number, offer);
    let last: Dialed;
    try {
      last = await host._runner.dialOffer(offer, number);
    } catch (refusal) {
      if (!(refusal instanceof ConnectorNeverDials)) throw refusal;
      // Refused before anything was sent: what was recorded ends failed, and the payment is free again.
      const recorded = await recording;
      await (await this._store(number, clientRef, 'failed', new Dialed(true, 'failed', null, false), 1, 'normal', null, recorded.sale))();
      if (payment !== null) await PaymentClaims.release(payment, {}, 'quick_dial');
      this.dialerMessage = refusal.message;
      this.failed++;
      this.handled++;
      return 'stop';
    }
    const recorded = await recording;
    if (recorded.failure !== null) host._say(recorded.failure.message);

    let outcome: Outcome;
    let runType = 'normal';
    let count = 1;
    let delivered: Offer | null = null;
    let firstFailed = false;
    if (!last.ok) {
      outcome = 'failed';
      this.dialerMessage = COULD_NOT_OPEN;
      firstFailed = true;
    } else {
      outcome = last.status ?? (await this._answer(offer.name, number, position));
      const fallbackOffer = _fallbackOf(host, offer);
      let retriesLeft = offer.autoRetry;
      let alternativeUsed = false;
      let fallbackUsed = false;
      while (outcome === 'failed' && host.mounted) {
        const canAlternative = offer.altEnabled && offer.altUssdCode !== '' && !alternativeUsed;
        const canFallback = offer.fallbackEnabled && (fallbackOffer !== null || offer.fallbackUssdCode !== '') && !fallbackUsed;
        const byAgent = last.status === null;
        let next: _FollowUp | null;
        if (byAgent) {
          next = await _askWhatNext(host._screen, offer, number, canAlternative && retriesLeft < 1, fallbackOffer, canFallback, retriesLeft);
        } else if (retriesLeft > 0 && settings.ussdRetryTriggers.has(SaleRunner.failureKindOf(last.run?.response ?? ''))) {
          next = _FollowUp.retry;
        } else {
          next = canAlternative ? _FollowUp.alternative : canFallback ? _FollowUp.fallback : null;
        }
        if (next === null || !host.mounted) break;
        if (next === _FollowUp.retry) {
          if (!byAgent) await _sleep(settings.ussdRetryDelay * 1000);
          // The screen went while the retry waited: the run ends here without dialling.
          if (!host.mounted) {
            if (payment !== null) await PaymentClaims.release(payment, {}, 'quick_dial');
            return 'closed';
          }
          runType = 'retry';
          retriesLeft--;
        } else if (next === _FollowUp.alternative) {
          runType = 'alternative';
          alternativeUsed = true;
        } else {
          runType = 'fallback';
          fallbackUsed = true;
        }
        count++;
        const dialledOffer = next === _FollowUp.fallback && fallbackOffer !== null ? fallbackOffer : offer;
        last = await this._followUp(next, number, fallbackOffer, byAgent);
        if (!last.ok) {
          this.dialerMessage = COULD_NOT_OPEN;
          outcome = 'failed';
          break;
        }
        outcome = last.status ?? (await this._answer(dialledOffer.name, number, position));
        if (dialledOffer === fallbackOffer && outcome !== 'failed') delivered = fallbackOffer;
      }
    }

    // The outcome is kept on the phone before the payment's claim ends, so that a run cut
    // off anywhere after the dial still reports it. The payment is spent only by a dial
    // that did not fail; a delivered one owes its customer the reply until it is sent.
    const send = await this._store(number, clientRef, outcome, last, count, runType, delivered, recorded.sale);
    if (payment !== null) {
      if (outcome === 'failed') await PaymentClaims.release(payment, {}, 'quick_dial');
      else await PaymentClaims.end(payment, outcome, outcome === 'completed' ? SaleIntents.replyOwed(OfflineStore.runId, offer, number, '') : {});
    }
    await send();
    // Closed meanwhile: the outcome is kept, nothing more is done.
    if (!host.mounted) {
      if (payment !== null && outcome === 'completed') await SaleIntents.reached(payment, 'done', { sale_outcome: null });
      return 'closed';
    }
    if (outcome === 'failed') void UssdAlerts._show(settings.ussdFailedAlerts, 'Sale failed', `${offer.name} for ${number}`);
    if (outcome === 'completed') void UssdAlerts._show(settings.ussdActivityAlerts, 'Sale done', `${offer.name} for ${number}`);
    if (settings.ussdHaptics && outcome !== 'pending') screenHelpers().haptic(outcome === 'completed' ? 'medium' : 'heavy');
    if (outcome === 'completed') {
      const replied = await this.replies.send('completed', number, { offer, name: '' });
      if (replied && payment !== null) await SaleIntents.reached(payment, 'done', { sale_outcome: null });
      void AutomationEngine.instance.saveKnownCustomer(number);
    } else if (outcome === 'failed') {
      await this.replies.send('failed', number, { offer, name: '' });
    }
    // The customer hears of the swap only when the fallback reached them.
    if (runType === 'fallback' && outcome !== 'failed') await this.replies.send('duplicate', number, { offer, name: '' });
    if (outcome === 'completed') this.completed++;
    else if (outcome === 'failed') this.failed++;
    else this.pending++;
    this.handled++;
    this.dialledBefore = true;
    return firstFailed ? 'stop' : 'next';
  }

  /** The agent's answer; with the screen gone nobody can give one, so it stays pending. */
  private async _answer(offerName: string, number: string, position: number): Promise<Outcome> {
    if (!this.host.mounted) return 'pending';
    return _askResult(this.host._screen, offerName, number, position, this.numbers.length);
  }

  private async _followUp(next: _FollowUp, number: string, fallbackOffer: Offer | null, byAgent: boolean): Promise<Dialed> {
    const { host, offer } = this;
    const runner = host._runner;
    const viaCode = async (code: string): Promise<Dialed> => {
      const filled = code.replaceAll('{number}', number);
      if (!byAgent) return runner.runCode(offer, filled, number);
      return new Dialed(await host._dial(filled), null, null, false);
    };
    if (next === _FollowUp.retry) return runner.dialOffer(offer, number);
    if (next === _FollowUp.alternative) return viaCode(offer.altUssdCode);
    if (fallbackOffer === null) return viaCode(offer.fallbackUssdCode);
    if (!byAgent) return runner.dialOffer(fallbackOffer, number);
    return new Dialed(await host._dial(fallbackOffer.ussdCode.replaceAll('{number}', number)), null, null, false);
  }

  /**
   * Keeps the outcome on the phone: a sale the service has not got is queued with it, a
   * recorded one's status is queued in the outbox. Gives the sending of that status to
   * the service, which takes it out of the outbox once the service has it.
   */
  private async _store(
    number: string,
    clientRef: string,
    outcome: Outcome,
    last: Dialed,
    count: number,
    runType: string,
    delivered: Offer | null,
    sale: Txn | null,
  ): Promise<() => Promise<void>> {
    const { offer } = this;
    const store = OfflineStore.instance;
    let run = last.run?.withRun(runType, count) ?? null;
    if (delivered !== null) run = (run ?? new RunDetails([], null, count, runType, [], null, null)).copyWith(delivered.name, offer.name);
    const deliveredOffer = delivered?.name ?? null;
    const nothing = async (): Promise<void> => undefined;
    if (sale === null) {
      await store.addSale({
        amount: offer.price,
        bundle: offer.name,
        clientRef,
        customerName: await _nameOf(number),
        customerPhone: number,
        status: outcome,
        run,
      });
      return nothing;
    }
    if (outcome === 'pending' && last.run === null) return nothing;
    const row = await store.queueSending(sale.id, outcome, { run, deliveredOffer });
    return async () => {
      let stored: Txn;
      try {
        stored = await OffersService.setStatus(sale.id, outcome, { run, deliveredOffer });
      } catch (failure) {
        // Left in the outbox for the next upload, and shown on the phone meanwhile.
        if (row !== null) await store.statusSent(row, null);
        if (failure instanceof AuthFailure) await store.setSaleStatus(sale.id, outcome, { bundle: deliveredOffer });
        if (!(failure instanceof AuthFailure) || failure instanceof SessionExpired) throw failure;
        return;
      }
      if (row !== null) await store.statusSent(row, { id: sale.id, status: stored.status });
    };
  }

  get summary(): string | null {
    const counts = [
      [this.completed, 'completed'],
      [this.failed, 'failed'],
      [this.pending, 'pending'],
      [this.skipped, 'skipped (no payment found)'],
    ]
      .filter(([n]) => n !== 0)
      .map(([n, words]) => `${n} ${words}`);
    const parts = [this.dialerMessage, counts.length > 0 ? `Done: ${counts.join(', ')}.` : null, this.replies.summary].filter((p): p is string => p !== null);
    return parts.length > 0 ? parts.join(' ') : null;
  }
}

export async function _run(host: QuickDialHost): Promise<void> {
  if (host._running) return;
  const parsed = parseNumbers(host._fieldText);
  const offer = host._offer;
  const refusal = _refusal(offer, parsed.numbers, parsed.invalid);
  if (refusal !== null || offer === null) return host._say(refusal ?? '');
  if (!(await requireAuth(host._screen, SecurityScope.quickDial, 'Enter your PIN to run Quick Dial.')) || !host.mounted) return;
  const numbers = parsed.numbers;
  const auto = _isAuto(host, offer);
  const run = new _QuickDialRun(host, offer, numbers, auto);
  if (!(await _confirmRun(host._screen, offer, numbers)) || !host.mounted) return;
  if (auto) {
    if (!offer.isAvailableAt(host._now())) {
      return host._say(`${offer.name} is outside its hours (${offer.autoTimeStart ?? ''} to ${offer.autoTimeEnd ?? ''}), so nothing was sent.`);
    }
  } else if (!(await _confirmInHours(host._screen, offer, host._now())) || !host.mounted) {
    return;
  }
  // A control node never dials USSD: refused before anything is recorded.
  if (host._ussdReady) {
    try {
      UssdRunner.refuseIfConnector();
    } catch (refusal) {
      if (!(refusal instanceof ConnectorNeverDials)) throw refusal;
      return host._say(refusal.message);
    }
  }
  host._setRunning(true);
  const screenOn = SettingsStore.instance.ussdScreenMode === 'always_on';
  if (screenOn) void DeviceService.keepScreenOn(true);
  const release = (): void => {
    if (screenOn) void DeviceService.keepScreenOn(false);
    host._setRunning(false);
  };
  let endedByFailure = false;
  try {
    for (const [i, number] of numbers.entries()) {
      const next = await run.number(number, i + 1);
      if (next === 'closed') return release();
      if (next === 'stop') break;
    }
  } catch (failure) {
    if (failure instanceof SessionExpired) {
      release();
      return host._goToLogin();
    }
    if (!(failure instanceof AuthFailure)) {
      release();
      throw failure;
    }
    run.dialerMessage = shownFor(failure);
    endedByFailure = true;
  }
  release();
  if (!host.mounted) return;
  const handled = endedByFailure ? Math.max(run.handled, run.started) : run.handled;
  host._setField(numbers.slice(handled).join(', '));
  void host._loadHistory();
  const summary = run.summary;
  if (summary !== null) host._say(summary);
}
