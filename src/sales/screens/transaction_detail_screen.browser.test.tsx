/*
 * Drives the sale detail page in a browser against a simulated phone, a simulated carrier and a
 * scripted service. In most cases `service` holds one sale and records the changes sent to it,
 * `open` builds the app and pushes the page, and `tap` and `tapOverlay` act on it. What was stored
 * is then read from the recorded requests or the phone's store, what was dialled from the
 * carrier's sessions, and what the agent is told from the snack bar. The lookups search the whole
 * document, so `afterEach` has to clear the page and its overlays between cases.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { type Answer, browserApp, type BrowserAppOptions } from '../../../test/browser_app';
import { openedDialog } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import { scheduleService } from '../../../test/ussd_schedules';
import type { JsonMap } from '../../common/json_read';
import { FIRST_LOAD_MS } from '../../../test/first_load';

const HOUR = 3_600_000;
/**
 * Taken once when the file loads, so the fixtures agree on the moment of the sale. Lying two hours
 * back, it puts a text placed 24 hours after it about 22 hours ahead of now.
 */
const SOLD_AT = new Date(Date.now() - 2 * HOUR);

/**
 * The third offer is switched off, so the Alt Offer list shows two. The second carries its own SIM
 * slot and USSD mode, which its line in that list and the confirm dialog must show. A bundle such
 * as "5GB 30 days" is left out on purpose for the cases where no offer matches.
 */
