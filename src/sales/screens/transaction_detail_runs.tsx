// Running a sale again from its detail page: "Retry" (its own offer for its customer),
// "Alt Number" (its own offer for another number) and "Alt Offer" (another active
// offer for its customer). Each run has a sale runner of its own, waits its turn on
// the automation's dial queue, and stores its outcome on the same sale. A payment row
// is a payment not sold yet: its run claims the payment first.
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { AutomationEngine } from '../../selling/automation_engine';
import { DashboardService, type RunDetails, type Txn } from '../dashboard_service';
import { css, Neon } from '../../common/neon';
import { OfflineStore } from '../../storage/offline_store';
import { type Offer, OffersService } from '../../offers/offers_service';
import { PaymentClaims } from '../../selling/payment_claims';
import { SaleRunner } from '../../selling/sale_runner';
import { UssdRunner } from '../../phone/ussd_runner';
import { confirmAction } from '../../ui/confirm_dialog';
import { sayFailure } from '../../ui/failure_text';
import { parseNumbers } from '../../automation/screens/quick_dial_logic';
import { TextField } from '../../ui/text_field';
import { deliveredOfferOf, dialableNumber, localPhone, modeName, priceText, simText, storedRun } from './transaction_detail_facts';
import type { DetailHost } from './transaction_detail_host';

const NO_USSD_ACCESS = 'Turn on the Phone permission and Korvel DRAVENT (Automation screen) to run this from here.';
const ALREADY_ON_SERVER = 'This sale has already reached the server, so its status changes there. Go back and open it again.';
const ONE_NUMBER = 'Enter one valid Safaricom number.';

export const notOneNumberSentence = (phone: string): string => `The customer number ${phone} is not one valid Safaricom number, so nothing was dialled.`;

const _couldNotFind = (bundle: string): string => `Could not find the offer "${bundle}" on this phone, so the sale was not run again.`;

/** The kept offers when there are any, else the service's (its kept copy when it cannot be reached). */
export async function _offersAtOnce(): Promise<Offer[]> {
  const saved = await OffersService.savedList();
  return saved.length > 0 ? saved : OffersService.list();
}

/** The offer named like the sale's bundle, switched on or not. */
async function _offerNamed(host: DetailHost, bundle: string): Promise<Offer | null> {
  try {
    return (await _offersAtOnce()).find((offer) => offer.name === bundle) ?? null;
  } catch (failure) {
    if (failure instanceof SessionExpired) host._goToLogin();
    else if (!(failure instanceof AuthFailure)) throw failure;
    return null;
  }
}

/** The fallback offer the offer names, when it is switched on; none when the offers cannot be read. */
async function _linkedOffer(offer: Offer): Promise<Offer | null> {
  if (!offer.fallbackEnabled || offer.fallbackOfferId === null) return null;
  try {
    return (await OffersService.list()).find((o) => o.id === offer.fallbackOfferId && o.active) ?? null;
  } catch (failure) {
    if (failure instanceof AuthFailure) return null;
    throw failure;
  }
}

/**
 * Stores the status, with the run's details and the delivered offer, on the shown
 * sale: on the service for a server sale, in the queued sale or payment row otherwise.
 * `queueOffline` keeps a run's outcome when the service cannot be reached: it waits on
 * the phone and is uploaded later.
 */
async function _saveResult(
  host: DetailHost,
  status: string,
  options: { run?: RunDetails | null; deliveredOffer?: string | null; queueOffline?: boolean } = {},
): Promise<void> {
  const sale = host._txn;
  const run = options.run ?? null;
  const deliveredOffer = options.deliveredOffer ?? null;
  const bundle = run !== null && run.originalOffer !== null ? deliveredOffer : null;
  if (sale.id > 0) {
    try {
      const stored = await OffersService.setStatus(sale.id, status, { run, deliveredOffer });
      host._txn = stored.id === sale.id ? stored : sale.withPhoneStatus(status, { bundle });
    } catch (failure) {
      if (!(options.queueOffline === true && failure instanceof ServerUnreachable)) throw failure;
      await OfflineStore.instance.addStatus(sale.id, status, { run, deliveredOffer });
      DashboardService.salesChanged.bump();
      host._txn = sale.withPhoneStatus(status, { bundle });
    }
    return;
  }
  const ref = sale.clientRef;
  const body = { ...OffersService.statusBody(status, { run, deliveredOffer }), manual: true };
  if (ref === null || ref === '' || !(await OfflineStore.instance.setQueuedSale(ref, body))) throw new AuthFailure(ALREADY_ON_SERVER);
  host._txn = sale.withPhoneStatus(status, { bundle });
}

