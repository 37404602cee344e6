/*
 * Drives the Quick Dial screen in a browser against a simulated phone, carrier and service, and
 * checks what a run sells, records, queues and says. Each test calls `open` first: it fills the
 * shared `service`, `phone`, `carrier` and `host`, which the helpers read when called. A run then
 * goes through the DOM as an agent would take it: numbers typed, offer picked, dialogs answered.
 * Its result is read from the closing snack text, the service's sales and PATCH calls, the
 * carrier's sessions and the phone's own store. Clock and launcher are static on the screen class,
 * so tests replace them after `open` and `afterEach` puts them back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mpesaPaymentSms } from '../../../sim/demo/mpesa_sms';
import { MPESA_SENDER, type SimPhone } from '../../../sim/phone/sim_phone';
import { UssdEmulator } from '../../../sim/phone/ussd_emulator';
import { offerRoutes } from '../../../sim/service/routes_offers';
import { replyTemplateRoutes } from '../../../sim/service/routes_reply_templates';
import { saleListRoutes } from '../../../sim/service/routes_sale_list';
import { salesRoutes } from '../../../sim/service/routes_sales';
import { pressBackKey } from '../../../test/back_key';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import type { JsonMap } from '../../common/json_read';
import { OffersService } from '../../offers/offers_service';
import { OfflineStore } from '../../storage/offline_store';
import { SettingsStore } from '../../account/settings_store';
import { QuickDialScreen } from './quick_dial_screen';
import { FIRST_LOAD_MS } from '../../../test/first_load';

// Vitest hoists this call above the imports, so the screen under test already gets the stub when
// it loads.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

/**
 * The steps send the same inputs as the offer's code: with option 2 they are 1, 2, the number and
 * 1, as in *180*1*2*{number}*1#.
 */
const menuSteps = (bundle: string, option: number) => [
  { sent: '1', label: '1. Data bundles' },
  { sent: String(option), label: `${option}. ${bundle}` },
  { sent: '{number}', label: '' },
  { sent: '1', label: '1. Accept' },
];
/**
 * The mapping is inactive, so `_isAuto` rests on USSD access alone, and `ussd: false` is enough to
 * turn a run into one dialled by the agent.
 */