const OFFERS: JsonMap[] = [
  { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', active: true },
  { id: 2, name: '250MB 24hrs', price: 20, ussd_code: '*180*1*1*{number}*1#', active: true, sim_slot: 1, ussd_mode: 'direct' },
  { id: 3, name: '2.5GB 7 days', price: 100, ussd_code: '*180*1*3*{number}*1#', active: false },
];

/**
 * The attempts all carry the same time, one minute after the sale, so cases tell them apart by
 * their place in the list and by run type.
 */
const attempt = (status: string, response: string, runType = 'normal'): JsonMap => ({
  at: new Date(SOLD_AT.getTime() + 60_000).toISOString(),
  run_type: runType,
  status,
  offer: '1GB 24hrs',
  response,
});

/** A failed server sale that has already been run twice. */
const failedSale = (fields: JsonMap = {}): JsonMap => ({
  id: 7,
  client_ref: 'SRV7',
  customer_name: 'Jane Wanjiru',
  customer_phone: '0712345678',
  amount: 50,
  bundle: '1GB 24hrs',
  status: 'failed',
  created_at: SOLD_AT.toISOString(),
  execution_count: 2,
  run_type: 'retry',
  trail: [{ kind: 'dial', sent: '*180#', label: '', ok: true }],
  response: 'Your request failed. The bundle was not sent.',
  history: [attempt('failed', 'Your request failed.'), attempt('failed', 'Your request failed.', 'retry')],
  ...fields,
});

/** The service of these tests: the offers, and each PATCH of a sale answered with the sale as changed. */
function service(sale: JsonMap, more: Answer = () => undefined) {
  // Handed out as the live array: a case can wait on it while requests are still coming in.
  const patches: JsonMap[] = [];
  // A copy, so the caller's fixture stays as it was. Changes pile up on it: after a pending and a
  // completed PATCH the sale answered has the status completed and also the run details sent with
  // it.
  let stored = { ...sale };
  const answer: Answer = async (path, request) => {
    // The case's own answer goes first and wins. Giving undefined lets the request fall through to
    // the answers below, so a case that wants a PATCH to fail has to give 'unreachable' instead.
    const extra = await more(path, request);
    if (extra !== undefined) return extra;
    if (path === '/offers') return { status: 200, body: { data: OFFERS } };
    // The runner keeps the menu words it learns on the way.
    const learnt = /^\/offers\/(\d+)\/mapping$/.exec(path);
    // The id comes out of the path as text while the fixtures hold numbers, hence the String()
    // before comparing.
    if (learnt) return { status: 200, body: { offer: { ...OFFERS.find((o) => String(o.id) === learnt[1]), mapping: request.body } } };
    // Only the sale this service was made for is changed; a PATCH of another id, like any other
    // path not handled here, ends in undefined.
    if (request.method === 'PATCH' && path === `/transactions/${String(sale.id)}`) {
      const body = request.body as JsonMap;
      patches.push(body);
      stored = { ...stored, ...body };
      return { status: 200, body: { transaction: stored } };
    }
    return undefined;
  };
  return { answer, patches };
}

/**
 * Starts as a function that does nothing, so the clean-up also works after a case that failed
 * before it mounted a page. Whoever mounts a page must set it.
 */
let unmount: () => Promise<void> = async () => undefined;

// The first load of the page's modules takes long on a loaded machine: once, outside any one case's time.
beforeAll(async () => {
  // Loaded here, these modules are already in the module cache when `open` imports them again, and
  // the waits inside a case measure the page rather than the loading.
  await Promise.all([import('./transaction_detail_screen'), import('../../../sim/phone/ussd_emulator'), import('../../../test/screen_host')]);
}, FIRST_LOAD_MS);

afterEach(async () => {
  vi.useRealTimers();
  // The cases spy on objects shared through their modules, such as UssdRunner and OffersService; a
  // spy left in place would go on counting calls in the next case.
  vi.restoreAllMocks();
  await unmount();
  // Dialogs and snack bars are looked up in the whole document, not within the page. One left over
  // would be the first match for `snack` or `overlayButton` in the next case.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
});

/** The detail of `sale` pushed over an empty page, as the list opens it; `closed` gives what the opener receives. */
async function open(sale: JsonMap, options: { answer?: Answer; position?: number; total?: number; app?: Omit<BrowserAppOptions, 'answer'> } = {}) {
  // The phone, store and service come from here, so a case that must change the phone before the
  // page opens cannot use `open` and mounts the screen itself.
  const w = await browserApp({ ...options.app, answer: options.answer });
  const { UssdEmulator } = await import('../../../sim/phone/ussd_emulator');
  // The emulator answers what this phone dials. Its `sessions` are the proof of dialling: an empty
  // list means that no USSD code went out.
  const carrier = new UssdEmulator(w.phone);
  const { Txn } = await import('../dashboard_service');
  const { mountScreen } = await import('../../../test/screen_host');
  const { ScreenPage } = await import('../../shell/screen_page');
  const { TransactionDetailScreen } = await import('./transaction_detail_screen');
  // A page lies underneath so that the detail has somewhere to go back to, and its closing can be
  // watched from the opener's side.
  const host = await mountScreen(<ScreenPage screen="opener" title="Opener" />);
  unmount = (await import('vitest-browser-react')).cleanup;
  // Not awaited, since the promise settles only when the page closes. It is returned as a field of
  // an object for the same reason: returned bare from an async function, it would make the caller
  // of `open` wait for the closing.
  const closed = host.navigator().push<boolean>(<TransactionDetailScreen sale={Txn.fromJson(sale)} position={options.position} total={options.total} />);
  await vi.waitFor(() => expect(detail()).not.toBeNull(), { timeout: 10_000 });
  return { ...w, carrier, host, closed };
}

/**
 * The lookups are functions, so a wait that calls them sees the page as it is now and not an
 * element found earlier. Going through the detail page also keeps them out of the opener, which is
 * in the same document.
 */
const detail = () => document.querySelector<HTMLElement>('[data-screen="transaction-detail"]');
/**
 * Actions in the page body and buttons in its header carry different attributes, because the same
 * change can be offered in both: "Blacklist" below and "Blacklist number" above.
 */
const action = (label: string) => detail()!.querySelector<HTMLIonButtonElement>(`[data-action="${label}"]`)!;
const headerButton = (label: string) => detail()!.querySelector<HTMLIonButtonElement>(`[data-header-action="${label}"]`)!;
/**
 * Read from the toast's `message` property, because Ionic draws the sentence inside the shadow
 * root, where the element's own text content does not reach.
 */
const snack = () => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message ?? null;
const detailValue = (label: string) => detail()!.querySelector(`[data-detail="${label}"] [data-value]`)?.textContent ?? null;
/** A button of the open dialog or sheet. */
const overlayButton = (name: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('ion-modal ion-button, ion-modal ion-item')].find((b) => b.textContent?.trim() === name)!;

const subtitle = () => detail()!.querySelector('[data-subtitle]')!.textContent;
/**
 * A click on a disabled button does nothing, so this waits until the button can be used, for
 * instance after a change that is still running. An element without a `disabled` property passes
 * at once.
 */
const tap = async (element: HTMLElement): Promise<void> => {
  await vi.waitFor(() => expect((element as HTMLIonButtonElement).disabled).not.toBe(true));
  element.click();
};
/**
 * The dialog appears some time after the tap that asks for it, so the button is waited for first.
 * Names are compared whole after trimming: "Run" does not pick "Run Offer" or "Run again".
 */
const tapOverlay = async (name: string): Promise<void> => {
  await vi.waitFor(() => expect(overlayButton(name)).toBeDefined());
  overlayButton(name).click();
};
const statuses = (patches: JsonMap[]) => patches.map((p) => p.status);

describe('running a sale again', () => {
  // The sale comes with two runs, so the new one makes the count 3 and is added as the third
  // attempt. The sentence in the snack bar is the last step of a run, so once it shows, both
  // changes have been recorded.
  it('Retry marks a failed sale pending, dials it and stores the run after the earlier ones', async () => {
    const { answer, patches } = service(failedSale());
    const w = await open(failedSale(), { answer });
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe('1GB 24hrs went through for 0712345678.'));
    expect(statuses(patches)).toEqual(['pending', 'completed']);
    // The first change carries the status alone: the run's details exist only after the dial.
    expect(patches[0]).toEqual({ status: 'pending' });
    const stored = patches[1]!;
    expect(stored.execution_count).toBe(3);
    expect((stored.history as JsonMap[]).map((a) => `${String(a.run_type)} ${String(a.status)}`)).toEqual(['normal failed', 'retry failed', 'normal completed']);
    expect((stored.trail as JsonMap[]).map((step) => step.sent)).toEqual(['*180#', '1', '2', 'KD', '1']);
    // The offer delivered is the one the sale was for, so no other bundle is sent with the
    // outcome.
    expect(stored).not.toHaveProperty('bundle');
    expect(w.carrier.sessions.map((session) => session.code)).toEqual(['*180#']);
    expect(subtitle()).toBe('Done');
    expect(detailValue('Execution Count')).toBe('3');
  });

  // Nothing happening cannot be waited for, so the first half watches the first step a run would
  // take. Once the dialog has gone and a frame has been drawn, a run that was going to start would
  // have read the USSD access.
  it('asks before running a completed sale again, and Cancel sends nothing', async () => {
    const sale = failedSale({ status: 'completed' });
    const { answer, patches } = service(sale);
    const w = await open(sale, { answer });
    const { UssdRunner } = await import('../../phone/ussd_runner');
    // A run begins by reading the phone's USSD access.
    const runs = vi.spyOn(UssdRunner, 'status');
    await tap(action('Retry'));
    await tapOverlay('Cancel');
    // The question has its answer once it has gone, and the sale takes it before the next frame.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    await drawn();
    expect(runs).not.toHaveBeenCalled();
    expect(patches).toEqual([]);
    await tap(action('Retry'));
    await tapOverlay('Run again');
    await vi.waitFor(() => expect(statuses(patches)).toEqual(['pending', 'completed']));
    // Two taps on Retry, yet one session: only the confirmed one dialled.
    expect(w.carrier.sessions).toHaveLength(1);
  });

  // Follows both overlays, the list and then the confirmation. The outcome names the new bundle
  // twice, as the sale's bundle and as the fallback offer, and keeps "1GB 24hrs" as the original,
  // so the sale still shows what was first bought.
  it('Alt Offer lists the offers switched on and sends the offer run with the sale\'s old bundle as the original', async () => {
    const { answer, patches } = service(failedSale());
    await open(failedSale(), { answer });
    await tap(action('Alt Offer'));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-alt-offer]')).toHaveLength(2));
    expect(document.querySelector('[data-alt-offer="250MB 24hrs"]')!.textContent).toContain('KES 20  ·  Direct  ·  SIM 1');
    (document.querySelector('[data-alt-offer="250MB 24hrs"]') as HTMLElement).click();
    // Label and value are separate elements, so their joined text has no space between "Mode" and
    // "Direct".
    await vi.waitFor(() => expect(document.querySelector('[data-confirm-row="Mode"]')?.textContent).toBe('ModeDirect - SIM 1'));
    expect(document.querySelector('[data-confirm-row="Recipient"]')!.textContent).toBe('Recipient0712345678');
    await tapOverlay('Run Offer');
    await vi.waitFor(() => expect(snack()).toBe('250MB 24hrs went through for 0712345678.'));
    expect(patches[1]).toMatchObject({ status: 'completed', bundle: '250MB 24hrs', original_offer: '1GB 24hrs', fallback_offer: '250MB 24hrs' });
  });

  it('Alt Number takes one valid number only, and a +254 number written in groups runs in the 0 form', async () => {
    const { answer, patches } = service(failedSale());
    const w = await open(failedSale(), { answer });
    await tap(action('Alt Number'));
    const field = () => document.querySelector<HTMLInputElement>('ion-modal ion-input input')!;
    const error = () => document.querySelector('ion-modal ion-input.ion-invalid .error-text')?.textContent ?? null;
    await vi.waitFor(() => expect(field()).not.toBeNull());
    // Two numbers at once, a number cut short, and ten digits in a range the dialog does not take.
    // The dialog stays open after a refusal, so the same field is filled again without a new tap
    // on the action.
    for (const typed of ['0712345678 0722334455', '0722 334', '0201234567']) {
      await userEvent.fill(field(), typed);
      await tapOverlay('Run');
      await vi.waitFor(() => expect(error()).toBe('Enter one valid Safaricom number.'));
    }
    expect(patches).toEqual([]);
    // The spaces belong to one number here and do not split it, unlike the two numbers tried
    // above. The country code becomes a leading 0, which is the form the carrier is given.
    await userEvent.fill(field(), '+254 722 334 455');
    await tapOverlay('Run');
    await vi.waitFor(() => expect(snack()).toBe('1GB 24hrs went through for 0722334455.'));
    expect(w.carrier.sessions[0]!.purchase).toMatchObject({ bundle: '1GB 24hrs', number: '0722334455' });
  });

  // The stored numbers hold a trailing #, a code in front, or eleven digits instead of ten. The
  // check comes before the busy flag and the pending mark, so neither a change nor a session may
  // appear, and the sentence shows the number as it was stored.
  it.each(['0712345678#', '*144*0712345678', '07123456789'])('a stored phone of %j is never dialled', async (phone) => {
    const sale = failedSale({ customer_phone: phone });
    const { answer, patches } = service(sale);
    const w = await open(sale, { answer });
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe(`The customer number ${phone} is not one valid Safaricom number, so nothing was dialled.`));
    expect(patches).toEqual([]);
    expect(w.carrier.sessions).toEqual([]);
  });

  // Offers are matched by their exact name. The search ends before the pending mark, so the sale
  // keeps its failed status.
  it('a bundle that matches no offer runs nothing', async () => {
    const sale = failedSale({ bundle: '5GB 30 days' });
    const { answer, patches } = service(sale);
    await open(sale, { answer });
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe('Could not find the offer "5GB 30 days" on this phone, so the sale was not run again.'));
    expect(patches).toEqual([]);
  });

  // Three taps on Retry take the payment through its claim: a failed run leaves no claim behind, a
  // completed run leaves it sold, and the third is refused because of that. The row and the claim
  // are stored separately, which is why the second run can be refused on the row while its payment
  // still counts as sold.
  it('a payment row takes the pending mark and a failed outcome; a completed one is refused on the row, yet the payment counts as sold', async () => {
    const row = { id: -1, client_ref: 'PAYREF1', customer_name: 'JOHN KAMAU', customer_phone: '0712345678', amount: 50, bundle: '1GB 24hrs', status: 'pending', created_at: SOLD_AT.toISOString() };
    // This service is here for its offers; the row has a negative id, so its status is kept on the
    // phone and no PATCH is expected.
    const w = await open(row, { answer: service(failedSale()).answer });
    await w.store.addPayment({ reference: 'PAYREF1', customer_name: 'JOHN KAMAU', customer_phone: '0712345678', amount: 50, bundle: '1GB 24hrs', status: 'failed', sold_at: SOLD_AT.toISOString() });
    const stored = async () => (await w.store.payments()).find((p) => p.reference === 'PAYREF1');
    // Only sessions that ended in a purchase count. The failed first run also opens a session, and
    // counting that one would hide whether the customer got the bundle twice.
    const purchases = () => w.carrier.sessions.filter((s) => s.purchase !== null).length;
    // Applies to the next session only, so the second Retry goes through without further setting
    // up.
    w.carrier.failNext('failed');
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe('1GB 24hrs failed for 0712345678.'));
    expect((await stored())?.status).toBe('failed');
    expect((await stored())?.claim).toBeUndefined();

    await tap(action('Retry'));
    // The run asks the row to take completed after the dial, and the store declines. The claim was
    // ended just before that step, so the sale of the payment is not lost with the refusal.
    await vi.waitFor(() => expect(snack()).toBe('This sale has already reached the server, so its status changes there. Go back and open it again.'));
    expect(await stored()).toMatchObject({ status: 'completed', bundle: '1GB 24hrs', claim: { road: 'detail', sale: 'PAYREF1', state: 'sold', outcome: 'completed' } });
    expect(purchases()).toBe(1);

    // Every other road now refuses the payment.
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe("The payment PAYREF1 was already sold by a run from its sale's page, so it was not dialled again."));
    // The prompt is added for the same reference, and the list of offered prompts must still come
    // back empty. Quick dial is asked in its own way below, since it keeps no prompt.
    await w.PaymentPrompts.add('automation_off', '0712345678', 'JOHN KAMAU', 'PAYREF1', 50);
    expect(await w.PaymentPrompts.offered(null)).toEqual([]);
    const { QuickDialPayments } = await import('../../automation/quick_dial_payments');
    expect(await QuickDialPayments.spent(['PAYREF1'])).toEqual(new Set(['PAYREF1']));
    expect(purchases()).toBe(1);
  });

  // Covers the time between the pending mark and the dial. The run has claimed the payment and
  // changed the status by then, so closing the page must undo both, and the status returns to
  // failed, the one the row had before.
  it('a run whose turn on the dial queue comes after the page closed dials nothing and leaves the sale and its payment as they were', async () => {
    const row = { id: -1, client_ref: 'PAYREF1', customer_name: 'JOHN KAMAU', customer_phone: '0712345678', amount: 50, bundle: '1GB 24hrs', status: 'failed', created_at: SOLD_AT.toISOString() };
    const w = await open(row, { answer: service(failedSale()).answer });
    await w.store.addPayment({ reference: 'PAYREF1', customer_name: 'JOHN KAMAU', customer_phone: '0712345678', amount: 50, bundle: '1GB 24hrs', status: 'failed', sold_at: SOLD_AT.toISOString() });
    const stored = async () => (await w.store.payments()).find((p) => p.reference === 'PAYREF1');
    let letGo!: () => void;
    // Occupies the dial queue with a job that ends only when `letGo` is called, so the run started
    // next is held in line behind it.
    const ahead = w.AutomationEngine.instance.onDialQueue(() => new Promise<void>((resolve) => (letGo = resolve)));
    await tap(action('Retry'));
    // Waiting for pending and a held claim shows that the run got past its claim and its mark
    // before the page is closed; closing earlier would test a different path.
    await vi.waitFor(async () => expect((await stored())?.status).toBe('pending'));
    expect((await stored())?.claim).toMatchObject({ road: 'detail', state: 'held' });
    w.host.navigator().pop();
    await vi.waitFor(() => expect(detail()).toBeNull());
    letGo();
    await ahead;
    await vi.waitFor(async () => expect((await stored())?.status).toBe('failed'));
    // No claim left means that the payment can be sold again by another run.
    expect((await stored())?.claim).toBeUndefined();
    expect(w.carrier.sessions).toEqual([]);
  });

  // The pending mark must reach the service, but an outcome may not be lost once the carrier has
  // been dialled. The page therefore still shows "Done", while the outcome waits in the store
  // under the sale's id, 7.
  it('an outcome the service cannot take after the dial waits on the phone and is uploaded later', async () => {
    // The service goes away once the sale is marked pending.
    let marked = false;
    let down = true;
    const { answer, patches } = service(failedSale(), (_path, request) => {
      if (request.method !== 'PATCH') return undefined;
      // The first PATCH sets the flag and gives undefined, so the service above answers it as
      // usual. Later ones are unreachable until `down` is cleared.
      if (!marked) return void (marked = true);
      return down ? 'unreachable' : undefined;
    });
    const w = await open(failedSale(), { answer });
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe('1GB 24hrs went through for 0712345678.'));
    // The failed attempt to send the outcome is not in this list, because the case's own answer
    // cut it off before the service could record it.
    expect(statuses(patches)).toEqual(['pending']);
    expect(subtitle()).toBe('Done');
    expect((await w.store.saleStatuses()).get(7)?.status).toBe('completed');

    down = false;
    await w.store.sync();
    expect(statuses(patches)).toEqual(['pending', 'completed']);
    // The details of the run were kept with the status, so the late upload carries the same count
    // and trail as a direct one would.
    expect(patches[1]).toMatchObject({ execution_count: 3, run_type: 'normal' });
    expect((patches[1]!.trail as JsonMap[])[0]).toMatchObject({ kind: 'dial', sent: '*180#' });
  });

  // Offers are answered and the PATCH is not. Unlike an outcome, the pending mark is not kept for
  // later, so the run stops there and the carrier sees nothing.
  it('the service away before the dial: nothing is dialled', async () => {
    const w = await open(failedSale(), { answer: (path) => (path === '/offers' ? { status: 200, body: { data: OFFERS } } : undefined) });
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe('Connect to the internet to do this.'));
    expect(w.carrier.sessions).toEqual([]);
  });

  it('waits for the automation\'s dial before it dials', async () => {
    const { answer, patches } = service(failedSale());
    const w = await open(failedSale(), { answer });
    let release!: () => void;
    const automationDial = new Promise<void>((resolve) => (release = resolve));
    // Stands for a dial of the automation in progress; the queue stays taken until `release` is
    // called.
    void w.AutomationEngine.instance.onDialQueue(() => automationDial);
    // Set after the automation's own entry, so the single call expected below is the one made for
    // the sale. The spy still calls the real method.
    const queued = vi.spyOn(w.AutomationEngine.instance, 'onDialQueue');
    await tap(action('Retry'));
    await vi.waitFor(() => expect(statuses(patches)).toEqual(['pending']));
    // The sale's dial waits its turn behind the automation's.
    await vi.waitFor(() => expect(queued).toHaveBeenCalledTimes(1));
    // By now the sale is marked and in the queue, so an empty list shows that it is waiting and
    // not merely late.
    expect(w.carrier.sessions).toEqual([]);
    release();
    await vi.waitFor(() => expect(statuses(patches)).toEqual(['pending', 'completed']));
    expect(w.carrier.sessions).toHaveLength(1);
  });

  it('without USSD access nothing is stored', async () => {
    const { answer, patches } = service(failedSale());
    const w = await open(failedSale(), { answer });
    // Switched off after the page opened: the access is read at the start of each run, before the
    // pending mark, so the refusal leaves no trace on the sale.
    w.phone.setup.accessibility = false;
    await tap(action('Retry'));
    await vi.waitFor(() => expect(snack()).toBe('Turn on the Phone permission and Korvel DRAVENT (Automation screen) to run this from here.'));
    expect(patches).toEqual([]);
  });
});