/**
 * The reference of the payment the shown row stands for, when it is a payment row (a
 * phone-only row whose reference names a stored payment and no queued sale): its run
 * claims the payment like any other road that dials for it.
 */
async function _paymentOf(sale: Txn): Promise<string | null> {
  const ref = sale.clientRef;
  if (sale.id > 0 || ref === null || ref === '') return null;
  const store = OfflineStore.instance;
  if ((await store.payment(ref)) === null) return null;
  return (await store.queuedSales()).some((queued) => queued.client_ref === ref) ? null : ref;
}

/** The status the run marked pending goes back, when the screen went before anything was dialled. */
async function _putBack(host: DetailHost, status: string): Promise<void> {
  try {
    await _saveResult(host, status);
  } catch (failure) {
    if (!(failure instanceof AuthFailure)) throw failure;
  }
}

/** The run itself: the payment claimed, marked pending first, dialled in its turn, and its outcome stored. */
async function _runAgain(host: DetailHost, offer: Offer, phone: string, options: { swap?: boolean } = {}): Promise<void> {
  if (host._busy) return;
  const number = dialableNumber(phone);
  if (number === null) return host._say(notOneNumberSentence(localPhone(phone)));
  await host._whileBusy(async () => {
    const access = await UssdRunner.status();
    if (!access.accessibility || !access.call) return host._say(NO_USSD_ACCESS);
    const before = host._txn;
    const payment = await _paymentOf(before);
    if (payment !== null) {
      const claimed = { reference: payment, name: before.customerName, phone: number, amount: before.amount, at: before.createdAt };
      const refusal = await PaymentClaims.take(claimed, 'detail', payment);
      if (refusal !== null) return host._say(refusal);
    }
    // Nothing was dialled: the payment is free again.
    const undialled = async (): Promise<void> => {
      if (payment !== null) await PaymentClaims.release(payment, {}, 'detail');
    };
    try {
      await _saveResult(host, 'pending');
    } catch (failure) {
      await undialled();
      throw failure;
    }
    host._changed = true;
    if (!host.mounted) return undialled();
    host.rebuild();
    host._say(`Running ${offer.name} for ${number}...`);
    const runner = new SaleRunner({
      onLog: () => undefined,
      dialFallback: async () => false,
      canContinue: () => host.mounted,
      returnToApp: true,
    });
    // A queued sale is left out of uploads while it runs, so its outcome has a sale to go to.
    const ref = before.id > 0 ? null : before.clientRef;
    if (ref !== null) OfflineStore.runStarted(ref);
    let status: string;
    try {
      const linked = await _linkedOffer(offer);
      // Its turn may come after the screen went: then it dials nothing.
      const outcome = await AutomationEngine.instance.onDialQueue(async () => {
        if (!host.mounted) return null;
        // From here on the dial may buy the bundle: a run cut off after this leaves the sale to check.
        if (payment !== null) await PaymentClaims.dialling(payment, { offer: offer.name, price: offer.price, phone: number });
        return runner.sell(offer, number, linked);
      });
      if (outcome === null) {
        await undialled();
        return _putBack(host, before.status);
      }
      const delivered = deliveredOfferOf(offer, outcome, options.swap === true);
      // The payment's claim ends with the outcome, also when the row itself may not take it.
      if (payment !== null) await PaymentClaims.end(payment, outcome.status, outcome.status === 'completed' ? { bundle: delivered ?? offer.name, status: 'completed' } : {});
      await _saveResult(host, outcome.status, { run: storedRun(before, outcome, delivered), deliveredOffer: delivered, queueOffline: true });
      status = outcome.status;
    } finally {
      if (ref !== null) OfflineStore.runEnded(ref);
    }
    if (!host.mounted) return;
    if (status === 'completed') host._say(`${offer.name} went through for ${number}.`);
    else if (status === 'failed') host._say(`${offer.name} failed for ${number}.`);
    else host._say('Sent. The carrier reply was unclear, so it is marked pending.');
  });
}

export async function _retry(host: DetailHost): Promise<void> {
  if (host._busy) return;
  const sale = host._txn;
  const offer = await _offerNamed(host, sale.bundle);
  if (offer === null) return host._say(_couldNotFind(sale.bundle));
  if (sale.status === 'completed') {
    const again = await confirmAction(host.screen, {
      title: 'Run this completed sale again?',
      text: 'It is marked pending and dialled again, so the customer may get the bundle twice.',
      confirm: 'Run again',
    });
    if (!again || !host.mounted) return;
  }
  await _runAgain(host, offer, sale.customerPhone);
}