const ONE_GB: JsonMap = { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', mapping: { steps: menuSteps('1GB 24hrs @ Ksh 50', 2), active: false } };
const SMALL: JsonMap = { id: 2, name: '250MB 24hrs', price: 20, ussd_code: '*180*1*1*{number}*1#', mapping: { steps: menuSteps('250MB 24hrs @ Ksh 20', 1), active: false } };
/**
 * Each message opens with its trigger, so the text of a sent reply shows which trigger it came
 * from.
 */
const TEMPLATES: JsonMap[] = ['completed', 'failed', 'duplicate'].map((trigger, i) => ({ id: i + 1, name: trigger, trigger, message: `${trigger} {offer}`, enabled: true }));
const ROUTES = [...offerRoutes, ...salesRoutes, ...saleListRoutes, ...replyTemplateRoutes];
/**
 * Payment ages are measured from this fixed moment; months count from zero, so 11 is December.
 */
const NOW = new Date(2026, 11, 21, 10, 0, 0);
/**
 * Taken when the module loads, before a test swaps the launcher, so that `afterEach` has the real
 * one to restore.
 */
const realLauncher = QuickDialScreen.launcher;

let service: InMemoryService;
let phone: SimPhone;
let carrier: UssdEmulator;
let host: ScreenHost;

beforeAll(async () => {
  await import('./quick_dial_screen');
}, FIRST_LOAD_MS);

// Real timers come back first, so that waits during the unmount do not hang on a fake clock. A
// launcher or clock left in place would carry over into the next test.
afterEach(async () => {
  vi.useRealTimers();
  QuickDialScreen.launcher = realLauncher;
  QuickDialScreen.clock = () => new Date();
  await unmountSimApp();
});

interface OpenOptions {
  offers?: JsonMap[];
  ussd?: boolean;
  templates?: boolean;
  before?: () => void | Promise<void>;
}

/**
 * The order matters: sign-in creates the service and phone that the emulator and offers attach to,
 * and settings must stand before the screen mounts and reads them.
 */
async function open(options: OpenOptions = {}): Promise<void> {
  ({ service, phone } = await signedInApp({ routes: ROUTES }));
  carrier = new UssdEmulator(phone);
  phone.setup.accessibility = options.ussd ?? true;
  // Cloned, so that a sale or edit in one test cannot change the offer constants the next test
  // starts from.
  service.account.offers.push(...structuredClone(options.offers ?? [ONE_GB, SMALL]));
  if (options.templates === true) service.account.templates.push(...structuredClone(TEMPLATES));
  // Without a pause between numbers, the wait that `number` makes before a second dial is skipped,
  // and runs of several numbers stay quick.
  await SettingsStore.instance.setUssdInt('txnDelay', 0);
  // Modules outlive a test: an earlier offline run must not keep this one's sales off the service.
  OffersService.unreachableSince = null;
  // Runs after the defaults above, so a test can override them, and before the mount, so the
  // screen starts with its changes.
  await options.before?.();
  host = await mountScreen(<QuickDialScreen />);
  await vi.waitFor(() => expect(screen()).not.toBeNull(), { timeout: 10_000 });
}

const screen = () => document.querySelector<HTMLElement>('[data-screen="quick-dial"]');
const field = () => screen()!.querySelector<HTMLTextAreaElement>('[data-number-field] textarea')!;
const hint = () => screen()!.querySelector('[data-number-hint]')!.textContent;
/**
 * Searched from the document because dialogs sit in an `ion-modal`, not inside the screen's
 * element.
 */
const dialog = (title: string) => document.querySelector<HTMLElement>(`ion-modal [data-quick-dial-dialog="${title}"]`);
const buttonsOf = (title: string) => [...dialog(title)!.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

/**
 * `fill` replaces the whole text, so numbers that an earlier run left in the field do not join the
 * new ones.
 */
async function type(text: string): Promise<void> {
  await vi.waitFor(() => expect(field()).toBeTruthy());
  await userEvent.fill(field(), text);
}

/**
 * Returns only once the package box names the offer, so a following Run Now cannot act on the
 * previous choice.
 */
async function pick(name: string): Promise<void> {
  screen()!.querySelector<HTMLElement>('[data-package-box]')!.click();
  await vi.waitFor(() => expect(document.querySelector(`[data-offer-row="${name}"]`)).not.toBeNull());
  document.querySelector<HTMLElement>(`[data-offer-row="${name}"]`)!.click();
  await vi.waitFor(() => expect(screen()!.querySelector('[data-package-box]')!.textContent).toBe(`Package: ${name}`));
}

/**
 * Waits for the dialog to close again after the click. The same question can come several times in
 * one run, and without this wait the next call could find the old dialog.
 */
async function answer(title: string, button: string): Promise<void> {
  await vi.waitFor(() => expect(dialog(title)).not.toBeNull());
  const found = [...dialog(title)!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === button);
  expect(found, `${button} in ${title}`).toBeDefined();
  found!.click();
  await vi.waitFor(() => expect(dialog(title)).toBeNull());
}

const runNow = () => screen()!.querySelector<HTMLElement>('[data-run-now]')!.click();
const summary = (text: string) => vi.waitFor(() => expect(host.snack()).toBe(text), { timeout: 10_000 });
const qdSales = () => service.account.sales.filter((s) => String(s.client_ref).startsWith('qd-'));
/**
 * Bodies in the order they were sent, so the last one is the latest status. Recording a sale adds
 * none; a sale whose status is never sent leaves the list empty.
 */
const patches = () => service.calls.filter((c) => c.method === 'PATCH').map((c) => c.body as JsonMap);

/** Types the numbers, picks the offer and confirms; an automatic run starts on the pick, the agent's on Run Now. */
async function runFor(numbers: string, options: { byAgent?: boolean } = {}): Promise<void> {
  await type(numbers);
  await pick('1GB 24hrs');
  if (options.byAgent === true) runNow();
  await answer('Confirm Quick Dial', 'Confirm');
}

describe('the number field (USSD access off)', () => {
  it('counts numbers and repeats, drops letters as typed, and refuses eleven numbers or an invalid token before the PIN', async () => {
    const opened: string[] = [];
    // With USSD access off, picking an offer does not start a run, so the field can still be
    // edited afterwards.
    await open({ ussd: false });
    // Keeps the link and answers true, which the screen takes as a dialer that opened.
    QuickDialScreen.launcher = async (link) => (opened.push(link), true);
    expect(hint()).toBe('Digits only · up to 10 numbers (separate with commas or spaces)');
    await type('0712345678, 0712345678 0722000000');
    await vi.waitFor(() => expect(hint()).toBe('2 numbers ready · 1 repeat ignored'));
    // Unlike `fill`, this types at the end of the present text, key by key, so the filter sees
    // each letter arrive.
    await userEvent.type(field(), 'ab');
    await vi.waitFor(() => expect(field().value).toBe('0712345678, 0712345678 0722000000'));

    await pick('1GB 24hrs');
    // The code as agents write it, with KD where the number goes.
    expect(screen()!.querySelector('[data-package-line]')!.textContent).toBe('Ksh 50  ·  *180*1*2*KD*1#');
    // Eleven different numbers, 0712345600 to 0712345610: one more than the limit, with no repeats
    // to bring the count down.
    await type(Array.from({ length: 11 }, (_, i) => `07123456${String(i).padStart(2, '0')}`).join(' '));
    await vi.waitFor(() => expect(screen()!.textContent).toContain('Too many: use at most 10 numbers at a time.'));
    runNow();
    await summary('Use at most 10 numbers at a time.');
    await type('0712345678 0812345678');
    await vi.waitFor(() => expect(screen()!.textContent).toContain('Not a Kenyan mobile number: 0812345678'));
    runNow();
    await summary('Fix these first: 0812345678');
    // `_run` returns on a refusal before it asks for the PIN, so no modal may have been presented,
    // neither the PIN's nor the confirmation.
    expect(document.querySelector('ion-modal[data-presented]')).toBeNull();
    expect(opened).toEqual([]);
    expect(qdSales()).toEqual([]);
  });
});

describe('an automatic run (USSD ready)', () => {
  it('sells each number once, a number written in groups too, after a confirmation with the total; records "qd-" sales completed on the service, and empties the field', async () => {
    const settings = SettingsStore.instance;
    const before = async () => {
      await settings.setUssdSlot(2);
      for (const alerts of ['processingAlerts', 'activityAlerts', 'failedAlerts']) await settings.setUssdFlag(alerts, true);
    };
    await open({ before, offers: [{ ...ONE_GB, sim_slot: 1 }, SMALL] });
    phone.sims.push({ slot: 2, subscriptionId: 2, carrier: 'Safaricom', number: '+254700000002' });
    // The second number is written in three groups; it must be read as one number and not as three
    // invalid tokens.
    await type('0712345678, 0712345678 0722 000 000');
    await vi.waitFor(() => expect(hint()).toBe('2 numbers ready · 1 repeat ignored'));
    await pick('1GB 24hrs');
    await vi.waitFor(() => expect(dialog('Confirm Quick Dial')).not.toBeNull());
    const confirm = dialog('Confirm Quick Dial')!;
    // The USSD SIM setting wins over the offer's own slot: the SIM named is the one that dials.
    expect(confirm.querySelector('[data-confirm="sim"]')!.textContent).toBe('SIM 2');
    expect(confirm.querySelector('[data-confirm="customers"]')!.textContent).toBe('0712345678 and 1 more');
    expect(confirm.querySelector('[data-confirm="price"]')!.textContent).toBe('Ksh 100 for 2 numbers (Ksh 50 each)');
    expect(confirm.querySelector('[data-confirm="preview"]')!.textContent).toBe('*180*1*2*0712345678*1#');
    await answer('Confirm Quick Dial', 'Confirm');
    await summary('Done: 2 completed.');
    expect(qdSales().map((s) => [s.customer_phone, s.status])).toEqual([
      ['0712345678', 'completed'],
      ['0722000000', 'completed'],
    ]);
    // The reference is the time in milliseconds times 1000 plus a counter below 1000, so 13 digits
    // become 16, followed by the customer's number.
    expect(qdSales().every((s) => /^qd-\d{16}-07\d{8}$/.test(String(s.client_ref)))).toBe(true);
    expect(carrier.sessions.map((s) => [s.purchase?.number, s.slot])).toEqual([
      ['0712345678', 2],
      ['0722000000', 2],
    ]);
    expect(field().value).toBe('');
    // "USSD sent" is raised before the dial and "Sale done" after the outcome, so the two
    // alternate per number; the failure alert is on too but has no cause here.
    expect(phone.alerts.map((a) => a.title)).toEqual(['USSD sent', 'Sale done', 'USSD sent', 'Sale done']);
  });

  it('offline, queues each sale on the phone with its outcome and shows no failure', async () => {
    await open();
    await type('0712345678 0722000000');
    await pick('1GB 24hrs');
    // Cut off only now, because the offers had to load first. `_record` then gets no sale back, so
    // `_store` queues the whole sale on the phone, while the carrier still answers the dials.
    service.unreachable = true;
    await answer('Confirm Quick Dial', 'Confirm');
    await summary('Done: 2 completed.');
    const queued = await OfflineStore.instance.queuedSales();
    expect(queued.map((s) => [s.customer_phone, s.status, String(s.client_ref).startsWith('qd-')])).toEqual([
      ['0712345678', 'completed', true],
      ['0722000000', 'completed', true],
    ]);
  });

  it('retries a time-out only after the retry delay, and takes a busy line to the alternative code', async () => {
    await open({ offers: [{ ...ONE_GB, auto_retry: 1, alt_enabled: true, alt_ussd_code: '*180*1*2*{number}*1#' }] });
    // In seconds: the run multiplies it by 1000, which gives the 60,000 ms timer looked for below.
    await SettingsStore.instance.setUssdInt('retryDelay', 60);
    carrier.failNext('timeout');
    // Only the timeout functions are faked, and the fake clock keeps moving with real time. Short
    // waits in the app still end by themselves, while the minute-long one can be jumped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await runFor('0712345678');
    await vi.waitFor(() => expect(carrier.sessions.filter((s) => s.done)).toHaveLength(1));
    // The retry waits on a timer of the whole delay; until it fires, nothing dials.
    await expect.poll(() => timers.mock.calls.some(([, ms]) => ms === 60_000)).toBe(true);
    timers.mockRestore();
    expect(carrier.sessions).toHaveLength(1);
    // Fires the waiting retry at once; the session count just above shows that nothing had dialled
    // before it.
    vi.advanceTimersByTime(60_000);
    await summary('Done: 1 completed.');
    expect(carrier.sessions.map((s) => s.error === null)).toEqual([false, true]);
    // The count includes the first dial: one that failed plus one retry makes 2.
    expect(patches().at(-1)).toMatchObject({ status: 'completed', run_type: 'retry', execution_count: 2 });

    // Retries are counted per number, so this one still has its retry left; it goes unused because
    // of the kind of failure, not for want of tries.
    carrier.failNext('busy');
    await runFor('0722000000');
    await summary('Done: 1 completed.');
    // Busy is no retry trigger: the alternative code is dialled whole at once.
    expect(carrier.sessions.slice(2).map((s) => s.code)).toEqual(['*180#', '*180*1*2*0722000000*1#']);
    expect(patches().at(-1)).toMatchObject({ status: 'completed', run_type: 'alternative', execution_count: 2 });
  });

  it('stores a completing fallback with its bundle and the original offer, and sends both replies; a failed fallback sends no "duplicate"', async () => {
    const withFallback = { ...ONE_GB, fallback_enabled: true, fallback_offer_id: 2 };
    await open({ offers: [withFallback, SMALL], templates: true });
    // Only the first dial fails. With no retry or alternative on this offer, the run goes straight
    // to the fallback offer, which completes.
    carrier.failNext('failed');
    await runFor('0712345678');
    await summary('Done: 1 completed. Replies: 2 sent.');
    expect(patches().at(-1)).toMatchObject({ status: 'completed', bundle: '250MB 24hrs', original_offer: '1GB 24hrs', fallback_offer: '250MB 24hrs', run_type: 'fallback' });
    expect(qdSales()[0]).toMatchObject({ status: 'completed', bundle: '250MB 24hrs', original_offer: '1GB 24hrs' });
    // Both replies name the offer the agent chose, not the one delivered, because the run passes
    // `offer` to each of them.
    expect(phone.sent.map((m) => m.body)).toEqual(['completed 1GB 24hrs', 'duplicate 1GB 24hrs']);

    // Two failures use up the chosen offer and its fallback, so the number ends failed although
    // the last dial was a fallback.
    carrier.failNext('failed', 2);
    await runFor('0722000000');
    await summary('Done: 1 failed. Replies: 1 sent.');
    expect(phone.sent.map((m) => m.body).slice(2)).toEqual(['failed 1GB 24hrs']);
  });
  it('closing the screen mid-dial still keeps that number, pending, on the phone, and dials no more', async () => {
    await open();
    // The carrier at a person's pace: the screen closes while the first menu is walked.
    carrier = new UssdEmulator(phone, { speed: 'realistic' });
    await type('0712345678 0722000000');
    await pick('1GB 24hrs');
    service.unreachable = true;
    await answer('Confirm Quick Dial', 'Confirm');
    await vi.waitFor(() => expect(carrier.sessions).toHaveLength(1));
    // Unmounting does not abort the dial under way. When it ends, nobody can be asked for a
    // result, so the outcome is pending, and with no sale on the service it is queued on the
    // phone.
    await unmountSimApp();
    await vi.waitFor(async () => expect((await OfflineStore.instance.queuedSales()).map((s) => [s.customer_phone, s.status])).toEqual([['0712345678', 'pending']]), {
      timeout: 15_000,
    });
    // After storing the outcome, `number` returns "closed", which ends the loop before the second
    // number.
    expect(carrier.sessions).toHaveLength(1);
  });
});

describe('the payment check', () => {
  const verified = { ...ONE_GB, verifier_enabled: true, verifier_minutes: 10 };
  // The defaults fit the verified offer exactly, so each case below departs from a valid payment
  // in one respect only.
  const payment = (at: Date, fields: { amount?: number; number?: string; reference?: string } = {}) =>
    mpesaPaymentSms({ reference: fields.reference ?? 'SKL1234ABC', amount: fields.amount ?? 50, number: fields.number ?? '0712345678', name: 'JOHN KAMAU', at, balance: 900 });
  const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000);

  // The window is 10 minutes back and under 2 minutes ahead. An age of 11 minutes is 660,000 ms
  // against 600,000; 90 seconds ahead is 90,000 ms against 120,000, and 3 minutes ahead is
  // 180,000. The amount must equal the price, so 50.01 does not pay for 50.
  it.each([
    ['3 minutes old', minutes(-3), {}, 'Done: 1 completed.'],
    ['11 minutes old', minutes(-11), {}, 'Done: 1 skipped (no payment found).'],
    ['90 seconds ahead of the clock', minutes(1.5), {}, 'Done: 1 completed.'],
    ['3 minutes ahead of the clock', minutes(3), {}, 'Done: 1 skipped (no payment found).'],
    ['0.01 off the price', minutes(-3), { amount: 50.01 }, 'Done: 1 skipped (no payment found).'],
    ['from another number', minutes(-3), { number: '0733000111' }, 'Done: 1 skipped (no payment found).'],
  ])('a payment %s: %s', async (_case, at, fields, done) => {
    await open({ offers: [verified] });
    QuickDialScreen.clock = () => NOW;
    // The text and its delivery carry the same time, so the age does not depend on which of the
    // two is read.
    await phone.receive(MPESA_SENDER, payment(at, fields), { at });
    await runFor('0712345678');
    await summary(done);
    expect(carrier.sessions).toHaveLength(done.includes('completed') ? 1 : 0);
  });

  // The completed run ends its claim as sold, so the second run finds the reference among the
  // spent ones and has no other payment to fall back on.
  it('lets one payment buy one bundle: a later run for the same number finds it used', async () => {
    await open({ offers: [verified] });
    QuickDialScreen.clock = () => NOW;
    await phone.receive(MPESA_SENDER, payment(minutes(-3)), { at: minutes(-3) });
    await runFor('0712345678');
    await summary('Done: 1 completed.');
    await runFor('0712345678');
    await summary('Done: 1 skipped (no payment found).');
    expect(carrier.sessions).toHaveLength(1);
  });

  it('a payment whose dial failed still buys the bundle in the next run, and the one sold is spent', async () => {
    await open({ offers: [verified] });
    QuickDialScreen.clock = () => NOW;
    await phone.receive(MPESA_SENDER, payment(minutes(-3)), { at: minutes(-3) });
    // A failed outcome releases the claim, so the same reference can be claimed by the second run.
    // That run sells, and the third finds nothing.
    carrier.failNext('failed');
    await runFor('0712345678');
    await summary('Done: 1 failed.');
    await runFor('0712345678');
    await summary('Done: 1 completed.');
    await runFor('0712345678');
    await summary('Done: 1 skipped (no payment found).');
    // Two sessions were dialled, but only the one that completed holds a purchase.
    expect(carrier.sessions.filter((s) => s.purchase !== null)).toHaveLength(1);
    expect((await OfflineStore.instance.payment('SKL1234ABC'))?.claim).toMatchObject({ road: 'quick_dial', state: 'sold', outcome: 'completed' });
  });

  it('on a control node says that a connector never dials, and records nothing', async () => {
    await open({ offers: [verified], before: () => SettingsStore.instance.setMeshRole('control') });
    QuickDialScreen.clock = () => NOW;
    await phone.receive(MPESA_SENDER, payment(minutes(-3)), { at: minutes(-3) });
    await runFor('0712345678');
    await summary('A connector never dials USSD. The sale goes to an execution node.');
    expect(qdSales()).toEqual([]);
    expect(await OfflineStore.instance.unsentCount()).toBe(0);
    // The refusal comes after the confirmation but before the loop over the numbers, so the
    // matching payment was never claimed and has no record.
    expect(await OfflineStore.instance.payment('SKL1234ABC')).toBeNull();
    expect(carrier.sessions).toEqual([]);
  });

  // A skip is decided before the sale is recorded or dialled, so neither the service nor the
  // carrier hears of these numbers.
  it('an automatic run without payments skips every number and dials none', async () => {
    await open({ offers: [verified] });
    await runFor('0712345678 0722000000 0733000111');
    await summary('Done: 3 skipped (no payment found).');
    expect(carrier.sessions).toEqual([]);
    expect(qdSales()).toEqual([]);
  });

  it('asks when the agent dials, and the back key on the question stops the run without dialling', async () => {
    const opened: string[] = [];
    await open({ offers: [verified], ussd: false });
    QuickDialScreen.launcher = async (link) => (opened.push(link), true);
    await runFor('0712345678 0722000000', { byAgent: true });
    await vi.waitFor(() => expect(dialog('No payment found')).not.toBeNull());
    expect(dialog('No payment found')!.textContent).toContain('No M-PESA payment of Ksh 50 from 0712345678 was found in the last 10 minutes.');
    expect(buttonsOf('No payment found')).toEqual(['Stop', 'Skip this one', 'Dial anyway']);
    // Closing the question this way must count as Stop, not as consent to dial.
    await pressBackKey();
    await vi.waitFor(() => expect(dialog('No payment found')).toBeNull());
    // The run has ended with no number handled, so all are put back. The comma, where a space was
    // typed, shows that the run rewrote the field.
    await vi.waitFor(() => expect(field().value).toBe('0712345678, 0722000000'));
    expect(opened).toEqual([]);
    expect(qdSales()).toEqual([]);
  });
});

describe('a run through the phone dialer (USSD access off)', () => {
  // Two retries and an alternative code that differs from the main one, so the opened links show
  // which follow-up was taken.
  const threeTries = { ...ONE_GB, auto_retry: 2, alt_enabled: true, alt_ussd_code: '*544*{number}#' };

  it('opens the dialer with the code, asks how it went, offers the retries before the alternative, and "Not sure yet" sends no status', async () => {
    const opened: string[] = [];
    await open({ offers: [threeTries], ussd: false });
    QuickDialScreen.launcher = async (link) => (opened.push(link), true);
    await runFor('0712345678', { byAgent: true });
    await answer('Did it go through?', 'Failed');
    await vi.waitFor(() => expect(dialog('That one failed')).not.toBeNull());
    // The alternative is held back while retries remain: it is offered only when none are left, as
    // in the third round below.
    expect(buttonsOf('That one failed')).toEqual(['Stop', 'Retry (2 left)']);
    await answer('That one failed', 'Retry (2 left)');
    await answer('Did it go through?', 'Failed');
    await answer('That one failed', 'Retry (1 left)');
    await answer('Did it go through?', 'Failed');
    await vi.waitFor(() => expect(dialog('That one failed')).not.toBeNull());
    expect(buttonsOf('That one failed')).toEqual(['Stop', 'Try alternative USSD']);
    await answer('That one failed', 'Try alternative USSD');
    await vi.waitFor(() => expect(dialog('Did it go through?')).not.toBeNull());
    expect(dialog('Did it go through?')!.textContent).toContain('1GB 24hrs to 0712345678\n(1 of 1)');
    await answer('Did it go through?', 'Not sure yet');
    await summary('Done: 1 pending.');
    // Four dials: the first, two retries and the alternative. The # is sent as %23, since a bare
    // one would start a fragment in the link.
    expect(opened).toEqual(['tel:*180*1*2*0712345678*1%23', 'tel:*180*1*2*0712345678*1%23', 'tel:*180*1*2*0712345678*1%23', 'tel:*544*0712345678%23']);
    // The follow-ups belong to the one recorded sale. A pending outcome without run details has
    // nothing to report, so no PATCH follows.
    expect(qdSales()).toHaveLength(1);
    expect(patches()).toEqual([]);
    expect(carrier.sessions).toEqual([]);
  });

  it('a dialer that does not open fails the number, stops the run and keeps the later numbers', async () => {
    await open({ ussd: false });
    // Answering false stands for a dialer that did not open; the run then fails this number
    // without asking how it went.
    QuickDialScreen.launcher = async () => false;
    await runFor('0712345678 0722000000 0733000111', { byAgent: true });
    await summary("Couldn't open the dialer. Done: 1 failed.");
    // Only the failed number counts as handled, so the field keeps the two that were never tried.
    expect(field().value).toBe('0722000000, 0733000111');
    expect(qdSales().map((s) => [s.customer_phone, s.status])).toEqual([['0712345678', 'failed']]);
  });

});

describe('the history', () => {
  it('shows the newest sales with their total, and an empty list says where dials go', async () => {
    await open();
    await vi.waitFor(() => expect(screen()!.textContent).toContain('Your dials will show up here.'));
    await expect.element(page.getByText('0 sales')).toBeVisible();
    await runFor('0712345678');
    await summary('Done: 1 completed.');
    // Exact, because a plain text search would also accept a longer text such as "11 sales".
    await expect.element(page.getByText('1 sale', { exact: true })).toBeVisible();
  });
});