describe('what the page shows', () => {
  // The ids in this table tell the kinds of row apart: 7 is a sale on the service, 0 a queued sale
  // and -3 a payment row. The last two are found on the phone by their reference, so the rows
  // without one cannot be marked done.
  const queued = { id: 0, client_ref: 'Q1', customer_name: 'Ann', customer_phone: '0733000003', amount: 30, bundle: '1GB 24hrs', status: 'pending', created_at: SOLD_AT.toISOString() };
  it.each([
    ['a server sale', failedSale(), { markDone: true, block: true }],
    ['a completed server sale', failedSale({ status: 'completed' }), { markDone: false, block: true }],
    ['a queued sale', queued, { markDone: true, block: false }],
    ['a queued sale without a reference', { ...queued, client_ref: null }, { markDone: false, block: false }],
    ['a payment row', { ...queued, id: -3, client_ref: 'PAY3' }, { markDone: true, block: false }],
    ['a payment row without a reference', { ...queued, id: -3, client_ref: null }, { markDone: false, block: false }],
  ])('%s enables what it can take', async (_, sale, enabled) => {
    await open(sale);
    const off = (button: HTMLIonButtonElement) => button.disabled === true;
    expect(off(headerButton('Mark done'))).toBe(!enabled.markDone);
    // Both ways to blacklist and Reschedule share one condition, the `block` column: on for the
    // server sales and off for the rows only on the phone.
    expect([off(headerButton('Blacklist number')), off(action('Blacklist')), off(action('Reschedule'))]).toEqual([!enabled.block, !enabled.block, !enabled.block]);
    // These stay on for all six rows, including those without a reference; where a row cannot take
    // the change, the sentence after the tap says so.
    for (const label of ['Retry', 'Message', 'Call', 'Copy', 'Alt Number', 'Alt Offer', 'Save Contact', 'Change status']) expect(off(action(label))).toBe(false);
    expect(off(headerButton('Delete sale'))).toBe(false);
    // A row only on the phone has no id of the service's to show.
    expect(detailValue('Sale ID')).toBe(Number(sale.id) < 1 ? 'Only on this phone' : String(sale.id));
  });

  // The place in the list is added only when the opener gives it, so the second row shows the bare
  // status.
  it.each([
    [{ position: 4, total: 37 }, 'Pending - 4/37'],
    [{}, 'Pending'],
  ])('opened with %j the subtitle reads %j', async (place, text) => {
    await open(failedSale({ status: 'pending' }), place);
    expect(subtitle()).toBe(text);
  });

  // The sale has no trail, reply or history, so the cards say what is missing instead of staying
  // empty. Its name is a phone number, which gives no initial for the badge, hence "#"; the title
  // uses the 0 form and not the +254 form of the customer's number.
  it('a sale the app did not run shows both notices, and a number for a name shows the local number', async () => {
    await open({ id: 9, customer_name: '0712345678', customer_phone: '+254712345678', amount: 20, bundle: '250MB 24hrs', status: 'completed', run_type: 'normal' });
    const customer = detail()!.querySelector('[data-card="customer"]')!;
    expect(customer.querySelector('[data-badge]')!.textContent).toBe('#');
    expect(customer.querySelector('[data-title]')!.textContent).toBe('0712345678');
    expect([...detail()!.querySelectorAll('[data-notice]')].map((n) => n.getAttribute('data-notice'))).toEqual(['SMS Confirmation', 'Step Trail', 'Response']);
    expect(detailValue('Run Type')).toBe('Normal');
    expect(detailValue('Sale ID')).toBe('9');
  });

  // The sheet is opened from the trail card, and the button on the response card counts the same
  // two attempts. In the sheet an attempt has two texts, its heading and its status, so two
  // attempts give four entries in order.
  it('opens the timeline of the attempts from the trail and the reply', async () => {
    await open(failedSale());
    expect(detail()!.querySelector('[data-card="response"] ion-button')!.textContent).toBe('2 history items');
    (detail()!.querySelector('[data-card="trail"] ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal [data-attempt]')).toHaveLength(2));
    const sheet = document.querySelector('ion-modal [role="dialog"]')!;
    expect(sheet.textContent).toContain('2 attempts on this sale');
    expect([...sheet.querySelectorAll('[data-attempt] span')].map((s) => s.textContent)).toEqual(['Attempt 1  ·  Normal', 'FAILED', 'Attempt 2  ·  Retry', 'FAILED']);
  });

  // The value given on closing tells the opener whether to reload its list. It has to be false
  // after merely looking, and true once a change was stored, here through "Mark done".
  it.each([
    ['without a change', false],
    ['after a status change', true],
  ])('going back %s tells the opener %s', async (_, change) => {
    const { answer } = service(failedSale());
    const w = await open(failedSale(), { answer });
    if (change) {
      await tap(headerButton('Mark done'));
      await vi.waitFor(() => expect(subtitle()).toBe('Done'));
    }
    (detail()!.querySelector('.korvel-page__back ion-back-button') as HTMLElement).click();
    expect(await w.closed).toBe(change);
  });
});