function _AltNumberDialog({ close }: { close: (number?: string) => void }): ReactElement {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const run = (): void => {
    const parsed = parseNumbers(typed);
    if (parsed.numbers.length === 1 && !parsed.hasInvalid) close(parsed.numbers[0]);
    else setError(ONE_NUMBER);
  };
  return (
    <div role="dialog" aria-label="Run with Alt Number" data-form style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 8px' }}>Run with Alt Number</h2>
      <p style={{ margin: 0 }}>Enter a Safaricom number to run this transaction against:</p>
      <TextField label="Number" hint="07xxxxxxxx / 01xxxxxxxx" keyboard="tel" value={typed} onChange={setTyped} error={error} onAction={run} autofocus />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={run}>
          Run
        </IonButton>
      </div>
    </div>
  );
}

export async function _altNumber(host: DetailHost): Promise<void> {
  if (host._busy) return;
  const sale = host._txn;
  const offer = await _offerNamed(host, sale.bundle);
  if (offer === null) return host._say(_couldNotFind(sale.bundle));
  const number = await host.screen.navigator.showDialog<string>((close) => <_AltNumberDialog close={close} />);
  if (number !== null && host.mounted) await _runAgain(host, offer, number);
}

function _AltOfferSheet({ offers, close }: { offers: readonly Offer[]; close: (offer?: Offer) => void }): ReactElement {
  return (
    <div role="dialog" aria-label="Run with Alt Offer" style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh', background: css(Neon.card) }}>
      <h2 style={{ margin: 0, padding: '16px 16px 4px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Run with Alt Offer</h2>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 8px' }}>
        {offers.length === 0 && <p style={{ margin: '8px', color: css(Neon.muted) }}>You have no offers switched on.</p>}
        <IonList lines="none" style={{ background: 'transparent' }}>
          {offers.map((offer) => (
            <IonItem key={offer.id} button detail={false} data-alt-offer={offer.name} onClick={() => close(offer)} style={{ '--background': 'transparent', '--min-height': '56px' }}>
              <IonLabel>
                <div style={{ fontWeight: 700, color: css(Neon.text) }}>{offer.name}</div>
                <div style={{ fontSize: 12, color: css(Neon.muted) }}>{`${priceText(offer.price)}  ·  ${modeName(offer)}  ·  ${simText(offer)}`}</div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 8px calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <IonButton fill="clear" onClick={() => close()}>
          Close
        </IonButton>
      </div>
    </div>
  );
}

function _ConfirmAltOffer({ offer, recipient, close }: { offer: Offer; recipient: string; close: (yes?: boolean) => void }): ReactElement {
  const row = (label: string, value: string): ReactElement => (
    <div data-confirm-row={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0', fontSize: 14 }}>
      <span style={{ color: css(Neon.muted) }}>{label}</span>
      <span style={{ fontWeight: 700, color: css(Neon.text), textAlign: 'right' }}>{value}</span>
    </div>
  );
  return (
    <div role="alertdialog" aria-label="Confirm Alt Offer" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: 0 }}>Confirm Alt Offer</h2>
      <p style={{ margin: '2px 0 12px' }}>Review before starting USSD</p>
      <div style={{ padding: '10px 12px', borderRadius: 12, background: css(Neon.accent, 0.12), border: `1px solid ${css(Neon.accent, 0.5)}` }}>
        <div style={{ fontSize: 11, fontWeight: 700, color: css(Neon.muted) }}>Selected offer</div>
        <div style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{offer.name}</div>
      </div>
      <div style={{ marginTop: 8 }}>
        {row('Recipient', recipient)}
        {row('Price', priceText(offer.price))}
        {row('Mode', `${modeName(offer)} - ${simText(offer)}`)}
      </div>
      <p style={{ margin: '10px 0 4px' }}>This resets the transaction to a fresh pending run and queues one new USSD execution.</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)} style={{ '--color': css(Neon.accentText) }}>
          Run Offer
        </IonButton>
      </div>
    </div>
  );
}

export async function _altOffer(host: DetailHost): Promise<void> {
  if (host._busy) return;
  let offers: Offer[];
  try {
    offers = (await _offersAtOnce()).filter((offer) => offer.active);
  } catch (failure) {
    if (failure instanceof SessionExpired) host._goToLogin();
    else if (failure instanceof AuthFailure) sayFailure(host.screen, failure);
    else throw failure;
    return;
  }
  if (!host.mounted) return;
  const picked = await host.screen.navigator.showSheet<Offer>((close) => <_AltOfferSheet offers={offers} close={close} />);
  if (picked === null || !host.mounted) return;
  const recipient = localPhone(host._txn.customerPhone);
  const yes = await host.screen.navigator.showDialog<boolean>((close) => <_ConfirmAltOffer offer={picked} recipient={recipient} close={close} />);
  if (yes === true && host.mounted) await _runAgain(host, picked, host._txn.customerPhone, { swap: true });
}