describe('the M-PESA text that paid', () => {
  const at = (ms: number) => new Date(SOLD_AT.getTime() + ms);
  // The date inside the text is the same in all of them. What places a text before or after the
  // sale is the time of receipt given to the simulated phone.
  const received = (ref: string, amount: string, from: string) => `${ref} Confirmed.You have received Ksh${amount} from JANE WANJIRU ${from} on 5/3/26 at 9:04 AM New M-PESA balance is Ksh2,000.00.`;

  // One text alone fits the sale. RAA0000001 is exactly 24 hours off and 0.009 from the amount of
  // 49.991. RAA0000002 is closer in time, but 50.01 is 0.019 away; RAA0000003 is one second beyond
  // the day; RAA0000008 fits in time and amount but comes from another number.
  it('finds the nearest received text of the amount from the number within a day, and lists every text of the customer', async () => {
    const w = await open(failedSale({ customer_phone: '+254712345678', amount: 49.991 }));
    const { MPESA_SENDER } = await import('../../../sim/phone/sim_phone');
    const texts: [string, Date][] = [
      [received('RAA0000001', '50.00', '0712345678'), at(24 * HOUR)],
      [received('RAA0000002', '50.01', '0712345678'), at(60_000)],
      [received('RAA0000003', '50.00', '0712345678'), at(-24 * HOUR - 1000)],
      [received('RAA0000004', '20.00', '0712345678'), at(-3 * HOUR)],
      [received('RAA0000005', '10.00', '254712345678'), at(-4 * HOUR)],
      [received('RAA0000006', '5.00', '0712345678'), at(-5 * HOUR)],
      ['RAA0000007 Confirmed. Ksh100.00 sent to JANE WANJIRU 0712345678 on 5/3/26 at 9:04 AM. New M-PESA balance is Ksh1,900.00.', at(-6 * HOUR)],
      [received('RAA0000008', '50.00', '0722000000'), at(0)],
    ];
    for (const [body, when] of texts) await w.phone.receive(MPESA_SENDER, body, { at: when });
    // The texts came in after the page had opened, so the card has to be told to look at the inbox
    // again.
    await tap(detail()!.querySelector<HTMLIonButtonElement>('[data-card="mpesa"] ion-button')!);

    const card = () => detail()!.querySelector<HTMLElement>('[data-card="mpesa"]')!;
    await vi.waitFor(() => expect(card().dataset.state).toBe('found'));
    expect(detailValue('TxId')).toBe('RAA0000001');
    expect(card().querySelector('[data-mpesa-body]')!.textContent).toContain('RAA0000001 Confirmed.');
    const header = card().querySelector('[data-history] button')!;
    // Seven of the eight texts are the customer's, the one written with 254 included. Received are
    // 50.00 + 50.01 + 50.00 + 20.00 + 10.00 + 5.00 = 185.01; the 100.00 sent is counted in the
    // seven but not in the sum.
    expect(header.textContent).toBe(`All M-PESA payments from this customer (7)6 received, Ksh 185.01 in total`);
    (header as HTMLElement).click();
    const rows = () => card().querySelectorAll('[data-history-row]');
    await vi.waitFor(() => expect(rows()).toHaveLength(5));
    expect(card().querySelector('[data-history] ion-button')!.textContent).toBe('Show all 7');
    await tap(card().querySelector<HTMLIonButtonElement>('[data-history] ion-button')!);
    await vi.waitFor(() => expect(rows()).toHaveLength(7));
    // Newest first: the text sent six hours before the sale comes sixth, and RAA0000003, more than
    // a day before it, comes last although it was third to arrive.
    expect([...rows()].map((row) => row.textContent!.split('  Ksh')[0])).toEqual(['Received', 'Received', 'Received', 'Received', 'Received', 'Sent', 'Received']);
    expect(card().querySelector('[data-history] ion-button')!.textContent).toBe('Show fewer');
  });

  // Opening the page must not bring up the permission question; only the tap may. Allowing it
  // gives missing, because the simulated inbox holds no text for this sale.
  it.each([
    [true, 'missing'],
    [false, 'denied'],
  ])('with SMS reading off the card waits to be asked; an agent who allows it: %s gives %s', async (allows, state) => {
    const w = await browserApp();
    // Set before the screen is mounted, because the page looks for the payment on opening and
    // would otherwise find SMS reading allowed.
    w.phone.permissions.readSms = false;
    w.phone.grantsOnRequest = allows;
    const { Txn } = await import('../dashboard_service');
    const { mountScreen } = await import('../../../test/screen_host');
    const { TransactionDetailScreen } = await import('./transaction_detail_screen');
    await mountScreen(<TransactionDetailScreen sale={Txn.fromJson(failedSale())} />);
    unmount = (await import('vitest-browser-react')).cleanup;
    const card = () => document.querySelector<HTMLElement>('[data-card="mpesa"]')!;
    await vi.waitFor(() => expect(card().dataset.state).toBe('idle'));
    expect(w.phone.calls.filter((c) => c.method === 'requestPermissions')).toEqual([]);
    await tap(card().querySelector<HTMLIonButtonElement>('ion-button')!);
    await vi.waitFor(() => expect(card().dataset.state).toBe(state));
    // Exactly one request, made by the tap, and it asks for SMS reading.
    expect(w.phone.calls.filter((c) => c.method === 'requestPermissions').map((c) => (c.args as JsonMap).readSms)).toEqual([true]);
  });
});

describe('the status by hand', () => {
  const pick = async (status: string): Promise<void> => {
    await tap(action('Change status'));
    (await openedDialog()).querySelector<HTMLElement>(`[data-status-choice="${status}"]`)!.click();
  };

  // The choice is stored on the phone as the agent's own in both rows. The difference is whether
  // it is still to be sent: the unsent count is 0 after the service took it, and 1 while the
  // service is away.
  it.each([
    ['reachable', true],
    ['away', false],
  ])('a server sale takes the status picked with the service %s, kept as the agent\'s own', async (_, reachable) => {
    const { answer, patches } = service(failedSale(), (_path, request) => (!reachable && request.method === 'PATCH' ? 'unreachable' : undefined));
    const w = await open(failedSale(), { answer });
    await pick('skipped');
    await vi.waitFor(() => expect(subtitle()).toBe('Skipped'));
    expect(patches).toEqual(reachable ? [{ status: 'skipped' }] : []);
    expect((await w.store.saleStatuses()).get(7)).toMatchObject({ status: 'skipped', manual: true });
    expect(await w.store.unsentCount()).toBe(reachable ? 0 : 1);
  });

  // Two picks that must send nothing, for different reasons: the first is refused with a sentence,
  // the second changes nothing and passes in silence.
  it('a completed sale is refused a way back to pending; picking the present status sends nothing', async () => {
    const sale = failedSale({ status: 'completed' });
    const { answer, patches } = service(sale);
    await open(sale, { answer });
    await pick('pending');
    await vi.waitFor(() => expect(snack()).toBe('A completed sale cannot go back to pending.'));
    const { OffersService } = await import('../../offers/offers_service');
    // Placed after the refused pick, so the count is about the second pick alone.
    const changes = vi.spyOn(OffersService, 'changeStatus');
    await pick('completed');
    // The sheet has its answer once it has gone, and the sale takes it before the next frame.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    await drawn();
    expect(changes).not.toHaveBeenCalled();
    expect(patches).toEqual([]);
    expect(subtitle()).toBe('Done');
  });

  // A queued sale can be settled by hand because it is a sale waiting for upload. A payment row
  // stands for money received, so marking it done is refused with the reason.
  it('Mark done of a queued sale keeps it done on the phone; of a payment row it is refused', async () => {
    const w = await open({ id: 0, client_ref: 'Q1', customer_phone: '0733000003', amount: 30, bundle: '1GB 24hrs', status: 'pending' });
    await w.queue({ client_ref: 'Q1', customer_name: '', customer_phone: '0733000003', amount: 30, bundle: '1GB 24hrs', status: 'pending', sold_at: SOLD_AT.toISOString() });
    await tap(headerButton('Mark done'));
    await vi.waitFor(() => expect(subtitle()).toBe('Done'));
    // Tries to set the status back without the manual mark. The sale has to stay completed, since
    // the agent's choice outranks a later status that was not set by hand.
    await w.store.setQueuedSale('Q1', { status: 'pending' });
    expect((await w.store.queuedSales())[0]).toMatchObject({ status: 'completed', manual: true });

    // Closes the first page within the case; the next `open` puts its own clean-up in place for
    // `afterEach`.
    await unmount();
    await open({ id: -2, client_ref: 'PAY2', customer_phone: '0733000003', amount: 30, bundle: 'Payment received, not sold', status: 'pending' });
    await tap(headerButton('Mark done'));
    await vi.waitFor(() => expect(snack()).toBe('A payment cannot be marked done by hand: it is done when the sale it led to is made.'));
  });

  // Opens the page three times: with a bundle no offer has, with a number that cannot be dialled,
  // and with a sale that has both right. Only the last reaches the form.
  it('Reschedule needs the offer of the sale and one valid number, then opens the schedule form', async () => {
    const w = await open(failedSale({ bundle: '5GB 30 days' }), { answer: service(failedSale()).answer });
    await tap(action('Reschedule'));
    await vi.waitFor(() => expect(snack()).toBe('Could not find the offer "5GB 30 days" in your offers, so its code is unknown.'));
    await unmount();
    await open(failedSale({ customer_phone: '0712345678#' }), { answer: service(failedSale()).answer });
    await tap(action('Reschedule'));
    await vi.waitFor(() => expect(snack()).toBe('The customer number 0712345678# is not one valid Safaricom number, so nothing was dialled.'));
    await unmount();
    // The schedule service is asked first; what it leaves undefined, such as the offers, is
    // answered by the sale's service.
    await open(failedSale(), { answer: service(failedSale(), scheduleService([]).answer).answer });
    await tap(action('Reschedule'));
    // A new schedule named for the customer, with the sale's code for that number and no time yet.
    await vi.waitFor(() => expect(document.querySelector('[data-screen="ussd-form"]')).not.toBeNull(), { timeout: 10_000 });
    const form = document.querySelector<HTMLElement>('[data-screen="ussd-form"]')!;
    await vi.waitFor(() => expect(form.querySelector('h1')?.textContent).toBe('New schedule'));
    const values = [...form.querySelectorAll('ion-input')].map((field) => (field as HTMLIonInputElement).value);
    // The code is the offer's own, '*180*1*2*{number}*1#', with the customer's number put in place
    // of {number}.
    expect(values).toEqual(['Retry 0712345678', '*180*1*2*0712345678*1#']);
    expect(form.querySelector('[data-run-at]')!.textContent).toContain('Pick date and time');
    expect(form.querySelector('[data-save]')!.textContent).toBe('Add schedule');

    // Saved for tomorrow at 09:15, the detail says when and where to find it.
    const newest = (selector: string) => [...document.querySelectorAll<HTMLElement>(`ion-modal ${selector}`)].at(-1)!;
    const tomorrow = new Date(Date.now() + 24 * HOUR);
    form.querySelector<HTMLElement>('[data-run-at]')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal [data-day-picker]')).not.toBeNull());
    // On the last day of a month, tomorrow may not be on the page shown, so the picker is moved on
    // first. The en-CA locale writes a date as year-month-day, the form that data-day uses.
    if (newest(`[data-day="${tomorrow.toLocaleDateString('en-CA')}"]`) === undefined) newest('.rdp-button_next').click();
    await vi.waitFor(() => expect(newest(`[data-day="${tomorrow.toLocaleDateString('en-CA')}"] button`)).toBeDefined());
    newest(`[data-day="${tomorrow.toLocaleDateString('en-CA')}"] button`).click();
    // OK takes the day selected at that moment, so the selection has to show before it is pressed.
    await vi.waitFor(() => expect(newest(`[data-day="${tomorrow.toLocaleDateString('en-CA')}"]`).getAttribute('aria-selected')).toBe('true'));
    [...newest('[data-day-picker]').querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'OK')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal [data-time-picker]')).not.toBeNull());
    await userEvent.fill(newest('[data-time-picker] input'), '09:15');
    await vi.waitFor(() => expect((newest('[data-time-picker] input') as HTMLInputElement).value).toBe('09:15'));
    [...newest('[data-time-picker]').querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'OK')!.click();
    await vi.waitFor(() => expect(form.querySelector('[data-run-at]')!.textContent).toContain('9:15'));
    form.querySelector<HTMLElement>('[data-save]')!.click();
    const { timeText } = await import('../../common/formatters');
    // Built from local date parts to get 09:15 on the day picked, so the expected sentence does
    // not depend on the hour at which the test runs.
    const runAt = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 9, 15);
    await vi.waitFor(() => expect(snack()).toBe(`Scheduled for ${timeText(runAt)}. Find it in USSD Scheduler.`), { timeout: 10_000 });
    expect(w.carrier.sessions).toEqual([]);
  });
});

describe('copying the sale', () => {
  // The full code is put together from the trail: '*180#', then 1, then the number in place of KD,
  // then 2, giving *180*1*0712345678*2#. The main failure is the first attempt's reply, as the
  // second one's is empty. No paying text was found, so there is no TxId to copy.
  it('lists the fields worked out of the sale and copies each, and all of them', async () => {
    const sale = failedSale({
      customer_phone: '+254712345678',
      amount: 99.5,
      trail: [{ kind: 'dial', sent: '*180#' }, { kind: 'step', sent: '1' }, { kind: 'step', sent: 'KD' }, { kind: 'step', sent: '2' }],
      history: [attempt('failed', 'Insufficient balance.'), attempt('failed', '')],
    });
    const w = await open(sale);
    await tap(action('Copy'));
    const field = (label: string) => document.querySelector(`ion-modal [data-copy-field="${label}"] [data-value]`)?.textContent ?? null;
    await vi.waitFor(() => expect(field('Full USSD')).toBe('*180*1*0712345678*2#'));
    expect([field('Phone'), field('Amount'), field('Main Fail'), field('TxId')]).toEqual(['0712345678', '99.5', 'Insufficient balance.', null]);
    expect(document.querySelector('ion-modal [data-field-count]')!.textContent).toBe('9 available fields');

    (document.querySelector('ion-modal [data-copy-field="Full USSD"] ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(snack()).toBe('Full USSD copied.'));
    await tapOverlay('Copy all');
    await vi.waitFor(() => expect(snack()).toBe('All details copied.'));
    // Reads what was handed to the clipboard helper, in order: the single field first, then the
    // whole list with one field to a line.
    const copied = w.helpers.calls.filter((c) => c.name === 'copyText').map((c) => c.args[0]);
    expect(copied[0]).toBe('*180*1*0712345678*2#');
    expect(String(copied[1]).split('\n').slice(0, 3)).toEqual(['Phone: 0712345678', 'Offer: 1GB 24hrs', 'Amount: 99.5']);

    // The helper now fails, and the page has to name the field that was not copied and not report
    // success.
    w.helpers.copyText = () => Promise.reject(new Error('denied'));
    (document.querySelector('ion-modal [data-copy-field="Phone"] ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(snack()).toBe("Couldn't copy Phone."));
  });
});

describe('the customer and the sale', () => {
  // Records the requests it answers, in order. With `reachable` false it neither answers nor
  // records. The list it gives never changes, so what the page shows after blocking or unblocking
  // does not come from a changed list here.
  const blockedService = (list: JsonMap[], reachable = true) => {
    const sent: { method: string; path: string; body: unknown }[] = [];
    const answer: Answer = (path, request) => {
      if (!reachable || !path.startsWith('/blocked-numbers')) return undefined;
      sent.push({ method: request.method, path, body: request.body });
      if (request.method === 'GET') return { status: 200, body: { data: list } };
      if (request.method === 'POST') return { status: 201, body: { blocked: { id: 12, phone: (request.body as JsonMap).phone, created_at: new Date().toISOString() } } };
      return { status: 200, body: { deleted: true } };
    };
    return { answer, sent };
  };
  // Waits for the dialog by its title, so that the button tapped next belongs to the right
  // question; "Blacklist" is also the name of the action behind it.
  const confirm = (title: string) => vi.waitFor(() => expect(document.querySelector(`ion-modal [role="alertdialog"][aria-label="${title}"]`)).not.toBeNull());

  // The question shows the local form, 0712345678, while the request carries +254712345678.
  it('blacklists the number in the +254 form and offers the list; a blocked number shows Unblock', async () => {
    const { answer, sent } = blockedService([]);
    await open(failedSale(), { answer });
    await tap(action('Blacklist'));
    await confirm('Blacklist 0712345678?');
    await tapOverlay('Blacklist');
    await vi.waitFor(() => expect(snack()).toBe('Number blacklisted.'));
    // Filtered to the POST, because the page also reads the list on its own.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: '/blocked-numbers', body: { phone: '+254712345678' } }]);
    await vi.waitFor(() => expect(headerButton('Unblock number')).not.toBeNull());
    expect(action('Unblock')).not.toBeNull();
    const toast = document.querySelector('ion-toast')!;
    // The toast's button is inside its shadow root, out of reach of a search through the document.
    (toast.shadowRoot!.querySelector('button.toast-button') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="blocked-numbers"]')).not.toBeNull());
  });

  // The removal goes by the id the list gave, 5, and not by the number.
  it('a number on the list opens as blocked, and Unblock takes it off by its id', async () => {
    const { answer, sent } = blockedService([{ id: 5, phone: '+254712345678' }]);
    await open(failedSale(), { answer });
    await vi.waitFor(() => expect(action('Unblock')).not.toBeNull());
    await tap(headerButton('Unblock number'));
    await confirm('Unblock 0712345678?');
    await tapOverlay('Unblock');
    await vi.waitFor(() => expect(snack()).toBe('Number unblocked.'));
    expect(sent.at(-1)).toMatchObject({ method: 'DELETE', path: '/blocked-numbers/5' });
    expect(action('Blacklist')).not.toBeNull();
  });

  // A change to the block list is not kept for later, unlike a status: it needs the service, and
  // without it the button has to stay as it was.
  it('offline, blocking and unblocking an entry of the phone\'s copy say to connect, and change nothing', async () => {
    const w = await open(failedSale());
    await tap(action('Blacklist'));
    await tapOverlay('Blacklist');
    await vi.waitFor(() => expect(snack()).toBe('Connect to the internet to do this.'));
    expect(action('Blacklist')).not.toBeNull();

    await unmount();
    const again = await browserApp();
    // The phone's copy is saved as bare numbers, so such an entry comes without an id that the
    // service would know.
    await again.store.saveBlocked(['0712345678']);
    const { Txn } = await import('../dashboard_service');
    const { mountScreen } = await import('../../../test/screen_host');
    const { TransactionDetailScreen } = await import('./transaction_detail_screen');
    await mountScreen(<TransactionDetailScreen sale={Txn.fromJson(failedSale())} />);
    unmount = (await import('vitest-browser-react')).cleanup;
    await vi.waitFor(() => expect(action('Unblock')).not.toBeNull());
    await tap(action('Unblock'));
    await tapOverlay('Unblock');
    await vi.waitFor(() => expect(snack()).toBe('Connect to the internet to do this.'));
    // The slash at the end leaves out requests for the list itself and catches those for a single
    // entry. None may be made for an entry that has no id of the service's.
    expect(again.asked.filter((p) => p.startsWith('/blocked-numbers/'))).toEqual([]);
    expect(action('Unblock')).not.toBeNull();
    expect(w.asked).not.toContain('/blocked-numbers/0');
  });

  // The customer's name is only a number, so the field opens empty. Saved like that, the contact
  // is named by the 0 form and keeps the number as the sale has it, with +254.
  it('saves the contact under the name given, or the local number; a number already there is told', async () => {
    const w = await open(failedSale({ customer_name: '0712345678', customer_phone: '+254712345678' }));
    const save = async (name: string | null): Promise<void> => {
      await tap(action('Save Contact'));
      await vi.waitFor(() => expect(document.querySelector('ion-modal [aria-label="Save to contacts"] input')).not.toBeNull());
      const input = document.querySelector<HTMLInputElement>('ion-modal [aria-label="Save to contacts"] input')!;
      expect(input.value).toBe('');
      if (name !== null) await userEvent.fill(input, name);
      await tapOverlay('Save');
    };
    await save(null);
    await vi.waitFor(() => expect(snack()).toBe('Saved to your contacts.'));
    expect(w.phone.contacts).toEqual([{ name: '0712345678', number: '+254712345678' }]);
    await save('Jane');
    await vi.waitFor(() => expect(snack()).toBe('That number is already in your contacts.'));
    // Both are needed: the permission is taken away, and the request that follows must be turned
    // down as well.
    w.phone.grantsOnRequest = false;
    w.phone.permissions.writeContacts = false;
    await save('Jane');
    await vi.waitFor(() => expect(snack()).toBe('Allow Contacts for this app in Settings to save numbers.'));
  });

  // The number has to reach the dialer as one piece: a bare # would begin the fragment of the link
  // and cut the number off. The * is encoded too, which encodeURIComponent alone does not do.
  it.each([
    ['+254712345678', 'sms:%2B254712345678', 'tel:%2B254712345678'],
    ['0712#345*6', 'sms:0712%23345%2A6', 'tel:0712%23345%2A6'],
  ])('Message and Call open %j as one encoded number', async (phone, sms, tel) => {
    const opened: string[] = [];
    const w = await open(failedSale({ customer_phone: phone }), { app: { openLink: async (link) => (opened.push(link), true) } });
    await tap(action('Message'));
    await tap(action('Call'));
    await vi.waitFor(() => expect(opened).toEqual([sms, tel]));
    // A link that could not be opened is reported by the helper as false, with no error thrown, so
    // the page has to look at the result.
    w.helpers.openLink = async () => false;
    await tap(action('Call'));
    await vi.waitFor(() => expect(snack()).toBe("Couldn't open the dialer on this phone."));
  });

  // Deleting closes the page by itself, with true, so the opener reloads. The counter has to rise
  // by exactly one, which tells the other listeners of the change once.
  it('deleting a server sale tells the service, and the opener hears of the change', async () => {
    const deleted: string[] = [];
    const w = await open(failedSale(), { answer: (path, request) => (request.method === 'DELETE' ? (deleted.push(path), { status: 200, body: { deleted: 1 } }) : undefined) });
    const changes = w.DashboardService.salesChanged.value;
    await tap(headerButton('Delete sale'));
    await confirm('Delete this sale?');
    expect(document.querySelector('ion-modal [role="alertdialog"] p')!.textContent).toBe(
      'Jane Wanjiru · Ksh 50 · 1GB 24hrs\n\nIt will be deleted for good, and your totals and statistics will change.',
    );
    await tapOverlay('Delete');
    expect(await w.closed).toBe(true);
    expect(deleted).toEqual(['/transactions/7']);
    expect(w.DashboardService.salesChanged.value).toBe(changes + 1);
  });

  // The sale was never on the service, so removing it from the outbox is the whole deletion.
  it('deleting a queued sale takes it out of the outbox, so it is never uploaded', async () => {
    const w = await open({ id: 0, client_ref: 'Q1', customer_phone: '0733000003', amount: 30, bundle: '1GB 24hrs', status: 'pending' });
    await w.queue({ client_ref: 'Q1', customer_phone: '0733000003', amount: 30, bundle: '1GB 24hrs', status: 'pending', sold_at: SOLD_AT.toISOString() });
    await tap(headerButton('Delete sale'));
    await tapOverlay('Delete');
    expect(await w.closed).toBe(true);
    expect(await w.store.queuedSales()).toEqual([]);
  });

  // The M-PESA text stays in the phone's inbox after the deletion, so the next refresh meets it
  // again. The first refresh shows that this text does make a payment row; only then does the
  // empty list after the second prove something.
  it('a deleted payment row is gone and its payment is never read in again', async () => {
    const w = await open({ id: -1, client_ref: 'SLK4H7TQ2M', customer_phone: '0712345678', amount: 50, bundle: 'Payment received, not sold', status: 'pending' });
    const { MPESA_SENDER } = await import('../../../sim/phone/sim_phone');
    await w.phone.receive(MPESA_SENDER, 'SLK4H7TQ2M Confirmed.You have received Ksh50.00 from JOHN KAMAU 0712345678 on 5/3/26 at 9:04 AM New M-PESA balance is Ksh2,000.00.');
    await w.PaymentRecords.refresh(false);
    expect((await w.store.payments()).map((row) => row.reference)).toEqual(['SLK4H7TQ2M']);
    await tap(headerButton('Delete sale'));
    await tapOverlay('Delete');
    expect(await w.closed).toBe(true);
    await w.PaymentRecords.refresh(false);
    expect(await w.store.payments()).toEqual([]);
    expect(await w.PaymentRecords.visible()).toEqual([]);
    // The reference is kept among the payments already seen, which outlasts the row.
    expect((await w.prefs().get('automation_seen_payments'))?.value).toContain('SLK4H7TQ2M');
  });

  // Without a reference there is nothing to find the row by. The page must stay open, and its
  // delete button must work again, so the failure may not leave the page busy.
  it('a phone-only row without a reference cannot be deleted, and the page stays', async () => {
    await open({ id: -4, customer_phone: '0712345678', amount: 50, bundle: '1GB 24hrs', status: 'pending' });
    await tap(headerButton('Delete sale'));
    await tapOverlay('Delete');
    await vi.waitFor(() => expect(snack()).toBe('This sale could not be found on this phone.'));
    expect(detail()).not.toBeNull();
    expect(headerButton('Delete sale').disabled).toBe(false);
  });
});
